/**
 * ResponsiblePlayScrn: the player's own deposit and loss limits, reality check, breaks and
 * self-exclusion. It shows `protection/<uid>` live and changes it only through the
 * `setProtection` command, which decides what applies when (lowering at once, raising or
 * removing a day later; a break never shortened).
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { CustomAppBar } from '../componant/custom_app_bar';
import { accentPurple, bodyText1, bodyText2, headline1Normal, red, textLightColor } from '../constant';
import { commands } from '../store';
import { showSnackbar } from '../platform/toast';
import {
  blockAt,
  blockMessage,
  breakEnd,
  formatDateTime,
  LIMIT_PERIODS,
  limitAt,
  REALITY_CHECK_MINUTES,
  type BreakChoice,
  type LimitKind,
  type LimitPeriod,
  type Protection,
  type RealityCheckMinutes,
  type SetProtectionCommand,
} from '../core/protection';
import { useProtection } from './protection_hooks';

export const TITLE = 'Responsible Play';
const PERIOD_NAMES: Record<LimitPeriod, string> = { daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly' };
const KIND_NAMES: Record<LimitKind, string> = { deposit: 'Deposit limit', loss: 'Loss limit' };
export const REALITY_CHECK_NAMES: Record<RealityCheckMinutes, string> = {
  0: 'Off',
  15: 'Every 15 minutes',
  30: 'Every 30 minutes',
  60: 'Every 60 minutes',
};
const BREAK_NAMES: Record<BreakChoice, string> = {
  '24h': '24 hours',
  '7d': '7 days',
  '30d': '30 days',
  '6m': '6 months',
  permanent: 'Permanent',
};
export const BAD_LIMIT = 'Enter whole rupees, or leave it empty for no limit';
export const SAVED = 'Saved';
export const NOT_SAVED = 'Could not save now. Please try again';

/** What the player typed for each period: "" for none. */
type Typed = Record<LimitPeriod, string>;

const typedOf = (p: Protection, kind: LimitKind, nowMs: number): Typed =>
  Object.fromEntries(
    LIMIT_PERIODS.map((period) => {
      const amount = limitAt(p[kind][period], nowMs);
      return [period, amount === null ? '' : String(amount)];
    }),
  ) as Typed;

/** The periods whose typed amount differs from the one in force; null when an entry is not whole rupees. */
export function limitChanges(
  p: Protection,
  kind: LimitKind,
  typed: Typed,
  nowMs: number,
): Partial<Record<LimitPeriod, number | null>> | null {
  const out: Partial<Record<LimitPeriod, number | null>> = {};
  for (const period of LIMIT_PERIODS) {
    const text = typed[period].trim();
    if (text !== '' && !/^[1-9]\d{0,8}$/.test(text)) return null;
    const asked = text === '' ? null : Number(text);
    if (asked !== limitAt(p[kind][period], nowMs)) out[period] = asked;
  }
  return out;
}

async function send(command: SetProtectionCommand): Promise<boolean> {
  try {
    await commands.run('setProtection', command);
    showSnackbar(SAVED);
    return true;
  } catch (e) {
    console.log('protection not saved:', e);
    showSnackbar(NOT_SAVED);
    return false;
  }
}

function LimitSection(props: { kind: LimitKind; protection: Protection }) {
  const { kind, protection } = props;
  const [typed, setTyped] = useState<Typed>(() => typedOf(protection, kind, Date.now()));
  const [busy, setBusy] = useState(false);
  const stored = JSON.stringify(protection[kind]);
  // A new snapshot (the command's result) shows what is now in force.
  useEffect(() => setTyped(typedOf(protection, kind, Date.now())), [stored]); // eslint-disable-line react-hooks/exhaustive-deps

  async function save() {
    const changes = limitChanges(protection, kind, typed, Date.now());
    if (changes === null) return showSnackbar(BAD_LIMIT);
    if (Object.keys(changes).length === 0) return showSnackbar(SAVED);
    setBusy(true);
    await send({ limits: { [kind]: changes } });
    setBusy(false);
  }

  return (
    <section aria-label={KIND_NAMES[kind]} style={{ marginBottom: 24 }}>
      <h2 style={{ ...headline1Normal('black'), margin: '0 0 8px' }}>{KIND_NAMES[kind]}</h2>
      {LIMIT_PERIODS.map((period) => {
        const next = protection[kind][period].next;
        const waiting = next && next.fromMs > Date.now() ? next : undefined;
        return (
          <div key={period} style={{ marginBottom: 10 }}>
            <TextField
              label={PERIOD_NAMES[period]}
              value={typed[period]}
              onChange={(e) => setTyped({ ...typed, [period]: e.target.value.replace(/\D/g, '') })}
              placeholder="No limit"
              size="small"
              fullWidth
              slotProps={{
                htmlInput: { inputMode: 'numeric', 'aria-label': `${KIND_NAMES[kind]} ${PERIOD_NAMES[period]}` },
                input: { startAdornment: <span style={{ marginRight: 4 }}>₹</span> },
              }}
            />
            {waiting ? (
              <p style={{ ...bodyText2(textLightColor), margin: '4px 0 0' }}>
                {waiting.amount === null ? 'No limit' : `₹${waiting.amount}`}.{' '}
                <span>{`Takes effect on ${formatDateTime(waiting.fromMs, 'local')}`}</span>
              </p>
            ) : null}
          </div>
        );
      })}
      <Button variant="contained" disabled={busy} onClick={() => void save()} sx={{ backgroundColor: accentPurple }}>
        {`Save ${KIND_NAMES[kind].toLowerCase()}s`}
      </Button>
    </section>
  );
}

