/**
 * The round runner: settles each game's round when it is over, folds the running round's new
 * bets into the game document at most once a second meanwhile (see fold.ts), and sleeps until
 * the next of these is due. It wakes at least every `maxIdleMs` as well, since a player's
 * new-round join or an edit by hand can move a round's end.
 */
import { Timestamp } from '../../src/core/timestamp';
import { roundIsCommitted } from '../../src/core/commitment';
import { roundIsClosed } from '../../src/core/bets';
import { GAME_LIST, type GameRules } from './games';
import { gamePath, SETTLE_LEAD_MS, type Settler } from './settle';
import { setImmediate as nextTurn } from 'node:timers';
import { Folder, FOLD_INTERVAL_MS } from './fold';
import type { OperatorStore } from './store';
import { setRoundEnd } from '../metrics';

export interface RunnerOptions {
  maxIdleMs?: number;
  leadMs?: number;
  log?: (line: string) => void;
  /** The shortest time between two folds of a game's new bets into its document. */
  foldIntervalMs?: number;
}

const MIN_SLEEP_MS = 20;
const RETRY_MS = 1000;

export class RoundRunner {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private stopped = true;
  private again = false;
  private readonly maxIdleMs: number;
  private readonly leadMs: number;
  private readonly log: (line: string) => void;
  private readonly folder: Folder;
  /** When the last pass over the games finished (ms since the epoch), null before the first. */
  private lastPass: number | null = null;
  /** The pass under way, to wait for at a stop. */
  private pass: Promise<void> | null = null;

  constructor(
    private readonly store: OperatorStore,
    private readonly settler: Settler,
    opts: RunnerOptions = {},
  ) {
    this.maxIdleMs = opts.maxIdleMs ?? 1000;
    this.leadMs = opts.leadMs ?? SETTLE_LEAD_MS;
    this.log = opts.log ?? ((l) => console.error(l));
    this.folder = new Folder(store, opts.foldIntervalMs ?? FOLD_INTERVAL_MS);
  }

  /** Finishes payouts a crash interrupted, commits the running rounds, then runs the rounds. */
  async start(): Promise<void> {
    this.stopped = false;
    for (const rules of GAME_LIST) await this.resume(rules);
    try {
      await this.settler.commitRunningRounds(GAME_LIST);
    } catch (e) {
      this.log(`could not commit the running rounds, trying again: ${(e as Error).message}`);
    }
    if (!this.stopped) this.poke();
  }

  /** The last failure told for each game. */
  private readonly failures = new Map<string, string>();

  /** Games whose interrupted payouts are done; until then each pass tries again. */
  private readonly resumed = new Set<string>();

  private async resume(rules: GameRules): Promise<boolean> {
    if (this.resumed.has(rules.id)) return true;
    try {
      await this.settler.resumePending(rules);
      this.resumed.add(rules.id);
      return true;
    } catch (e) {
      this.log(`could not finish the pending payouts of ${rules.id}, trying again: ${(e as Error).message}`);
      return false;
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** When the last pass over the games ended (ms since the epoch); null before the first. */
  lastTick(): number | null {
    return this.lastPass;
  }

  /** Stops, and resolves once a pass under way (a fold, a settlement) has finished. */
  async stopAndWait(): Promise<void> {
    this.stop();
    await this.pass?.catch(() => undefined);
  }

  /** Looks at the games now (after the operator moved a round, for example). */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), 0);
  }

  /** One pass over the games; returns when the next one is due (ms since the epoch). */
  async runOnce(): Promise<number> {
    let next = Date.now() + this.maxIdleMs;
    for (const [k, rules] of GAME_LIST.entries()) {
      // A fold or a settlement tells every watcher of its game at once: between two games the
      // players' requests that came in meanwhile are served.
      if (k > 0) await new Promise((r) => nextTurn(r));
      next = Math.min(next, await this.visit(rules));
    }
    return next;
  }

  private async visit(rules: GameRules): Promise<number> {
    if (!(await this.resume(rules))) return Date.now() + RETRY_MS;
    try {
      const game = await this.store.get(gamePath(rules.id));
      // A document written by hand may have lost its round's commitment; no stake is taken
      // until the round has one again.
      if (game && !roundIsCommitted(game)) {
        const { state, roundId } = await this.settler.commitRunningRound(rules);
        if (state === 'opened') this.log(`committed ${rules.name} (${rules.id}) round ${roundId}`);
      }
      const end = game?.['startTime'];
      if (!(end instanceof Timestamp)) return Infinity;
      setRoundEnd(rules.id, end.toMillis());
      // A round closed to stakes is settled at once (its settlement stopped half way).
      if (Date.now() < end.toMillis() - this.leadMs && !roundIsClosed(game)) {
        // The round runs: its new bets reach the game document (the settlement needs no fold).
        let fold: number;
        try {
          fold = await this.folder.due(rules);
        } catch (e) {
          this.log(`folding the bets of ${rules.id} failed, trying again: ${(e as Error).message}`);
          fold = Date.now() + RETRY_MS;
        }
        return Math.min(fold, end.toMillis() - this.leadMs);
      }
      const outcome = await this.settler.settle(rules);
      this.failures.delete(rules.id);
      if (outcome.settled) return outcome.nextStartTime.toMillis() - this.leadMs;
      return Date.now() + MIN_SLEEP_MS;
    } catch (e) {
      // A failure may have left a big round's payouts half made: the next pass finishes them.
      this.resumed.delete(rules.id);
      // A round that cannot be settled (its commitment does not match) fails the same way each
      // second: it is told once, and again when the failure changes.
      const message = (e as Error).message;
      if (this.failures.get(rules.id) !== message) this.log(`settling ${rules.id} failed, trying again: ${message}`);
      this.failures.set(rules.id, message);
      return Date.now() + RETRY_MS;
    }
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    this.running = true;
    let next: number;
    const pass = this.runOnce();
    this.pass = pass.then(() => undefined);
    try {
      next = await pass;
      this.lastPass = Date.now();
    } finally {
      this.running = false;
      this.pass = null;
    }
    if (this.stopped) return;
    const wait = this.again ? 0 : Math.max(MIN_SLEEP_MS, Math.min(next - Date.now(), this.maxIdleMs));
    this.again = false;
    this.timer = setTimeout(() => void this.tick(), wait);
  }
}
