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
import { textsOf, useTexts, type Texts } from '../i18n';
import { protection as protectionTexts } from '../i18n/en/protection';
import { dateTimeText } from '../i18n/dates';
import { serverText } from '../i18n/server';

/**
 * Shows one player's limits, reality check and breaks from a live `Protection`, and turns each
 * change into a command that `send` runs and reports on. Small helpers do the deciding:
 * `limitChanges` compares the typed text with the limits in force, and `breakName` and
 * `breakConfirmText` word a break. No result is written into local state; the screen redraws from
 * the next snapshot, and `LimitSection` then refills its entries. A break passes through a
 * confirmation dialog first, while limits and the reality check are sent straight away.
 */
type ProtectionTexts = Texts<typeof protectionTexts>;
/** The snackbars shown after a command's answer, in the language of that moment. */
const texts = textsOf('protection', protectionTexts);

/**
 * The English wording, whatever language is active; the app bar looks the same key up through `t`.
 */
export const TITLE = protectionTexts.title;
/**
 * `satisfies` makes the compiler demand an entry for each period and refuse a key the English
 * texts lack, while `as const` keeps the literal keys instead of widening them to strings.
 */
const PERIOD_KEYS = { daily: 'daily', weekly: 'weekly', monthly: 'monthly' } as const satisfies Record<
  LimitPeriod,
  keyof typeof protectionTexts
>;
const KIND_KEYS = { deposit: 'depositLimit', loss: 'lossLimit' } as const satisfies Record<
  LimitKind,
  keyof typeof protectionTexts
>;
const SAVE_KEYS = { deposit: 'saveDepositLimits', loss: 'saveLossLimits' } as const satisfies Record<
  LimitKind,
  keyof typeof protectionTexts
>;

/** "Off", "Every 15 minutes", … */
export function realityCheckName(t: ProtectionTexts, minutes: RealityCheckMinutes): string {
  // 0 is the value for "off" and has to be caught before the plural text, which would word it as
  // an interval of 0 minutes.
  return minutes === 0 ? t('realityOff') : t.plural('realityEvery', minutes);
}

/** "24 hours", "7 days", "6 months", "Permanent". */
export function breakName(t: ProtectionTexts, choice: BreakChoice): string {
  // There is no default case: under strict null checks the compiler then reports a choice that is
  // added to `BreakChoice` and forgotten here.
  switch (choice) {
    case '24h':
      return t.plural('hours', 24);
    case '7d':
      return t.plural('days', 7);
    case '30d':
      return t.plural('days', 30);
    case '6m':
      return t.plural('months', 6);
    case 'permanent':
      return t('permanent');
  }
}

export const BAD_LIMIT = protectionTexts.badLimit;
export const SAVED = protectionTexts.saved;
export const NOT_SAVED = protectionTexts.notSaved;

/** What the player typed for each period: "" for none. */
type Typed = Record<LimitPeriod, string>;

/**
 * Fills the entries from the limits in force at `nowMs`, not from a change still waiting. No limit
 * becomes "" and 500 becomes "500", which `limitChanges` reads back as the same values, so an
 * untouched section yields no change.
 */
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
  // Gains a key only for a period that differs. An empty object therefore means nothing to send,
  // and null means an unreadable entry; a caller must tell the two apart.
  const out: Partial<Record<LimitPeriod, number | null>> = {};
  for (const period of LIMIT_PERIODS) {
    const text = typed[period].trim();
    // Takes 1 to 999999999 without a leading zero, sign or point. One bad entry such as "0" or
    // "050" voids the whole result, so the other periods are not saved without it.
    if (text !== '' && !/^[1-9]\d{0,8}$/.test(text)) return null;
    // An empty entry asks for the limit to be removed, which is different from leaving the period
    // out of the result.
    const asked = text === '' ? null : Number(text);
    // With a daily limit of 500 in force, "500" adds nothing, "300" adds `daily: 300` and "" adds
    // `daily: null`.
    if (asked !== limitAt(p[kind][period], nowMs)) out[period] = asked;
  }
  return out;
}

/**
 * Turns a failed command into a snackbar and `false`, so callers need no error handling of their
 * own. It uses `texts` and not a hook's `t`, because it runs outside a component and the language
 * may change while it waits.
 */
