/**
 * The pieces the three game screens share: the balance line, the title row with its live
 * countdown, the amount row, the total, the join button, the joined dialog, the history link
 * row, the results grid and the calm state of a round that cannot be shown.
 */
import { memo, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import RemoveIcon from '@mui/icons-material/Remove';
import AddIcon from '@mui/icons-material/Add';
import {
  accentPurple,
  bodyText1,
  bodyText2,
  bodyText3,
  countdownBrown,
  faint,
  font1BodyText1,
  font1BodyText2,
  font1Headline2,
  green,
  headline1,
  scHeight,
  textLightColor,
} from '../constant';
import { RoundedIconButton } from '../componant/rounded_icon_button';
import { highContrast } from '../look';
import { useNavigator } from '../navigator';
import type { Timestamp } from '../core/timestamp';
import type { HistoryEntry } from '../core/schema';
import { shortCommit, type RoundCommitment } from '../core/commitment';
import { countdownText, joinTiming, secondsLeft, timingAnnouncement } from './clock';
import { announce } from '../componant/announcer';
import { useTick, type Ticker } from './hooks';
import { gameText, type GameParams } from './params';
import { totalText } from './stake';
import { textsOf, useLanguage, useTexts } from '../i18n';
import { games } from '../i18n/en/games';

const gamesTexts = textsOf('games', games);

/** Marks the amount entry, for the focus to find it again after a join, in either language. */
const AMOUNT_ENTRY = 'data-amount-entry';

/** Keeps runs of spaces as written ("Win upto  ₹20000"). */
const keepSpaces = { whiteSpace: 'pre' } as const;
/** The same, where a line too long for the screen may wrap. */
const keepSpacesWrapping = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

export const cardSx = {
  backgroundColor: 'white',
  borderRadius: '12px',
  boxShadow: '0 2px 10px rgba(0, 0, 0, 0.1)',
  p: 1.5,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

/** "Wallet : " and the balance in large bold figures; `null` shows `whileLoading`. */
export const WalletLine = memo(function WalletLine(props: { wallet: number | null; whileLoading: string }) {
  const t = useTexts('games', games);
  return (
    <div data-testid="wallet-line" style={{ display: 'flex', alignItems: 'baseline' }}>
      <span style={{ ...bodyText1(), ...keepSpaces }}>{t('walletLabel')}</span>
      <span style={headline1('black')}>{props.wallet === null ? props.whileLoading : String(props.wallet)}</span>
    </div>
  );
});

/**
 * The countdown text, redrawn by the screen's ticker on its own: each tick writes the new text
 * straight into its element (only when it changed), with no render of any component.
 */
export const Countdown = memo(function Countdown(props: { params: GameParams; startTime: Timestamp; ticker: Ticker }) {
  const { params, startTime, ticker } = props;
  // Redrawn at once when the language changes, not only at the next tick.
  const lang = useLanguage();
  const el = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const span = el.current!;
    const draw = () => {
      const text = countdownText(params, secondsLeft(startTime, ticker.now()));
      if (span.textContent !== text) span.textContent = text;
    };
    draw();
    return ticker.subscribe(draw);
  }, [params, startTime, ticker, lang]);
  return <span ref={el} data-testid="countdown" role="timer" style={headline1(countdownBrown)} />;
});

/**
 * Tells screen readers, once each, when joining closes, when the round is over and each new
 * result, while the screen is shown; the countdown itself is never read out every second.
 */
export const RoundAnnouncements = memo(function RoundAnnouncements(props: {
  params: GameParams;
  startTime: Timestamp;
  ticker: Ticker;
  results: readonly HistoryEntry[];
  resultWords: (type: string) => string;
}) {
  const { params, startTime, ticker, results, resultWords } = props;
  const timing = useTick(ticker, (now) => joinTiming(params, secondsLeft(startTime, now)));
  const shownTiming = useRef(timing);
  useEffect(() => {
    const words = timingAnnouncement(params, shownTiming.current, timing);
    shownTiming.current = timing;
    if (words) announce(words);
  }, [params, timing]);

  const count = results.length;
  const shownCount = useRef(count);
  const last = results.at(-1);
  useEffect(() => {
    const added = count > shownCount.current;
    shownCount.current = count;
    if (added && last) announce(gamesTexts('announceResult', { result: resultWords(last.type ?? '') }));
  }, [count, last, resultWords]);
  return null;
});

