/** The app's theme: the toolkit's default with a white, flat app bar, black icons and a centred title. */
import { createTheme } from '@mui/material/styles';
import { accentPurple, font1Headline1, INTER } from './constant';
import { prefersReducedMotion } from './look';

/** With less motion asked for, the toolkit's transitions (drawer, dialogs, menus, fades) take no time. */
const instant = prefersReducedMotion()
  ? {
      transitions: {
        create: () => 'none',
        duration: {
          shortest: 0,
          shorter: 0,
          short: 0,
          standard: 0,
          complex: 0,
          enteringScreen: 0,
          leavingScreen: 0,
        },
      },
    }
  : {};

export const appTheme = createTheme({
  ...instant,
  palette: { primary: { main: accentPurple }, secondary: { main: '#9C27B0' } },
  typography: { fontFamily: INTER },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
      styleOverrides: { root: { backgroundColor: '#FFFFFF', color: '#000000' } },
    },
    MuiToolbar: {
      styleOverrides: { root: { ...font1Headline1('black'), justifyContent: 'center' } },
    },
    MuiIconButton: { styleOverrides: { root: { color: '#000000' } } },
    // Whatever the keyboard reaches shows a ring; a touch or a click shows none.
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${accentPurple}`, outlineOffset: 2 } } },
    },
  },
});

/** App bar title text: black at size 18, centred. */
export const appBarTitleStyle = { color: '#000000', fontSize: 18, textAlign: 'center' as const };
