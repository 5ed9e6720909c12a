/**
 * The sheet a tapped result opens: the round's id, its commitment, result and salt, and the
 * check worked out on this device, so a player can see that the result was fixed before the
 * round's first stake. Rounds settled before commitments were kept say so.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  accentPurple,
  font1BodyText1,
  font1BodyText2,
  font1Headline1,
  green,
  MONO,
  red,
  textLightColor,
} from '../constant';
import type { GameId, HistoryEntry } from '../core/schema';
import { checkRound, commitmentText, type RoundCheck } from '../core/commitment';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';

/** The verdict's text of each check, as the catalogue names it. */
export const CHECK_KEY = {
  verified: 'verified',
  mismatch: 'mismatch',
  'not-committed': 'notCommitted',
} as const satisfies Record<RoundCheck, keyof typeof games>;

export const CHECK_TEXT: Record<RoundCheck, string> = {
  verified: games.verified,
  mismatch: games.mismatch,
  'not-committed': games.notCommitted,
};

function Row(props: { label: string; value: string | undefined; testId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={font1BodyText2(textLightColor)}>{props.label}</span>
      <span
        data-testid={props.testId}
        style={{ fontFamily: MONO, fontSize: 14, color: 'black', wordBreak: 'break-all', lineHeight: 1.4 }}
      >
        {props.value ?? '—'}
      </span>
    </div>
  );
}

function Verdict(props: { check: RoundCheck | null }) {
  const { check } = props;
  const t = useTexts('games', games);
  if (check === null) return <span style={font1BodyText1(textLightColor)}>{t('checking')}</span>;
  const look =
    check === 'verified'
      ? { color: green, icon: <CheckCircleIcon aria-hidden sx={{ color: green }} /> }
      : check === 'mismatch'
        ? { color: red, icon: <CancelIcon aria-hidden sx={{ color: red }} /> }
        : { color: textLightColor, icon: <InfoOutlinedIcon aria-hidden sx={{ color: textLightColor }} /> };
  return (
    <div role="status" data-check={check} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {look.icon}
      <span style={{ ...font1BodyText1(look.color), fontWeight: 600 }}>{t(CHECK_KEY[check])}</span>
    </div>
  );
}

/** The check of one round, worked out on the device each time the sheet opens. */
function useRoundCheck(gameId: GameId, entry: HistoryEntry | null): RoundCheck | null {
  const [check, setCheck] = useState<{ of: HistoryEntry; check: RoundCheck } | null>(null);
  useEffect(() => {
    if (!entry) return;
    let alive = true;
    void checkRound(gameId, {
      ...(entry.round !== undefined ? { round: entry.round } : {}),
      ...(entry.type !== undefined ? { result: entry.type } : {}),
      ...(entry.commit !== undefined ? { commit: entry.commit } : {}),
      ...(entry.salt !== undefined ? { salt: entry.salt } : {}),
    }).then(
      (c) => alive && setCheck({ of: entry, check: c }),
      (e: unknown) => {
        console.log('round check failed:', e);
        if (alive) setCheck({ of: entry, check: 'mismatch' });
      },
    );
    return () => {
      alive = false;
    };
  }, [gameId, entry]);
  return check && check.of === entry ? check.check : null;
}

/** What the sheet shows: a settled round, or the running one, whose result is not revealed yet. */
export interface RoundSubject {
  entry: HistoryEntry;
  running: boolean;
}

export function RoundSheet(props: { gameId: GameId; subject: RoundSubject | null; onClose: () => void }) {
  const { gameId, subject, onClose } = props;
  const t = useTexts('games', games);
  // The last round shown stays drawn while the sheet slides away.
  const [shown, setShown] = useState<RoundSubject | null>(subject);
  if (subject && subject !== shown) setShown(subject);
  const entry = subject && !subject.running ? subject.entry : null;
  const check = useRoundCheck(gameId, entry);
  const e = (subject ?? shown)?.entry ?? null;
  const running = (subject ?? shown)?.running ?? false;
  const title = t('sheetTitle', { round: e?.round ?? '—' });
  const unrevealed = t('unrevealed');
  const [checkBefore, checkAfter] = t('checkNote').split('{text}');
  return (
    <Drawer
      anchor="bottom"
      open={subject !== null}
      onClose={onClose}
      // The sheet sits in a page whose swipes change tabs; its own touches stay its own.
      onPointerDown={(ev) => ev.stopPropagation()}
      onPointerUp={(ev) => ev.stopPropagation()}
      // The sheet itself is the dialog, named by the round it shows.
      slotProps={{
        paper: {
          'aria-label': title,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, px: 2.5, pt: 1.5, pb: 3 },
        },
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 style={{ ...font1Headline1(accentPurple), fontSize: 17, flex: 1, margin: 0, overflowWrap: 'anywhere' }}>
            {title}
          </h2>
          <IconButton aria-label={t('close')} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </div>
        <Row label={t('commitmentRow')} value={e?.commit} testId="round-commitment" />
        <Row label={t('resultRow')} value={running ? unrevealed : e?.type} testId="round-result" />
        <Row label={t('saltRow')} value={running ? unrevealed : e?.salt} testId="round-salt" />
        {!running && <Verdict check={entry ? check : null} />}
        <span style={{ ...font1BodyText2(textLightColor), fontSize: 13, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {running ? (
            t('runningNote')
          ) : check === 'not-committed' ? (
            t('notCommittedNote')
          ) : (
            <>
              {checkBefore}
              <span style={{ fontFamily: MONO, fontSize: 12 }}>
                {commitmentText(gameId, e?.round ?? '<round>', e?.type ?? '<result>', e?.salt ?? '<salt>')}
              </span>
              {checkAfter}
            </>
          )}
        </span>
      </div>
    </Drawer>
  );
}

/** The round sheet of a screen: the openers are stable, so memoised result cells keep their props. */
export function useRoundSheet(gameId: GameId): {
  open: (entry: HistoryEntry) => void;
  openRunning: (roundId: string, commit: string) => void;
  sheet: ReactElement;
} {
  const [subject, setSubject] = useState<RoundSubject | null>(null);
  const open = useCallback((entry: HistoryEntry) => setSubject({ entry, running: false }), []);
  const openRunning = useCallback(
    (round: string, commit: string) => setSubject({ entry: { round, commit }, running: true }),
    [],
  );
  const close = useCallback(() => setSubject(null), []);
  return { open, openRunning, sheet: <RoundSheet gameId={gameId} subject={subject} onClose={close} /> };
}