/** The title and subtitle on the left; "Countdown" and the countdown on the right. */
export const TitleRow = memo(function TitleRow(props: { params: GameParams; startTime: Timestamp; ticker: Ticker }) {
  const { params } = props;
  const t = useTexts('games', games);
  return (
    // On a narrow screen or with large text the countdown moves under the title instead of over it.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <span style={{ ...headline1(params.titleColor), ...keepSpacesWrapping }}>
          {params.title}
          {params.titleTail && <span style={{ color: params.titleTail.color }}>{params.titleTail.text}</span>}
        </span>
        <span data-testid="subtitle" style={{ ...bodyText2(textLightColor), ...keepSpacesWrapping }}>
          {gameText(t, params, 'subtitle')}
        </span>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0, marginLeft: 'auto' }}>
        <span style={bodyText1(faint(accentPurple, 0.3))}>{t('countdownLabel')}</span>
        <Countdown params={params} startTime={props.startTime} ticker={props.ticker} />
      </Box>
    </Box>
  );
});

/** "Amount" and, in a purple-bordered box, minus, the digits-only field and plus. */
export const AmountRow = memo(function AmountRow(props: {
  amount: number;
  text: string;
  onMinus: () => void;
  onPlus: () => void;
  onText: (text: string) => void;
}) {
  const t = useTexts('games', games);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <span style={font1BodyText1()}>{t('amountLabel')}</span>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          border: `1px solid ${accentPurple}`,
          borderRadius: '6px',
          p: '4px',
          gap: '4px',
        }}
      >
        <RoundedIconButton icon={<RemoveIcon />} onTap={props.onMinus} label={t('minus')} />
        <InputBase
          value={props.text}
          placeholder={String(props.amount)}
          onChange={(e) => props.onText(e.target.value)}
          inputProps={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            'aria-label': t('amountLabel'),
            [AMOUNT_ENTRY]: '',
            style: { textAlign: 'center', ...font1Headline2() },
          }}
          sx={{ width: 96, '& input::placeholder': { color: 'black', opacity: 0.45 } }}
        />
        <RoundedIconButton icon={<AddIcon />} onTap={props.onPlus} label={t('plus')} />
      </Box>
    </Box>
  );
});

export function TotalLine(props: { amount: number; choices: number }) {
  useLanguage();
  return <span style={font1Headline2()}>{totalText(props.amount, props.choices)}</span>;
}

/** The green "Join" button, shown by the caller only while something is chosen. */
export const JoinButton = memo(function JoinButton(props: { onPressed: () => void; fullWidth?: boolean }) {
  const t = useTexts('games', games);
  return (
    <Button
      variant="contained"
      onClick={props.onPressed}
      sx={{
        backgroundColor: green,
        '&:hover': { backgroundColor: green },
        color: 'white',
        borderRadius: '8px',
        textTransform: 'none',
        height: 0.055 * scHeight(),
        minWidth: 140,
        alignSelf: props.fullWidth ? 'stretch' : 'center',
        ...font1Headline2('white'),
      }}
    >
      {t('join')}
    </Button>
  );
});

function refocusAfterJoin(): void {
  const a = document.activeElement;
  if (a && a !== document.body && a.isConnected && !a.closest('.MuiDialog-root')) return;
  document.querySelector<HTMLElement>(`[data-page]:not([hidden]) input[${AMOUNT_ENTRY}]`)?.focus();
}

/** "Joined Successfully": a picture, the words in white and an "ok" button, on no background. */
export const JoinedDialog = memo(function JoinedDialog(props: { open: boolean; onClose: () => void }) {
  const t = useTexts('games', games);
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="joined-dialog-title"
      slotProps={{
        // The Join button that opened the dialog may be gone once the join cleared the choices:
        // the focus then goes back to the amount, where the next stake starts.
        transition: { onExited: refocusAfterJoin },
        // The white words stand on the dimmed screen: darker in the high-contrast look.
        ...(highContrast ? { backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.72)' } } } : {}),
        paper: {
          elevation: 0,
          sx: { background: 'transparent', boxShadow: 'none', height: '50vh', m: 2, overflow: 'visible' },
        },
      }}
    >
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <img src="/assets/icons/joined.svg" alt="" style={{ width: 160, height: 160 }} />
        <h2 id="joined-dialog-title" style={{ ...font1Headline2('white'), margin: 0 }}>
          {t('joined')}
        </h2>
        <Button
          variant="contained"
          autoFocus
          onClick={props.onClose}
          sx={{ backgroundColor: green, '&:hover': { backgroundColor: green }, minWidth: 96, textTransform: 'none' }}
        >
          {t('ok')}
        </Button>
      </Box>
    </Dialog>
  );
});

