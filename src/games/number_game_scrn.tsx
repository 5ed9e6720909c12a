/**
 * The screen of a number game, Golden or Platinum: everything that differs between the two
 * comes from the game's parameters. The 100 cells of Platinum are memoised and the
 * countdown redraws on its own, so the per-second tick touches only the countdown.
 */
import { RealityCheck } from './reality_check';
import { memo, useCallback, useId, useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import {
  accentPurple,
  faint,
  font1BodyText1Bold,
  font1Headline2,
  fontHighlightHeadline2,
  green,
  withOpacity,
} from '../constant';
import { CustomAppBar } from '../componant/custom_app_bar';
import { visuallyHidden } from '../componant/visually_hidden';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { historyOfToday } from '../core/readers';
import { type HistoryEntry } from '../core/schema';
import { localDayKey } from './clock';
import { useGameScreen, useTick, type Ticker } from './hooks';
import type { Choice, GameParams } from './params';
import { useRoundSheet } from './round_sheet';
import {
  AmountRow,
  cardSx,
  CommitmentLine,
  HistoryRow,
  JoinButton,
  JoinedDialog,
  ResultCell,
  resultLabel,
  ResultsGrid,
  RoundAnnouncements,
  RoundNotAvailable,
  TitleRow,
  TotalLine,
  WalletLine,
  WhiteBox,
} from './ui';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';
import { gameText } from './params';

/**
 * A cell's look, made once: a tap changes only which of the two a cell takes. No ripple (its
 * layout read and its own redraws cost more than the tap): a pressed cell darkens at once, and
 * the keyboard's focus shows as an outline.
 */
const cellSx = (selected: boolean) =>
  ({
    position: 'relative',
    aspectRatio: '3 / 2',
    borderRadius: '8px',
    backgroundColor: withOpacity(accentPurple, 0.08),
    border: `1px solid ${selected ? green : faint(accentPurple, 0.2)}`,
    '&:active': { backgroundColor: withOpacity(accentPurple, 0.2) },
    '&.Mui-focusVisible': { outline: `2px solid ${accentPurple}`, outlineOffset: '2px' },
  }) as const;
const CELL_SX = { selected: cellSx(true), plain: cellSx(false) };

const NumberCell = memo(function NumberCell(props: {
  n: number;
  label: string;
  selected: boolean;
  joined: boolean;
  joinedNoteId: string;
  onToggle: (choice: Choice) => void;
}) {
  const { n, label, selected, joined, onToggle } = props;
  const t = useTexts('games', games);
  return (
    <ButtonBase
      onClick={() => onToggle(n)}
      aria-label={t('number', { label })}
      aria-pressed={selected}
      // Screen readers hear "joined" after the number, as the green digits show it.
      aria-describedby={joined ? props.joinedNoteId : undefined}
      data-joined={joined || undefined}
      disableRipple
      sx={selected ? CELL_SX.selected : CELL_SX.plain}
    >
      {selected && (
        <CheckCircleIcon
          data-testid="check"
          sx={{
            position: 'absolute',
            top: -8,
            left: '50%',
            transform: 'translateX(-50%)',
            fontSize: 16,
            color: green,
            backgroundColor: 'white',
            borderRadius: '50%',
          }}
        />
      )}
      <span style={joined ? fontHighlightHeadline2 : font1Headline2()}>{label}</span>
    </ButtonBase>
  );
});

/**
 * Turns the two lists into one boolean pair per cell, so a cell never receives an array whose new
 * identity would defeat its `memo`.
 */
function NumberGrid(props: {
  params: GameParams;
  selection: readonly Choice[];
  joined: readonly string[];
  onToggle: (choice: Choice) => void;
}) {
  const { params, selection, joined, onToggle } = props;
  // One hidden note describes every joined cell through `aria-describedby`. `useId` keeps its id
  // distinct from that of another grid mounted in the same document.
  const joinedNoteId = useId();
  const t = useTexts('games', games);
  const cells = [];
  // Numbers start at 0, so a count of 100 gives cells 0 to 99, in 20 rows of five.
  for (let n = 0; n < params.numberCount; n++) {
    // The selection holds numbers, while the joined list holds plain decimal text. The joined
    // lookup therefore uses `String(n)` and not the label: Platinum's cell 7 is labelled "07" but
    // listed as "7", so a search by label would miss 0 to 9.
    cells.push(
      <NumberCell
        key={n}
        n={n}
        label={params.cellLabel(n)}
        selected={selection.includes(n)}
        joined={joined.includes(String(n))}
        joinedNoteId={joinedNoteId}
        onToggle={onToggle}
      />,
    );
  }
  return (
    <Box
      role="group"
      aria-label={t('numbers')}
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', columnGap: 1, rowGap: 1.5 }}
    >
      {cells}
      <span id={joinedNoteId} style={visuallyHidden}>
        {t('joinedNote')}
      </span>
    </Box>
  );
}

/** Today's results, following the day as it changes under the open screen. */
const TodayResults = memo(function TodayResults(props: {
  params: GameParams;
  history: readonly HistoryEntry[];
  ticker: Ticker;
  onOpen: (entry: HistoryEntry) => void;
}) {
  const { params, history, ticker, onOpen } = props;
  const t = useTexts('games', games);
  // The returned day key is not used; the call is here for the redraw when the day changes.
  // Without it, `memo` would keep yesterday's results on screen until some prop changed.
  useTick(ticker, localDayKey);
  // The ticker counts in microseconds and `Date` takes milliseconds, hence the division:
  // 1,700,000,000,000,000 becomes 1,700,000,000,000.
  const today = historyOfToday(history, new Date(ticker.now() / 1000));
  return (
    <ResultsGrid columns={8} label={t('todaysResults')}>
      {today.map((e, i) => {
        // Platinum pads a single character, so "7" shows as "07". An entry without a type becomes
        // empty text, which is left unpadded and gives a blank cell.
        const shown = params.resultText(e.type ?? '');
        return (
          <ResultCell key={i} onOpen={() => onOpen(e)} label={resultLabel(e, shown)}>
            <span style={font1BodyText1Bold}>{shown}</span>
          </ResultCell>
        );
      })}
    </ResultsGrid>
  );
});

/** The last round's result, a button that opens its sheet. */
const LastRound = memo(function LastRound(props: {
  params: GameParams;
  last: HistoryEntry | undefined;
  onOpen: (() => void) | undefined;
}) {
  const { params, last, onOpen } = props;
  const t = useTexts('games', games);
  return (
    <WhiteBox testId="last-round" {...(onOpen ? { onOpen } : {})}>
      <span style={{ ...font1Headline2(), whiteSpace: 'pre' }}>
        {gameText(t, params, 'lastRoundPrefix')}
        {last ? (last.type ?? '') : '0'}
      </span>
    </WhiteBox>
  );
});

/** The screen's frames as plain styles, made once: a tap redraws none of them. */
const SCREEN_STYLE = {
  column: { display: 'flex', flexDirection: 'column', gap: 12, padding: 12 },
  play: {
    backgroundColor: withOpacity(accentPurple, 0.12),
    borderRadius: 14,
    padding: 12,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
  },
  card: {
    backgroundColor: cardSx.backgroundColor,
    borderRadius: cardSx.borderRadius,
    boxShadow: cardSx.boxShadow,
    padding: 12,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
  },
} as const;

export function NumberGameScrn(props: { params: GameParams }) {
  const { params } = props;
  const s = useGameScreen(params);
  const online = useConnectivityGuard('listen');
  const roundSheet = useRoundSheet(params.gameId);
  const t = useTexts('games', games);
  const { join } = s;
  // Stable, so a tap on a cell does not redraw the join button with it.
  const onJoin = useCallback(() => void join(), [join]);
  const round = s.round;
  const last = round?.available ? round.round.history.at(-1) : undefined;
  const openRoundSheet = roundSheet.open;
  // Stable while the last round stays the same, so a tap does not redraw its box.
  const openLast = useMemo(() => (last ? () => openRoundSheet(last) : undefined), [last, openRoundSheet]);
  if (!online) return <NoInternet />;

  const joined = params.joinedList?.read() ?? [];
  let body = null;
  if (round && !round.available) body = <RoundNotAvailable />;
  else if (round?.available) {
    const { startTime, history } = round.round;
    body = (
      <div style={SCREEN_STYLE.column}>
        <div style={SCREEN_STYLE.play}>
          <div style={SCREEN_STYLE.card}>
            <WalletLine wallet={s.wallet} whileLoading="" />
            <TitleRow params={params} startTime={startTime} ticker={s.ticker} />
            <CommitmentLine commitment={s.commitment} onOpen={roundSheet.openRunning} />
            <AmountRow amount={s.amount} text={s.amountText} onMinus={s.minus} onPlus={s.plus} onText={s.typeAmount} />
            <NumberGrid params={params} selection={s.selection} joined={joined} onToggle={s.toggle} />
            <TotalLine amount={s.amount} choices={s.selection.length} />
          </div>
          {s.selection.length > 0 && <JoinButton onPressed={onJoin} />}
        </div>
        <LastRound params={params} last={last} onOpen={openLast} />
        <HistoryRow label={gameText(t, params, 'historyRowLabel')} />
        <TodayResults params={params} history={history} ticker={s.ticker} onOpen={roundSheet.open} />
        <RoundAnnouncements
          params={params}
          startTime={startTime}
          ticker={s.ticker}
          results={history}
          resultWords={params.resultText}
        />
      </div>
    );
  }

  return (
    <>
      <CustomAppBar title={gameText(t, params, 'appBarTitle')} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {body}
      </Box>
      <JoinedDialog open={s.dialogOpen} onClose={s.closeDialog} />
      {roundSheet.sheet}
      <RealityCheck />
    </>
  );
}
