/**
 * The coin game "Zemo Vora": stake on one or both sides of a coin, a win of twice the stake.
 * The clock, stake controls and join are the games' shared ones with the coin game's
 * parameters; this screen adds the two side tiles, the picture results and the animation
 * that covers the screen shortly before the cut-off.
 */
import { RealityCheck } from '../games/reality_check';
import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import CheckIcon from '@mui/icons-material/Check';
import { accentPurple, faint, font1Headline2, green, voraBlue } from '../constant';
import { CustomAppBar } from '../componant/custom_app_bar';
import { onReducedMotionChange, prefersReducedMotion } from '../look';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { historyOfToday } from '../core/readers';
import { type HistoryEntry } from '../core/schema';
import { RESULT_PICTURE_PX, sideName, sidePicture, TILE_PICTURE_PX, VORA_PICTURE, ZEMO_PICTURE } from '../games/coin';
import type { Timestamp } from '../core/timestamp';
import { localDayKey, secondsLeft, showsCoinAnimation } from '../games/clock';
import { useGameScreen, useTick, type Ticker } from '../games/hooks';
import { GAMES, gameText, type CoinChoice } from '../games/params';
import { useRoundSheet } from '../games/round_sheet';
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
} from '../games/ui';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';

/**
 * Defined once outside the components, so the shared hooks and parts get the same object on each
 * render.
 */
const params = GAMES.coin;

/**
 * Keeps no state of its own: `chosen` comes from the screen's selection, and a tap only reports
 * the side through `onToggle`. The pictures have an empty `alt` because the label already names
 * the button, and `aria-pressed` tells a screen reader what the check mark shows.
 */
function SideTile(props: { side: CoinChoice; chosen: boolean; onToggle: (c: CoinChoice) => void }) {
  const zemo = props.side === 'zem';
  const t = useTexts('games', games);
  const label = zemo ? t('joinZemo') : t('joinVora');
  return (
    <ButtonBase
      onClick={() => props.onToggle(props.side)}
      aria-label={label}
      aria-pressed={props.chosen}
      sx={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        borderRadius: '10px',
        backgroundColor: zemo ? green : voraBlue,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        p: 1,
        gap: 0.5,
      }}
    >
      {props.chosen && (
        <CheckIcon data-testid="check" sx={{ position: 'absolute', top: 6, right: 6, color: 'white', fontSize: 22 }} />
      )}
      <img
        src={zemo ? ZEMO_PICTURE : VORA_PICTURE}
        alt=""
        style={{ width: TILE_PICTURE_PX, maxWidth: '100%', aspectRatio: '1 / 1', objectFit: 'contain' }}
      />
      <span style={{ ...font1Headline2('white'), textAlign: 'center' }}>{label}</span>
    </ButtonBase>
  );
}

/**
 * The ring is 8 pixels wider than the picture. In a narrow grid cell `maxWidth` shrinks it and
 * `aspectRatio` keeps it round, while the picture's own 88% limit leaves a margin inside the ring.
 */
