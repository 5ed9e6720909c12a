/** A square with a thin black border holding an icon at size 22 in the accent purple. */
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactElement } from 'react';
import { accentPurple } from '../constant';

export function RoundedIconButton(props: { icon: ReactElement; onTap: () => void; label: string }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={{
        width: 36,
        height: 36,
        border: '1px solid black',
        color: accentPurple,
        '& svg': { fontSize: 22 },
        flexShrink: 0,
      }}
    >
      {props.icon}
    </ButtonBase>
  );
}
