/** Shown in place of the app when the backend cannot be reached at start-up. */
import { useState } from 'react';
import { useTexts } from '../i18n';
import { shell } from '../i18n/en/shell';

/**
 * Shows the failure text and one retry button. `onRetry` returns nothing, so this screen never
 * learns how the attempt ended; the caller decides what is shown next.
 */
export function StartupError(props: { onRetry: () => void }) {
  // Goes from false to true on the first tap and is not set back here, so the button becomes
  // usable again only when the screen is mounted anew.
  const [busy, setBusy] = useState(false);
  const t = useTexts('shell', shell);
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        fontFamily: 'Inter, system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0, color: '#724A8B' }}>{t('startupTitle')}</h1>
      <p style={{ margin: 0, color: 'rgba(0,0,0,0.6)', maxWidth: 320 }}>{t('startupBody')}</p>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          // Disables the button and changes its label to the connecting text, so one mounted
          // screen starts one retry.
          setBusy(true);
          props.onRetry();
        }}
        style={{
          background: '#724A8B',
          color: 'white',
          border: 0,
          borderRadius: 8,
          padding: '12px 32px',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        {busy ? t('startupConnecting') : t('startupRetry')}
      </button>
    </main>
  );
}