/** The history label and the underlined "View Details" link to the game history. */
export const HistoryRow = memo(function HistoryRow(props: { label: string }) {
  const nav = useNavigator();
  const t = useTexts('games', games);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 0.5 }}>
      <span style={{ ...font1Headline2(), ...keepSpaces }}>{props.label}</span>
      <button
        type="button"
        onClick={() => nav.push('/GameHistory')}
        style={{
          ...font1BodyText2(accentPurple, 'underline'),
          background: 'none',
          border: 0,
          padding: 0,
          cursor: 'pointer',
        }}
      >
        {t('viewDetails')}
      </button>
    </Box>
  );
});

/** A grid of square cells with hairline borders that grows with the column. */
export function ResultsGrid(props: { columns: number; children: ReactNode; label: string }) {
  return (
    <Box
      role="list"
      aria-label={props.label}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`,
        backgroundColor: 'white',
        borderRadius: '8px',
        overflow: 'hidden',
        // The hairlines of the edge cells stay inside the rounded clip at every width.
        p: '0.5px',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A cell of a results grid; with `onOpen` a tap opens the round's sheet. */
export function ResultCell(props: { children: ReactNode; onOpen?: () => void; label?: string }) {
  return (
    <Box
      role="listitem"
      sx={{
        aspectRatio: '1 / 1',
        border: '0.5px solid rgba(0, 0, 0, 0.2)',
        backgroundColor: 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
      }}
    >
      {props.onOpen ? (
        <ButtonBase onClick={props.onOpen} aria-label={props.label} sx={{ width: '100%', height: '100%' }}>
          {props.children}
        </ButtonBase>
      ) : (
        props.children
      )}
    </Box>
  );
}

/** What a result cell is called to assistive technology: its round and its result. */
export function resultLabel(entry: HistoryEntry, shown: string): string {
  return entry.round === undefined
    ? gamesTexts('resultCellNoRound', { result: shown })
    : gamesTexts('resultCell', { round: entry.round, result: shown });
}

/**
 * "Round commitment: " and the first digits of the running round's commitment, under the
 * countdown; a tap shows it whole, to note before staking. Its name is what it shows, digits
 * included, so that whoever speaks or hears it finds the same words.
 */
export const CommitmentLine = memo(function CommitmentLine(props: {
  commitment: RoundCommitment | null;
  onOpen: (roundId: string, commit: string) => void;
}) {
  const { commitment, onOpen } = props;
  const t = useTexts('games', games);
  // Spaces kept as written; with large text the digits wrap under the words instead of leaving the screen.
  const style = {
    ...bodyText3,
    color: textLightColor,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    textAlign: 'right',
    minWidth: 0,
  } as const;
  const digits = (
    <span style={{ color: countdownBrown, fontWeight: 600 }}>
      {commitment ? shortCommit(commitment.commit) : t('commitmentNotYet')}
    </span>
  );
  return (
    <div data-testid="round-commitment-line" style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -8 }}>
      {commitment ? (
        <ButtonBase
          onClick={() => onOpen(commitment.roundId, commitment.commit)}
          sx={{ ...style, flexWrap: 'wrap', justifyContent: 'flex-end', borderRadius: '4px', px: 0.5, mr: -0.5 }}
        >
          {t('commitmentLabel')}
          {digits}
        </ButtonBase>
      ) : (
        <span style={style}>
          {t('commitmentLabel')}
          {digits}
        </span>
      )}
    </div>
  );
});

/** What a game screen shows while its document lacks the round's fields. */
export function RoundNotAvailable() {
  const t = useTexts('games', games);
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 4,
      }}
    >
      <span style={font1Headline2(accentPurple)}>{t('roundNotAvailable')}</span>
      <span style={{ ...font1BodyText2(textLightColor), textAlign: 'center' }}>{t('roundNotAvailableBody')}</span>
    </Box>
  );
}

/** The white rounded box across the full width under the play card; with `onOpen`, a button. */
const WHITE_BOX_SX = {
  ...cardSx,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: 1,
  py: 1.25,
  px: 2,
} as const;

export const WhiteBox = memo(function WhiteBox(props: {
  children: ReactNode;
  testId?: string;
  onOpen?: () => void;
  label?: string;
}) {
  const sx = WHITE_BOX_SX;
  if (props.onOpen) {
    return (
      <ButtonBase data-testid={props.testId} onClick={props.onOpen} aria-label={props.label} sx={sx}>
        {props.children}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={props.testId} sx={sx}>
      {props.children}
    </Box>
  );
});