async function send(command: SetProtectionCommand): Promise<boolean> {
  try {
    // The await keeps a rejection inside this try and holds the success message back until the
    // command has been answered.
    await commands.run('setProtection', command);
    showSnackbar(texts('saved'));
    return true;
  } catch (e) {
    console.log('protection not saved:', e);
    showSnackbar(texts('notSaved'));
    return false;
  }
}

/**
 * `typed` is a draft kept apart from `protection`: typing changes no limit until `save` sends the
 * differences.
 */
function LimitSection(props: { kind: LimitKind; protection: Protection }) {
  const t = useTexts('protection', protectionTexts);
  const { kind, protection } = props;
  const [typed, setTyped] = useState<Typed>(() => typedOf(protection, kind, Date.now()));
  const [busy, setBusy] = useState(false);
  // Serves as the effect's dependency. Comparing the text and not the object keeps a half-typed
  // draft when a snapshot changes only the other kind or the reality check.
  const stored = JSON.stringify(protection[kind]);
  // A new snapshot (the command's result) shows what is now in force.
  useEffect(() => setTyped(typedOf(protection, kind, Date.now())), [stored]); // eslint-disable-line react-hooks/exhaustive-deps

  async function save() {
    // The clock is read again at the click, because a waiting limit may have come into force since
    // the entries were filled.
    const changes = limitChanges(protection, kind, typed, Date.now());
    if (changes === null) return showSnackbar(t('badLimit'));
    // Nothing differs, so no command is run, yet the player still gets an answer to the click.
    if (Object.keys(changes).length === 0) return showSnackbar(t('saved'));
    // Blocks a second click until the answer is in. `send` also returns after a failed command, so
    // the button comes back.
    setBusy(true);
    // Only the differing periods travel, for example `{ limits: { deposit: { daily: 300, weekly:
    // null } } }`.
    await send({ limits: { [kind]: changes } });
    setBusy(false);
  }

  return (
    <section aria-label={t(KIND_KEYS[kind])} style={{ marginBottom: 24 }}>
      <h2 style={{ ...headline1Normal('black'), margin: '0 0 8px' }}>{t(KIND_KEYS[kind])}</h2>
      {LIMIT_PERIODS.map((period) => {
        const next = protection[kind][period].next;
        // A scheduled change gets its note only while its start lies ahead. The clock is read on
        // render, so the note goes at the next render after `fromMs`, not by itself at that
        // moment.
        const waiting = next && next.fromMs > Date.now() ? next : undefined;
        // The entry drops everything but digits as it is typed, so "1,500" becomes "1500"; a
        // leading zero still gets in and is refused on saving.
        return (
          <div key={period} style={{ marginBottom: 10 }}>
            <TextField
              label={t(PERIOD_KEYS[period])}
              value={typed[period]}
              onChange={(e) => setTyped({ ...typed, [period]: e.target.value.replace(/\D/g, '') })}
              placeholder={t('noLimit')}
              size="small"
              fullWidth
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  'aria-label': t('limitEntry', { kind: t(KIND_KEYS[kind]), period: t(PERIOD_KEYS[period]) }),
                },
                input: { startAdornment: <span style={{ marginRight: 4 }}>₹</span> },
              }}
            />
            {waiting ? (
              <p style={{ ...bodyText2(textLightColor), margin: '4px 0 0' }}>
                {waiting.amount === null ? t('nextNoLimit') : t('nextLimit', { amount: waiting.amount })}{' '}
                <span>{t('takesEffect', { when: dateTimeText(waiting.fromMs, t.language) })}</span>
              </p>
            ) : null}
          </div>
        );
      })}
      <Button variant="contained" disabled={busy} onClick={() => void save()} sx={{ backgroundColor: accentPurple }}>
        {t(SAVE_KEYS[kind])}
      </Button>
    </section>
  );
}

function BreakButtons(props: { choices: BreakChoice[]; onPick: (c: BreakChoice) => void; disabled: boolean }) {
  const t = useTexts('protection', protectionTexts);
  return (
    <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 16 }}>
      {props.choices.map((c) => (
        <Button key={c} variant="outlined" disabled={props.disabled} onClick={() => props.onPick(c)}>
          {breakName(t, c)}
        </Button>
      ))}
    </div>
  );
}

