/** Entry of the operator console page (operator.html), a desktop page apart from the player app. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import { OperatorConsole } from './OperatorConsole';

const theme = createTheme({
  palette: { primary: { main: '#724a8b' }, secondary: { main: '#f2b705' }, background: { default: '#f6f4f8' } },
  typography: { fontFamily: 'Inter, system-ui, sans-serif' },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OperatorConsole />
    </ThemeProvider>
  </StrictMode>,
);
