/**
 * The outcomes of past rounds, one tab per game. Each tab page reads its game document once
 * when it is created; switching away discards the page, and coming back reads again.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import SearchIcon from '@mui/icons-material/Search';
import { accentPurple, font1BodyText1Bold, font1BodyText2, withOpacity } from '../constant';
import { CustomAppBar } from '../componant/custom_app_bar';
import { db } from '../store';
import { gameRef } from '../core/refs';
import { readHistory } from '../core/readers';
import { type GameId, type HistoryEntry } from '../core/schema';
import { GAME_ORDER, GAMES, type GameParams } from '../games/params';
import { RESULT_PICTURE_PX, sideName, sidePicture } from '../games/coin';
import { useRoundSheet } from '../games/round_sheet';
import { resultLabel } from '../games/ui';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';

/** The tabs' labels, one per game in the games' order. */
export const TAB_LABELS: readonly string[] = GAME_ORDER.map((game) => game.historyTabLabel);
/** A horizontal drag at least this long over the pages moves to the next or previous tab. */
const SWIPE_MIN_PX = 50;

/** Reads a game's `history` once; an empty list when the read fails or there is none. */
async function readHistoryOnce(gameId: GameId): Promise<HistoryEntry[]> {
  // Read and parsing share one try block, so a failure in either ends in the catch and the caller
  // gets a list in every case. This promise therefore does not reject.
  try {
    const snap = await db.getDoc(gameRef(db, gameId));
    // A document without a usable history gives null or undefined here, which becomes an empty
    // list, so the pages can map over the result without a check.
    return readHistory(snap.data()) ?? [];
  } catch (e) {
    // The failure goes to the console only; on screen it looks the same as a game with no past
    // rounds, an empty grid.
    console.log('history not read:', e);
    return [];
  }
}

/**
 * Runs `read` after the first render and again when its identity changes. Callers must pass a
 * stable function: one created during render would differ each time, and since every finished read
 * sets a new array and renders again, the reads would never stop.
 */
function useHistoryOnce(read: () => Promise<HistoryEntry[]>): HistoryEntry[] {
  const [list, setList] = useState<HistoryEntry[]>([]);
  useEffect(() => {
    // Belongs to this one run of the effect, so a slow read started earlier cannot overwrite the
    // list of a later one.
    let alive = true;
    void read().then((h) => {
      if (alive) setList(h);
    });
    // Runs when the page goes away or `read` changes. The read itself is not cancelled; only its
    // result is dropped.
    return () => {
      alive = false;
    };
  }, [read]);
  return list;
}

/**
 * The frame shared by both kinds of history. It takes the remaining height and scrolls inside
 * itself; `minHeight: 0` is what lets it become shorter than its content. The eight columns have a
 * minimum of 0, so wide content cannot push them out of equal width.
 */
function HistoryGrid(props: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, backgroundColor: 'white', borderRadius: '12px', overflowY: 'auto', p: 1 }}>
      <Box
        role="list"
        aria-label={props.label}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, minmax(0, 1fr))', gap: 0 }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** One round's cell; a tap opens the round's sheet with its commitment and check. */
