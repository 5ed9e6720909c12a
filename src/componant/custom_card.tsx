/** The card of one game: its name in capitals, the countdown, and a green button that runs the card's action. */
import Box from '@mui/material/Box';
import { accentPurple, bodyText1, countdownBrown, faint, green, headline1 } from '../constant';
import { CustomButton } from './custom_button';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';

export function CustomCard(props: { countdown: string; name: string; buttonLabel: string; onPressed: () => void }) {
  const t = useTexts('games', games);
  return (
    <Box
      role="group"
      aria-label={props.name}
      sx={{
        backgroundColor: 'white',
        borderRadius: '8px',
        boxShadow: '0 0 10px rgba(0, 0, 0, 0.1)',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {/* With large text the countdown moves under the name instead of past the card's edge. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <span style={{ ...headline1(accentPurple), overflowWrap: 'anywhere' }}>{props.name.toUpperCase()}</span>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', marginLeft: 'auto' }}>
          <span style={bodyText1(faint(accentPurple, 0.3))}>{t('countdownLabel')}</span>
          <span style={headline1(countdownBrown)} data-testid="countdown">
            {props.countdown}
          </span>
        </Box>
      </Box>
      <CustomButton label={props.buttonLabel} onPressed={props.onPressed} color={green} compact />
    </Box>
  );
}
