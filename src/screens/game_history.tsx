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
import { gameRef, readHistory, type GameId, type HistoryEntry } from '../store/model';
import { GAMES } from '../games/params';
import { RESULT_PICTURE_PX, sideName, sidePicture } from '../games/coin';
import { useRoundSheet } from '../games/round_sheet';
import { resultLabel } from '../games/ui';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';

export const TAB_LABELS = ['Zemo-Vora', 'Golden', 'Platinum'] as const;
/** A horizontal drag at least this long over the pages moves to the next or previous tab. */
const SWIPE_MIN_PX = 50;

/** Reads a game's `history` once; an empty list when the read fails or there is none. */
async function readHistoryOnce(gameId: GameId): Promise<HistoryEntry[]> {
  try {
    const snap = await db.getDoc(gameRef(db, gameId));
    return readHistory(snap.data()) ?? [];
  } catch (e) {
    console.log('history not read:', e);
    return [];
  }
}

function useHistoryOnce(read: () => Promise<HistoryEntry[]>): HistoryEntry[] {
  const [list, setList] = useState<HistoryEntry[]>([]);
  useEffect(() => {
    let alive = true;
    void read().then((h) => {
      if (alive) setList(h);
    });
    return () => {
      alive = false;
    };
  }, [read]);
  return list;
}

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

const _fetchHistory = () => readHistoryOnce(GAMES.coin.gameId);
const _fetchHistoryG = () => readHistoryOnce(GAMES.golden.gameId);
const _fetchHistoryP = () => readHistoryOnce(GAMES.platinum.gameId);

function VoorZemmHistory() {
  const list = useHistoryOnce(_fetchHistory);
  const roundSheet = useRoundSheet(GAMES.coin.gameId);
  const t = useTexts('games', games);
  return (
    <HistoryGrid label={t('coinResults')}>
      {roundSheet.sheet}
      {list.map((e, i) => (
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

function NumberHistory(props: { gameId: GameId; label: string; list: HistoryEntry[]; text: (type: string) => string }) {
  const roundSheet = useRoundSheet(props.gameId);
  return (
    <HistoryGrid label={props.label}>
      {roundSheet.sheet}
      {props.list.map((e, i) => {
        const shown = props.text(e.type ?? '');
        return (
          <Cell key={i} onOpen={() => roundSheet.open(e)} label={resultLabel(e, shown)}>
            <span style={font1BodyText1Bold}>{shown}</span>
          </Cell>
        );
      })}
    </HistoryGrid>
  );
}

function GoldenHistoryPage() {
  const list = useHistoryOnce(_fetchHistoryG);
  const t = useTexts('games', games);
  return (
    <NumberHistory gameId={GAMES.golden.gameId} label={t('goldenResults')} list={list} text={GAMES.golden.resultText} />
  );
}

function PlatiniumHistoryPage() {
  const list = useHistoryOnce(_fetchHistoryP);
  const t = useTexts('games', games);
  return (
    <NumberHistory
      gameId={GAMES.platinum.gameId}
      label={t('platinumResults')}
      list={list}
      text={GAMES.platinum.resultText}
    />
  );
}

/** The three tab pages, in the order of the tabs. */
export const voorZemmHistory = VoorZemmHistory;
export const GoldenHistory = GoldenHistoryPage;
export const PlatiniumHistory = PlatiniumHistoryPage;
const PAGES = [VoorZemmHistory, GoldenHistoryPage, PlatiniumHistoryPage];

export function GameHistory() {
  const [index, setIndex] = useState(0);
  const [search, setSearch] = useState('');
  const t = useTexts('games', games);
  const drag = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return;
    setIndex((i) => Math.min(PAGES.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  const Page = PAGES[index]!;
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
            const next = (index + step + TAB_LABELS.length) % TAB_LABELS.length;
            setIndex(next);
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
          <Page key={index} />
        </Box>
      </Box>
    </div>
  );
}