function Coin(props: { type: string | undefined }) {
  return (
    <Box
      sx={{
        width: RESULT_PICTURE_PX + 8,
        maxWidth: '100%',
        aspectRatio: '1 / 1',
        borderRadius: '50%',
        border: `1px solid ${faint(accentPurple, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <img
        src={sidePicture(props.type)}
        alt={sideName(props.type)}
        style={{ width: RESULT_PICTURE_PX, maxWidth: '88%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/**
 * Stands in for the last result when today has none. It uses the same outer measure and border as
 * `Coin`, so the box looks alike before and after the first result.
 */
function EmptyCoin() {
  return (
    <Box
      data-testid="empty-coin"
      sx={{
        width: RESULT_PICTURE_PX + 8,
        height: RESULT_PICTURE_PX + 8,
        borderRadius: '50%',
        border: `1px solid ${faint(accentPurple, 0.3)}`,
      }}
    />
  );
}

/** Today's results and the last of them, following the day as it changes. */
function TodayOfCoin(props: {
  history: readonly HistoryEntry[];
  ticker: Ticker;
  onOpen: (entry: HistoryEntry) => void;
}) {
  const { onOpen } = props;
  const t = useTexts('games', games);
  // The returned value is not needed; the call is there to redraw when the local day changes.
  // Without it, yesterday's results could stay on show after midnight until something else caused
  // a redraw.
  useTick(props.ticker, localDayKey);
  // "Today" is taken from the ticker's clock, the one that also triggers the redraw above, so the
  // two agree on when the day turns. Its microseconds are divided by 1000 because `Date` takes
  // milliseconds.
  const today = historyOfToday(props.history, new Date(props.ticker.now() / 1000));
  // Undefined when there is no result today. The box below then gets no `onOpen` at all, so there
  // is nothing to open, and shows the empty coin.
  const last = today.at(-1);
  return (
    <>
      <WhiteBox testId="last-round" {...(last ? { onOpen: () => onOpen(last) } : {})}>
        <span style={font1Headline2()}>{gameText(t, params, 'lastRoundPrefix')}</span>
        {last ? <Coin type={last.type} /> : <EmptyCoin />}
      </WhiteBox>
      <HistoryRow label={gameText(t, params, 'historyRowLabel')} />
      <ResultsGrid columns={6} label={t('todaysResults')}>
        {today.map((e, i) => (
          <ResultCell key={i} onOpen={() => onOpen(e)} label={resultLabel(e, sideName(e.type))}>
            <Coin type={e.type} />
          </ResultCell>
        ))}
      </ResultsGrid>
    </>
  );
}

/** The animation over the whole screen while 11 to 19 seconds are left. */
function CoinAnimation(props: { startTime: Timestamp; ticker: Ticker }) {
  // The tick yields only true or false, so the component redraws when the animation has to appear
  // or go, not on each tick in between.
  const shown = useTick(props.ticker, (now) => showsCoinAnimation(secondsLeft(props.startTime, now)));
  const still = useReducedMotion();
  if (!shown) return null;
  // The picture covers the screen, but `pointerEvents: 'none'` lets taps through to the controls
  // beneath it. The height in `dvh` follows the visible area as a mobile browser's bars come and
  // go.
  const style = {
    position: 'fixed',
    inset: 0,
    width: '100vw',
    height: '100dvh',
    objectFit: 'contain',
    pointerEvents: 'none',
    zIndex: 1200,
  } as const;
  // Both forms carry the same test id; `data-still` on the canvas tells them apart.
  if (still) return <StillFrame src={COIN_ANIMATION} style={style} />;
  return <img src={COIN_ANIMATION} alt="" data-testid="coin-animation" style={style} />;
}

const COIN_ANIMATION = '/assets/images/2.2.GIF';

function useReducedMotion(): boolean {
  // Subscribes to the setting and reads its present value, so changing it while the animation is
  // showing swaps the moving picture for the still one or back. Both functions are passed as they
  // are, not wrapped in new ones, which spares a new subscription on each render.
  return useSyncExternalStore(onReducedMotionChange, prefersReducedMotion);
}

/**
 * The animation's first frame, held still: a picture drawn once on a canvas does not move,
 * whatever the browser does with animated pictures.
 */
function StillFrame(props: { src: string; style: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const picture = new Image();
    let alive = true;
    // The handler is set before `src`, so that it is in place by the time loading starts.
    picture.onload = () => {
      const c = canvas.current;
      // The picture may finish loading after the component has gone or `src` has changed; drawing
      // then would be pointless or would put an outdated picture on the canvas.
      if (!alive || !c) return;
      // Setting a canvas's size also clears it, so both sizes must be set before drawing. At its
      // natural size the picture is drawn unscaled: one of 400 by 800 gets a canvas of 400 by 800,
      // which the style then fits to the screen.
      c.width = picture.naturalWidth;
      c.height = picture.naturalHeight;
      c.getContext('2d')?.drawImage(picture, 0, 0);
    };
    picture.src = props.src;
    return () => {
      alive = false;
      picture.onload = null;
    };
  }, [props.src]);
  return <canvas ref={canvas} aria-hidden="true" data-testid="coin-animation" data-still="true" style={props.style} />;
}

/**
 * `useGameScreen` holds the round, the stake and the chosen sides along with the actions that
 * change them; this component passes them on to the parts. A tap on a tile goes to `s.toggle` and
 * comes back as a new `s.selection`, which sets the check marks, the total and whether the join
 * button is there.
 */
export function ZemoVoraScrn() {
  const s = useGameScreen(params);
  const online = useConnectivityGuard('listen');
  const roundSheet = useRoundSheet(params.gameId);
  const t = useTexts('games', games);
  // Comes after the hooks, since `online` can change between renders and React needs the same
  // hooks each time.
  if (!online) return <NoInternet />;

  let body;
  // No round means that it is still loading, which is different from a round that has arrived but
  // is not available. This test must come first because the next one reads a field of the round.
  if (!s.round) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60dvh' }}>
        <CircularProgress aria-label={t('loading')} sx={{ color: accentPurple }} />
      </Box>
    );
  } else if (!s.round.available) {
    body = <RoundNotAvailable />;
  } else {
    // The outer `round` says whether there is one to play; the start time and the history sit in
    // the inner one, which is read only once `available` has been found true.
    const { startTime, history } = s.round.round;
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
        <Box sx={cardSx}>
          <WalletLine wallet={s.wallet} whileLoading="0" />
          <TitleRow params={params} startTime={startTime} ticker={s.ticker} />
          <CommitmentLine commitment={s.commitment} onOpen={roundSheet.openRunning} />
          <AmountRow amount={s.amount} text={s.amountText} onMinus={s.minus} onPlus={s.plus} onText={s.typeAmount} />
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <SideTile side="zem" chosen={s.selection.includes('zem')} onToggle={s.toggle} />
            <SideTile side="vor" chosen={s.selection.includes('vor')} onToggle={s.toggle} />
          </Box>
          <TotalLine amount={s.amount} choices={s.selection.length} />
          {s.selection.length > 0 && <JoinButton onPressed={() => void s.join()} fullWidth />}
        </Box>
        <TodayOfCoin history={history} ticker={s.ticker} onOpen={roundSheet.open} />
        <CoinAnimation startTime={startTime} ticker={s.ticker} />
        <RoundAnnouncements
          params={params}
          startTime={startTime}
          ticker={s.ticker}
          results={history}
          resultWords={sideName}
        />
      </Box>
    );
  }

  // The dialog, the round sheet and the reality check sit outside `body`, so they stay mounted
  // when the body switches between loading, unavailable and playable.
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
