/**
 * Thin hooks around the pure game logic: the one-second redraw timer, live views of a game
 * document and of the player record, and the state and actions a game screen shares.
 *
 * The redraw timer is a `Ticker`: small parts of a screen (a countdown, the animation, the
 * day of the results) subscribe to it and redraw only when what they show changes, so the
 * per-second tick does not redraw a whole grid of numbers.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { commands, db, currentUid } from '../store';
import { usePage } from '../navigator';
import { gameRef, userRef } from '../core/refs';
import { readRound, readWalletOrNull, type RoundRead } from '../core/readers';
import { type GameId } from '../core/schema';
import type { DocData } from '../core/values';
import { showSnackbar } from '../platform/toast';
import { gameClockMicros, hidesJoinedMarks, REDRAW_PERIOD_MS, secondsLeft } from './clock';
import { checkJoinedList, noteJoinedRound } from './joined';
import { useMoneyRecords, useProtection } from '../screens/protection_hooks';
import { earliestPeriodStart, hasLossLimit, type MoneyRecord, type Protection } from '../core/protection';
import { readRoundCommitment, type RoundCommitment } from '../core/commitment';
import { deviceProtectionRefusal, deviceRefusal, joinCommand, recheckJoin, sendJoin, type JoinAttempt } from './join';
import type { JoinCommand } from '../core/commands';
import type { Choice, GameParams } from './params';
import { textsOf } from '../i18n';
import { serverText } from '../i18n/server';
import { games } from '../i18n/en/games';

const gamesTexts = textsOf('games', games);
import { amountFromText, digitsOnly, minusAmount, plusAmount, toggleChoice } from './stake';

export class Ticker {
  private readonly listeners = new Set<() => void>();
  private nowMicros: number;

  constructor(private readonly clock: () => number = gameClockMicros) {
    this.nowMicros = clock();
  }

  readonly now = (): number => this.nowMicros;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Takes the time again and tells every subscriber. */
  tick(): void {
    this.nowMicros = this.clock();
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The screen's redraw timer, ticking once a second while the screen is shown. A page covered
 * by another (a game opened from the Win tab, the game history over a game) stays mounted
 * but does not redraw; it catches up at once when it is on top again.
 */
export function useTicker(): Ticker {
  const [ticker] = useState(() => new Ticker());
  const { isTop } = usePage();
  const wasCovered = useRef(false);
  useEffect(() => {
    if (!isTop) {
      wasCovered.current = true;
      return;
    }
    if (wasCovered.current) {
      wasCovered.current = false;
      ticker.tick();
    }
    const timer = setInterval(() => ticker.tick(), REDRAW_PERIOD_MS);
    return () => clearInterval(timer);
  }, [ticker, isTop]);
  return ticker;
}

/** A value worked out from the time of the latest tick; the caller redraws only when it changes. */
export function useTick<T>(ticker: Ticker, select: (nowMicros: number) => T): T {
  return useSyncExternalStore(ticker.subscribe, () => select(ticker.now()));
}

/** A live document: not loaded until the first snapshot, then its fields (undefined when absent). */
export type LiveDoc = { loaded: false } | { loaded: true; data: DocData | undefined };

export function useLiveGame(gameId: GameId): LiveDoc {
  const [doc, setDoc] = useState<LiveDoc>({ loaded: false });
  useEffect(
    () =>
      db.onDoc(
        gameRef(db, gameId),
        (s) => setDoc({ loaded: true, data: s.data() }),
        (e) => console.log(`${gameId} live view failed:`, e),
      ),
    [gameId],
  );
  return doc;
}

/** The balance from the player record's live view: null until it arrives; 0 when not whole. */
export function useWallet(): number | null {
  const [wallet, setWallet] = useState<number | null>(null);
  useEffect(
    () =>
      db.onDoc(
        userRef(db, currentUid()),
        (s) => setWallet(readWalletOrNull(s.data()) ?? 0),
        (e) => {
          console.log('player record live view failed:', e);
          setWallet(null);
        },
      ),
    [],
  );
  return wallet;
}

/** The round of a live game document: null while loading. */
export function roundOf(doc: LiveDoc): RoundRead | null {
  return doc.loaded ? readRound(doc.data) : null;
}

export interface GameScreenState {
  game: LiveDoc;
  round: RoundRead | null;
  /** The running round's id and commitment, null while there is none. */
  commitment: RoundCommitment | null;
  wallet: number | null;
  ticker: Ticker;
  amount: number;
  amountText: string;
  selection: readonly Choice[];
  dialogOpen: boolean;
  plus(): void;
  minus(): void;
  typeAmount(text: string): void;
  /** Stable for the life of the screen, so memoised cells keep their props. */
  toggle(choice: Choice): void;
  join(): Promise<void>;
  closeDialog(): void;
}

/**
 * The state and actions of one game screen, for any of the three games. Number games run
 * `back()` when opened and drop the joined marks in the last five seconds of a round.
 */
export function useGameScreen(params: GameParams): GameScreenState {
  const game = useLiveGame(params.gameId);
  const wallet = useWallet();
  const ticker = useTicker();
  // Read once per snapshot, so the parts drawn from it keep their props between redraws.
  const round = useMemo(() => roundOf(game), [game]);
  const commitment = useMemo(() => (game.loaded ? readRoundCommitment(game.data) : null), [game]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const [amount, setAmountState] = useState(0);
  const [amountText, setAmountText] = useState('');
  const [selection, setSelectionState] = useState<readonly Choice[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Taps and joins read the latest state through refs, so their handlers never change.
  const amountRef = useRef(0);
  const selectionRef = useRef<readonly Choice[]>([]);
  const joinedFlag = useRef(false);
  const startTimeRef = useRef(round?.available ? round.round.startTime : null);
  startTimeRef.current = round?.available ? round.round.startTime : null;

  const setAmount = useCallback((a: number) => {
    amountRef.current = a;
    setAmountState(a);
  }, []);
  const setSelection = useCallback((s: readonly Choice[]) => {
    selectionRef.current = s;
    setSelectionState(s);
  }, []);

  // back(): a player no longer in the round sees no joined marks.
  useEffect(() => {
    let alive = true;
    if (params.joinedList) {
      void checkJoinedList(params, currentUid()).then((changed) => {
        if (changed && alive) redraw();
      });
    }
    return () => {
      alive = false;
    };
  }, [params]);

  // The joined marks vanish in the last five seconds of a round.
  useEffect(() => {
    const list = params.joinedList;
    if (!list) return;
    return ticker.subscribe(() => {
      const end = startTimeRef.current;
      if (!end || !hidesJoinedMarks(secondsLeft(end, ticker.now()))) return;
      const hadMarks = list.read().length > 0;
      list.replace([]);
      if (hadMarks) redraw();
    });
  }, [params, ticker]);

  const plus = useCallback(() => {
    const r = plusAmount(amountRef.current, params.lowestAmount);
    setAmount(r.amount);
    setAmountText(String(r.amount));
    showSnackbar(r.message);
  }, [params, setAmount]);

  const minus = useCallback(() => {
    const a = minusAmount(amountRef.current, params.lowestAmount);
    setAmount(a);
    setAmountText(String(a));
  }, [params, setAmount]);

  const typeAmount = useCallback(
    (text: string) => {
      const digits = digitsOnly(text);
      setAmountText(digits);
      setAmount(amountFromText(digits, amountRef.current));
    },
    [setAmount],
  );

  const toggle = useCallback(
    (choice: Choice) => {
      if (choice === 'zem') joinedFlag.current = false;
      const r = toggleChoice(params, selectionRef.current, choice, amountRef.current);
      if (r.message !== null) showSnackbar(r.message);
      else setSelection(r.selection);
    },
    [params, setSelection],
  );

  // A join whose answer was lost with the connection, the server not reachable since: the next
  // "Join" asks what became of it before staking again, so a retry never stakes twice.
  const unsettled = useRef<JoinCommand | null>(null);

  const gameData = useRef(game.loaded ? game.data : undefined);
  gameData.current = game.loaded ? game.data : undefined;
  const walletNow = useRef(wallet);
  walletNow.current = wallet;
  const protection = useRef<Protection | null>(null);
  const protectionNow = useProtection();
  protection.current = protectionNow;
  // The loss limits count the records of the periods now running; with none set, none are read.
  const [periodsSince] = useState(() => earliestPeriodStart(Date.now()));
  const records = useRef<MoneyRecord[] | null>(null);
  records.current = useMoneyRecords(protectionNow && hasLossLimit(protectionNow) ? periodsSince : null);

  const join = useCallback(async () => {
    let attempt: JoinAttempt | null = null;
    if (unsettled.current) {
      attempt = await recheckJoin(commands, unsettled.current);
      // It never landed: this tap is a join of its own.
      if (attempt.status === 'unreachable') attempt = null;
    }
    if (!attempt) {
      const tap = { amount: amountRef.current, selection: selectionRef.current, joinedFlag: joinedFlag.current };
      const refused =
        deviceProtectionRefusal(protection.current, records.current, tap.amount * tap.selection.length, Date.now()) ??
        deviceRefusal(params, tap, gameData.current, walletNow.current, gameClockMicros());
      attempt = refused ? { status: 'answered', answer: refused } : await sendJoin(commands, joinCommand(params, tap));
    }
    unsettled.current = attempt.status === 'unsettled' ? attempt.command : null;
    if (attempt.status === 'unreachable' || attempt.status === 'unsettled') {
      // Nothing is known to be written: the choices stay for another try.
      showSnackbar(gamesTexts('noConnection'));
      return;
    }
    if (attempt.status === 'failed') return;
    const plan = attempt.answer;
    if (plan.outcome === 'unavailable') return;
    for (const m of plan.messages) showSnackbar(serverText(m));
    if (params.joinedList) for (const c of plan.accepted) params.joinedList.append(String(c));
    if (plan.accepted.length > 0) noteJoinedRound(params.gameId, plan.round);
    if (plan.clearSelection) setSelection([]);
    else redraw();
    if (plan.showDialog) setDialogOpen(true);
    joinedFlag.current = false;
  }, [params, setSelection]);

  const closeDialog = useCallback(() => setDialogOpen(false), []);

  return {
    game,
    round,
    commitment,
    wallet,
    ticker,
    amount,
    amountText,
    selection,
    dialogOpen,
    plus,
    minus,
    typeAmount,
    toggle,
    join,
    closeDialog,
  };
}