function Cell(props: { children: ReactNode; onOpen: () => void; label: string }) {
  // The button fills the whole square, so the tap area is the cell and not just its picture or
  // number. `label` becomes the button's accessible name in place of that content.
  return (
    <Box
      role="listitem"
      sx={{
        aspectRatio: '1 / 1',
        backgroundColor: 'white',
        border: '1px solid rgba(0, 0, 0, 0.15)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <ButtonBase onClick={props.onOpen} aria-label={props.label} sx={{ width: '100%', height: '100%' }}>
        {props.children}
      </ButtonBase>
    </Box>
  );
}

/**
 * Holds the read functions, not their results, so returning to a tab still fetches again. It sits
 * at module level to outlive the pages, which are remounted on each tab change.
 */
const historyReads = new Map<GameId, () => Promise<HistoryEntry[]>>();

/** The one-time read of a game's history (one function per game, so a page's effect sees it unchanged). */
function historyRead(game: GameParams): () => Promise<HistoryEntry[]> {
  let read = historyReads.get(game.gameId);
  if (!read) {
    // Each call goes back to the store; only the function's identity is kept.
    read = () => readHistoryOnce(game.gameId);
    historyReads.set(game.gameId, read);
  }
  return read;
}

/** The reads of the coin game's, Golden's and Platinum's tabs. */
export const _fetchHistory = historyRead(GAMES.coin);
/**
 * These calls run while the module loads, so `historyReads` must be declared above them. A page
 * asking later for the same game gets this very function from the map.
 */
export const _fetchHistoryG = historyRead(GAMES.golden);
export const _fetchHistoryP = historyRead(GAMES.platinum);

/** The coin game's results, as pictures of the sides. */
function CoinHistory(props: { game: GameParams; label: string; list: HistoryEntry[] }) {
  // One sheet serves the whole grid; a tapped cell hands its own entry to `open`.
  const roundSheet = useRoundSheet(props.game.gameId);
  return (
    <HistoryGrid label={props.label}>
      {roundSheet.sheet}
      {props.list.map((e, i) => (
        <Cell key={i} onOpen={() => roundSheet.open(e)} label={resultLabel(e, sideName(e.type))}>
          <img
            src={sidePicture(e.type)}
            alt={sideName(e.type)}
            style={{ width: RESULT_PICTURE_PX, maxWidth: '90%', objectFit: 'contain' }}
          />
        </Cell>
      ))}
    </HistoryGrid>
  );
}

/** A number game's results, as the numbers drawn. */
function NumberHistory(props: { game: GameParams; label: string; list: HistoryEntry[] }) {
  const { game } = props;
  const roundSheet = useRoundSheet(game.gameId);
  return (
    <HistoryGrid label={props.label}>
      {roundSheet.sheet}
      {props.list.map((e, i) => {
        // Worked out once, so the number on the cell and the one in its spoken label cannot
        // differ. An entry without a type still passes a string to `resultText`.
        const shown = game.resultText(e.type ?? '');
        return (
          <Cell key={i} onOpen={() => roundSheet.open(e)} label={resultLabel(e, shown)}>
            <span style={font1BodyText1Bold}>{shown}</span>
          </Cell>
        );
      })}
    </HistoryGrid>
  );
}

/** A game's tab page: its history, read once when the page is created. */
function HistoryPage(props: { game: GameParams }) {
  const { game } = props;
  const list = useHistoryOnce(historyRead(game));
  const t = useTexts('games', games);
  // The text key is the game's kind followed by "Results", so a new kind needs a matching entry in
  // the games texts.
  const label = t(`${game.kind}Results`);
  // A game that draws no numbers, with a `numberCount` of 0, is shown with side pictures instead.
  return game.numberCount > 0 ? (
    <NumberHistory game={game} label={label} list={list} />
  ) : (
    <CoinHistory game={game} label={label} list={list} />
  );
}

/** The three tab pages, in the order of the tabs. */
export const voorZemmHistory = () => <HistoryPage game={GAMES.coin} />;
export const GoldenHistory = () => <HistoryPage game={GAMES.golden} />;
export const PlatiniumHistory = () => <HistoryPage game={GAMES.platinum} />;

/**
 * `index` alone decides the highlighted tab, the focusable tab and the page shown; clicks, arrow
 * keys and swipes all just set it. The page is keyed by it, so a change mounts a new page with an
 * empty list instead of briefly showing the previous game's results.
 */
export function GameHistory() {
  const [index, setIndex] = useState(0);
  const [search, setSearch] = useState('');
  const t = useTexts('games', games);
  // A ref and not state, because noting where a drag began needs no new render.
  const drag = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    // Cleared before any check, so each press counts for one release at most.
    drag.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // The drag must be long enough and not mainly vertical, which leaves scrolling alone. With dx
    // -80 and dy 30 it counts; with dx -80 and dy 100, or dx 40, it does not.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return;
    // Dragging left goes forward, and the ends hold: with three games, a left drag on index 2
    // gives min(2, 3), so it stays at 2.
    setIndex((i) => Math.min(GAME_ORDER.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  // The assertion holds because every setter keeps `index` within the list.
  const game = GAME_ORDER[index]!;
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: withOpacity(accentPurple, 0.06),
      }}
    >
      <CustomAppBar title={t('historyTitle')} />
      <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5, flex: 1, minHeight: 0 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.5,
            border: '1px solid rgba(0, 0, 0, 0.4)',
            borderRadius: '10px',
            backgroundColor: 'white',
          }}
        >
          <SearchIcon sx={{ color: 'rgba(0, 0, 0, 0.6)' }} />
          <InputBase
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={t('historySearch')}
            inputProps={{ 'aria-label': t('historySearch') }}
            sx={{ flex: 1, ...font1BodyText2() }}
          />
        </Box>
        <Box
          role="tablist"
          aria-label={t('historyTabs')}
          onKeyDown={(e) => {
            const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
            if (!step) return;
            e.preventDefault();
            // Unlike a swipe, the arrows wrap around. Adding the length first avoids a negative
            // remainder: with three tabs, left from 0 gives (0 - 1 + 3) % 3 = 2.
            const next = (index + step + TAB_LABELS.length) % TAB_LABELS.length;
            setIndex(next);
            // Focus follows the selection. The target tab is already in the page, and its
            // `tabIndex` of -1 still permits focus from code.
            document.getElementById(`history-tab-${next}`)?.focus();
          }}
          sx={{ display: 'flex', gap: 1 }}
        >
          {TAB_LABELS.map((label, i) => (
            <ButtonBase
              key={label}
              id={`history-tab-${i}`}
              role="tab"
              aria-selected={i === index}
              tabIndex={i === index ? 0 : -1}
              onClick={() => setIndex(i)}
              sx={{
                flex: 1,
                py: 1,
                borderRadius: '8px',
                backgroundColor: i === index ? accentPurple : withOpacity(accentPurple, 0.1),
                color: i === index ? 'white' : 'black',
                ...font1BodyText2(i === index ? 'white' : 'black'),
                fontWeight: 600,
              }}
            >
              {label}
            </ButtonBase>
          ))}
        </Box>
        <Box
          role="tabpanel"
          aria-labelledby={`history-tab-${index}`}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', touchAction: 'pan-y' }}
        >
          <HistoryPage key={index} game={game} />
        </Box>
      </Box>
    </div>
  );
}
