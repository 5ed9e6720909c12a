/** The raised button of the app: radius 8, filled with its colour, white label; compact or full width. */
import Button from '@mui/material/Button';
import { font1BodyText2, font1Headline2, scHeight } from '../constant';

export function CustomButton(props: { label: string; onPressed: () => void; color: string; compact?: boolean }) {
  const compact = props.compact ?? false;
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={props.onPressed}
      sx={{
        backgroundColor: props.color,
        '&:hover': { backgroundColor: props.color, filter: 'brightness(0.95)' },
        borderRadius: '8px',
        textTransform: 'none',
        // At least this high; larger text makes it taller rather than cutting the label off.
        minHeight: (compact ? 0.05 : 0.06) * scHeight(),
        width: compact ? 'auto' : '100%',
        alignSelf: compact ? 'flex-start' : 'stretch',
        minWidth: 0,
        px: compact ? 2 : 3,
        ...(compact ? font1BodyText2('white') : font1Headline2('white')),
      }}
    >
      {props.label}
    </Button>
  );
}
