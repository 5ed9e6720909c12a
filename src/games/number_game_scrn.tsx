/**
 * The screen of a number game, Golden or Platinum: everything that differs between the two
 * comes from the game's parameters. The 100 cells of Platinum are memoised and the
 * countdown redraws on its own, so the per-second tick touches only the countdown.
 */
import { RealityCheck } from './reality_check';
import { memo, useCallback, useId } from 'react';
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
      sx={{
        position: 'relative',
        aspectRatio: '3 / 2',
        borderRadius: '8px',
        backgroundColor: withOpacity(accentPurple, 0.08),
        border: `1px solid ${selected ? green : faint(accentPurple, 0.2)}`,
      }}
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

function NumberGrid(props: {
  params: GameParams;
  selection: readonly Choice[];
  joined: readonly string[];
  onToggle: (choice: Choice) => void;
}) {
  const { params, selection, joined, onToggle } = props;
  const joinedNoteId = useId();
  const t = useTexts('games', games);
  const cells = [];
  for (let n = 0; n < params.numberCount; n++) {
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
  useTick(ticker, localDayKey);
  const today = historyOfToday(history, new Date(ticker.now() / 1000));
  return (
    <ResultsGrid columns={8} label={t('todaysResults')}>
      {today.map((e, i) => {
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

export function NumberGameScrn(props: { params: GameParams }) {
  const { params } = props;
  const s = useGameScreen(params);
  const online = useConnectivityGuard('listen');
  const roundSheet = useRoundSheet(params.gameId);
  const t = useTexts('games', games);
  const { join } = s;
  // Stable, so a tap on a cell does not redraw the join button with it.
  const onJoin = useCallback(() => void join(), [join]);
  if (!online) return <NoInternet />;

  const round = s.round;
  const joined = params.joinedList?.read() ?? [];
  let body = null;
  if (round && !round.available) body = <RoundNotAvailable />;
  else if (round?.available) {
    const { startTime, history } = round.round;
    const last = history.at(-1);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
        <Box
          sx={{
            backgroundColor: withOpacity(accentPurple, 0.12),
            borderRadius: '14px',
            p: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Box sx={cardSx}>
            <WalletLine wallet={s.wallet} whileLoading="" />
            <TitleRow params={params} startTime={startTime} ticker={s.ticker} />
            <CommitmentLine commitment={s.commitment} onOpen={roundSheet.openRunning} />
            <AmountRow amount={s.amount} text={s.amountText} onMinus={s.minus} onPlus={s.plus} onText={s.typeAmount} />
            <NumberGrid params={params} selection={s.selection} joined={joined} onToggle={s.toggle} />
            <TotalLine amount={s.amount} choices={s.selection.length} />
          </Box>
          {s.selection.length > 0 && <JoinButton onPressed={onJoin} />}
        </Box>
        <WhiteBox testId="last-round" {...(last ? { onOpen: () => roundSheet.open(last) } : {})}>
          <span style={{ ...font1Headline2(), whiteSpace: 'pre' }}>
            {gameText(t, params, 'lastRoundPrefix')}
            {last ? (last.type ?? '') : '0'}
          </span>
        </WhiteBox>
        <HistoryRow label={gameText(t, params, 'historyRowLabel')} />
        <TodayResults params={params} history={history} ticker={s.ticker} onOpen={roundSheet.open} />
        <RoundAnnouncements
          params={params}
          startTime={startTime}
          ticker={s.ticker}
          results={history}
          resultWords={params.resultText}
        />
      </Box>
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
