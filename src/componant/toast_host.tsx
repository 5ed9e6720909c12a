/** Shows the three kinds of player message: snackbar (4 s), red centred toast, plain toast. */
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { onPlayerMessage, SNACKBAR_MS, TOAST_SHORT_MS, type PlayerMessage } from '../platform/toast';
import { red } from '../constant';
import { Announcer } from './announcer';

export function ToastHost() {
  const [snack, setSnack] = useState<PlayerMessage | null>(null);
  const [toast, setToast] = useState<PlayerMessage | null>(null);

  useEffect(
    () =>
      onPlayerMessage((m) => {
        if (m.kind === 'snackbar') setSnack(m);
        else setToast(m);
      }),
    [],
  );

  // The bars are drawn inside one polite live region that is always there, so each message
  // is read once as it appears; the bars themselves carry no live role of their own.
  return (
    <>
      <div role="status" aria-live="polite">
        <Snackbar
          key={snack ? `s${snack.id}` : 's'}
          open={snack !== null}
          autoHideDuration={SNACKBAR_MS}
          onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ left: 0, right: 0, bottom: 0, '@media (min-width:600px)': { left: 0, right: 0, bottom: 0 } }}
        >
          <SnackbarContent
            role="none"
            message={<span>{snack?.text}</span>}
            sx={{ width: '100%', borderRadius: 0, backgroundColor: '#323232' }}
          />
        </Snackbar>
        <Snackbar
          key={toast ? `t${toast.id}` : 't'}
          open={toast !== null}
          autoHideDuration={TOAST_SHORT_MS}
          onClose={() => setToast(null)}
          anchorOrigin={{ vertical: toast?.kind === 'redToast' ? 'top' : 'bottom', horizontal: 'center' }}
          sx={
            toast?.kind === 'redToast'
              ? {
                  top: '50% !important',
                  transform: 'translateY(-50%)',
                  // On wider screens the bar is centred by a horizontal shift that must be kept.
                  '@media (min-width:600px)': { transform: 'translate(-50%, -50%)' },
                }
              : { bottom: 64 }
          }
        >
          <div
            data-toast={toast?.kind}
            style={{
              background: toast?.kind === 'redToast' ? red : 'rgba(0, 0, 0, 0.87)',
              color: 'white',
              fontSize: toast?.kind === 'redToast' ? 16 : 14,
              padding: '8px 16px',
              borderRadius: 20,
              maxWidth: '80vw',
              textAlign: 'center',
            }}
          >
            {toast?.text}
          </div>
        </Snackbar>
      </div>
      <Announcer />
    </>
  );
}
