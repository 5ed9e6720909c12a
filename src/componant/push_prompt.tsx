/**
 * The one-time invitation to turn on notifications, at the top of the shell's page. Browsers
 * (Firefox and Safari among them) only ask for the permission from a tap, so the shell never
 * asks by itself: this card does, from its "Turn on" button. Nothing waits for it; the
 * player may ignore it, or dismiss it for good with "Not now". Once the permission is
 * granted the device's push token is stored as on every opening of the shell.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import {
  accentPurple,
  font1BodyText1Bold,
  font1BodyText2,
  shadowColor,
  textLightColor,
  withOpacity,
} from '../constant';
import { useTexts } from '../i18n';
import { shell } from '../i18n/en/shell';
import { notificationPermission, requestNotificationPermission } from '../platform/notifications';

/** Device storage key: set once the player has answered the prompt either way. */
export const PUSH_PROMPT_KEY = 'zv.pushPrompt';

function answered(): boolean {
  try {
    return window.localStorage.getItem(PUSH_PROMPT_KEY) !== null;
  } catch {
    return false;
  }
}

function remember(answer: 'asked' | 'dismissed'): void {
  try {
    window.localStorage.setItem(PUSH_PROMPT_KEY, answer);
  } catch {
    // Without storage the prompt may come back on the next start; nothing else depends on it.
  }
}

export function PushPrompt(props: { onGranted: () => void }) {
  const [shown, setShown] = useState(() => notificationPermission() === 'default' && !answered());
  const t = useTexts('shell', shell);
  if (!shown) return null;

  const turnOn = () => {
    remember('asked');
    setShown(false);
    // Called within the tap itself, before any await.
    void requestNotificationPermission().then((answer) => {
      if (answer === 'granted') props.onGranted();
    });
  };
  const notNow = () => {
    remember('dismissed');
    setShown(false);
  };

  return (
    <section
      aria-label={t('pushTitle')}
      style={{
        maxWidth: 480,
        margin: '12px auto',
        boxSizing: 'border-box',
        width: 'calc(100% - 24px)',
        flex: 'none',
        background: 'white',
        borderRadius: 14,
        boxShadow: `0 2px 12px ${shadowColor(0.18)}`,
        padding: '12px 12px 8px 14px',
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
      }}
    >
      <span
        aria-hidden
        style={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: 18,
          background: withOpacity(accentPurple, 0.12),
          color: accentPurple,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <NotificationsActiveOutlined fontSize="small" />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...font1BodyText1Bold, color: 'black' }}>{t('pushTitle')}</div>
        <div style={{ ...font1BodyText2(textLightColor), marginTop: 2 }}>{t('pushBody')}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 4 }}>
          <Button onClick={notNow} sx={{ textTransform: 'none', color: textLightColor, ...font1BodyText2() }}>
            {t('pushNotNow')}
          </Button>
          <Button
            onClick={turnOn}
            variant="contained"
            disableElevation
            sx={{
              textTransform: 'none',
              backgroundColor: accentPurple,
              borderRadius: '8px',
              ...font1BodyText2('white'),
            }}
          >
            {t('pushTurnOn')}
          </Button>
        </div>
      </div>
    </section>
  );
}