/** The confirmation's text: when the break ends, or that an exclusion is for good. */
export function breakConfirmText(choice: BreakChoice, nowMs: number, t: ProtectionTexts = texts): string {
  // A permanent exclusion has no end to name, so it leaves before `breakEnd` is asked. The date
  // shown is worked out from `nowMs` for the text alone; the command carries just the choice.
  if (choice === 'permanent') return t('confirmPermanent');
  return t('confirmUntil', { until: dateTimeText(breakEnd(choice, nowMs), t.language) });
}

/**
 * `asking` holds the break awaiting confirmation and doubles as the dialog's open flag, null
 * meaning closed. `busy` covers the break command only; each limit section has its own.
 */
export function ResponsiblePlayScrn() {
  const t = useTexts('protection', protectionTexts);
  const protection = useProtection();
  const [asking, setAsking] = useState<BreakChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const block = protection ? blockAt(protection, Date.now()) : null;

  async function confirmBreak() {
    if (!asking) return;
    setBusy(true);
    // The result is not used: the dialog closes after a failure too, and the snackbar tells the
    // player which it was.
    await send({ takeBreak: asking });
    setBusy(false);
    // Cleared only after the answer, so the dialog stays up with its buttons disabled meanwhile,
    // and `onClose` ignores Escape and clicks outside it.
    setAsking(null);
  }

  // The radio group is bound to the stored value, so a choice that could not be saved leaves the
  // old one marked. Both rows of break buttons are disabled once `excluded` is true, while the
  // limits and the reality check stay usable.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: 'white' }}>
      <CustomAppBar title={t('title')} />
      {protection === null ? null : (
        <main style={{ padding: '12px 16px 32px' }}>
          {block ? (
            <p role="status" data-testid="protection-status" style={{ ...bodyText1(red), margin: '0 0 16px' }}>
              {serverText(blockMessage(block, 'local'))}
            </p>
          ) : null}
          <LimitSection kind="deposit" protection={protection} />
          <LimitSection kind="loss" protection={protection} />

          <section aria-label={t('realityCheck')} style={{ marginBottom: 24 }}>
            <h2 style={{ ...headline1Normal('black'), margin: '0 0 4px' }}>{t('realityCheck')}</h2>
            <RadioGroup
              value={String(protection.realityCheckMinutes)}
              onChange={(e) => void send({ realityCheckMinutes: Number(e.target.value) as RealityCheckMinutes })}
            >
              {REALITY_CHECK_MINUTES.map((m) => (
                <FormControlLabel key={m} value={String(m)} control={<Radio />} label={realityCheckName(t, m)} />
              ))}
            </RadioGroup>
          </section>

          <section aria-label={t('takeBreak')}>
            <h2 style={{ ...headline1Normal('black'), margin: '0 0 8px' }}>{t('takeBreak')}</h2>
            <BreakButtons choices={['24h', '7d', '30d']} onPick={setAsking} disabled={protection.excluded} />
            <h2 style={{ ...headline1Normal('black'), margin: '0 0 8px' }}>{t('selfExclusion')}</h2>
            <BreakButtons choices={['6m', 'permanent']} onPick={setAsking} disabled={protection.excluded} />
          </section>
        </main>
      )}
      <Dialog open={asking !== null} onClose={() => (busy ? undefined : setAsking(null))}>
        <DialogTitle>
          {asking
            ? t(asking === 'permanent' || asking === '6m' ? 'selfExclusionTitle' : 'takeBreakTitle', {
                length: breakName(t, asking),
              })
            : t('takeBreak')}
        </DialogTitle>
        <DialogContent>
          <p style={{ ...bodyText2('black'), margin: 0 }}>{asking ? breakConfirmText(asking, Date.now(), t) : ''}</p>
        </DialogContent>
        <DialogActions>
          <Button disabled={busy} onClick={() => setAsking(null)}>
            {t('cancel')}
          </Button>
          <Button disabled={busy} onClick={() => void confirmBreak()} sx={{ color: red }}>
            {t('confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}
