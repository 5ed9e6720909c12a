/**
 * The reality check of a game screen: while the screen is open, after each interval the
 * player chose (60 minutes unless changed; none when "Off") a dialog tells how long this
 * session has lasted and what it has won or lost, from the player's stake and win records
 * since the screen opened. "Keep playing" closes it; "Stop" returns to the shell.
 */
import { memo, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useNavigator } from '../navigator';
import { bodyText1 } from '../constant';
import { isStake, isWin, MINUTE_MS, signedRupees, type MoneyRecord } from '../core/protection';
import { useTexts, type Texts } from '../i18n';
import { protection as protectionTexts } from '../i18n/en/protection';
import { useMoneyRecords, useProtection } from '../screens/protection_hooks';

/** Wins minus stakes among the records made at or after `sinceMs`. */
export function sessionNet(records: readonly MoneyRecord[], sinceMs: number): number {
  let net = 0;
  for (const r of records) {
    if (r.atMs < sinceMs) continue;
    if (isWin(r)) net += r.rupees;
    else if (isStake(r)) net -= r.rupees;
  }
  return net;
}

/** "You have been playing for 1 h 0 min. Net result this session: -₹250", in the player's language. */
export function sessionText(t: Texts<typeof protectionTexts>, playedMs: number, net: number): string {
  const minutes = Math.floor(Math.max(0, playedMs) / MINUTE_MS);
  const played = t('played', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
  return t('realityCheckText', { played, net: signedRupees(net) });
}

/** Takes no props: the screen's own redraws (a tap, a tick) pass it by. */
export const RealityCheck = memo(function RealityCheck() {
  const t = useTexts('protection', protectionTexts);
  const nav = useNavigator();
  const protection = useProtection();
  const [startMs] = useState(() => Date.now());
  const [shownAtMs, setShownAtMs] = useState<number | null>(null);
  const minutes = protection?.realityCheckMinutes ?? 0;
  // Only this session's records count, and none are read while no reality check is set.
  const records = useMoneyRecords(minutes > 0 ? startMs : null);

  useEffect(() => {
    if (minutes === 0) return;
    const periodMs = minutes * MINUTE_MS;
    // Counted from the screen's opening, so changing the interval keeps the session's rhythm.
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const played = Date.now() - startMs;
      const wait = periodMs - (played % periodMs);
      timer = setTimeout(() => {
        setShownAtMs(Date.now());
        schedule();
      }, wait);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [minutes, startMs]);

  if (shownAtMs === null) return null;
  const text = sessionText(t, shownAtMs - startMs, sessionNet(records ?? [], startMs));
  return (
    <Dialog open aria-label={t('realityCheck')} onClose={() => setShownAtMs(null)}>
      <DialogContent>
        <p style={{ ...bodyText1(), margin: 0 }}>{text}</p>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setShownAtMs(null)}>{t('keepPlaying')}</Button>
        <Button
          onClick={() => {
            setShownAtMs(null);
            if (nav.canPop()) nav.pop();
            else nav.replace('/custom_navigation');
          }}
        >
          {t('stop')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