function BreakButtons(props: { choices: BreakChoice[]; onPick: (c: BreakChoice) => void; disabled: boolean }) {
  return (
    <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 16 }}>
      {props.choices.map((c) => (
        <Button key={c} variant="outlined" disabled={props.disabled} onClick={() => props.onPick(c)}>
          {BREAK_NAMES[c]}
        </Button>
      ))}
    </div>
  );
}

/** The confirmation's text: when the break ends, or that an exclusion is for good. */
export function breakConfirmText(choice: BreakChoice, nowMs: number): string {
  if (choice === 'permanent')
    return 'You will not be able to play or deposit again. This cannot be undone, by you or by us.';
  return `You will not be able to play or deposit until ${formatDateTime(breakEnd(choice, nowMs), 'local')}. This cannot be ended early, by you or by us.`;
}

export function ResponsiblePlayScrn() {
  const protection = useProtection();
  const [asking, setAsking] = useState<BreakChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const block = protection ? blockAt(protection, Date.now()) : null;

  async function confirmBreak() {
    if (!asking) return;
    setBusy(true);
    await send({ takeBreak: asking });
    setBusy(false);
    setAsking(null);
  }

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: 'white' }}>
      <CustomAppBar title={TITLE} />
      {protection === null ? null : (
        <main style={{ padding: '12px 16px 32px' }}>
          {block ? (
            <p role="status" data-testid="protection-status" style={{ ...bodyText1(red), margin: '0 0 16px' }}>
              {blockMessage(block, 'local')}
            </p>
          ) : null}
          <LimitSection kind="deposit" protection={protection} />
          <LimitSection kind="loss" protection={protection} />

          <section aria-label="Reality check" style={{ marginBottom: 24 }}>
            <h2 style={{ ...headline1Normal('black'), margin: '0 0 4px' }}>Reality check</h2>
            <RadioGroup
              value={String(protection.realityCheckMinutes)}
              onChange={(e) => void send({ realityCheckMinutes: Number(e.target.value) as RealityCheckMinutes })}
            >
              {REALITY_CHECK_MINUTES.map((m) => (
                <FormControlLabel key={m} value={String(m)} control={<Radio />} label={REALITY_CHECK_NAMES[m]} />
              ))}
            </RadioGroup>
          </section>

          <section aria-label="Take a break">
            <h2 style={{ ...headline1Normal('black'), margin: '0 0 8px' }}>Take a break</h2>
            <BreakButtons choices={['24h', '7d', '30d']} onPick={setAsking} disabled={protection.excluded} />
            <h2 style={{ ...headline1Normal('black'), margin: '0 0 8px' }}>Self-exclusion</h2>
            <BreakButtons choices={['6m', 'permanent']} onPick={setAsking} disabled={protection.excluded} />
          </section>
        </main>
      )}
      <Dialog open={asking !== null} onClose={() => (busy ? undefined : setAsking(null))}>
        <DialogTitle>
          {asking === 'permanent' || asking === '6m' ? 'Self-exclusion' : 'Take a break'}
          {asking ? `: ${BREAK_NAMES[asking]}` : ''}
        </DialogTitle>
        <DialogContent>
          <p style={{ ...bodyText2('black'), margin: 0 }}>{asking ? breakConfirmText(asking, Date.now()) : ''}</p>
        </DialogContent>
        <DialogActions>
          <Button disabled={busy} onClick={() => setAsking(null)}>
            Cancel
          </Button>
          <Button disabled={busy} onClick={() => void confirmBreak()} sx={{ color: red }}>
            Confirm
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}
