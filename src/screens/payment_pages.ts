/**
 * The player's payment records a page at a time, newest first: the newest page is a live view,
 * the earlier ones are read once each, on request, with the last record shown as the cursor.
 * A record that a newer one pushes off the live page stays in the list, in its place.
 */
import { db, currentUid } from '../store';
import { PAYMENT_PAGE, paymentHistoryQuery } from '../core/refs';
import type { DocSnapshot, Unsubscribe } from '../core/document-store';
import { Timestamp } from '../core/timestamp';

export interface PagedRecord {
  readonly snap: DocSnapshot;
  readonly id: string;
  /** Its `payment_date`; records without one are not in the history. */
  readonly at: Timestamp;
}

export interface PagesState {
  /** Null until the live page's first snapshot (and again after it failed). */
  readonly records: readonly PagedRecord[] | null;
  /** Whether an earlier page is being read; `end` once there is nothing earlier. */
  readonly more: 'idle' | 'reading' | 'end';
}

const toRecords = (docs: readonly DocSnapshot[]): PagedRecord[] =>
  docs.flatMap((snap) => {
    const at = snap.get('payment_date');
    return at instanceof Timestamp ? [{ snap, id: snap.id, at }] : [];
  });

/** Whether `a` comes after `b` in the history's order (newest first, the same moment by id, last first). */
function isOlder(a: PagedRecord, b: PagedRecord): boolean {
  const ta = a.at.toMicros();
  const tb = b.at.toMicros();
  return ta !== tb ? ta < tb : a.id < b.id;
}

export class PaymentPages {
  private live: PagedRecord[] | null = null;
  private older: PagedRecord[] = [];
  private more: PagesState['more'] = 'idle';
  private stop: Unsubscribe | null = null;
  private closed = false;

  constructor(
    private readonly onChange: (s: PagesState) => void,
    private readonly onError: (e: Error) => void,
    private readonly page = PAYMENT_PAGE,
  ) {}

  open(): void {
    this.stop = db.onQuery(
      paymentHistoryQuery(db, currentUid(), { limit: this.page }),
      (snap) => {
        const next = toRecords(snap.docs);
        const before = this.live;
        if (before && snap.size === this.page && next.length > 0) {
          const last = next[next.length - 1]!;
          const kept = new Set(next.map((r) => r.id));
          const pushedOut = before.filter((r) => !kept.has(r.id) && isOlder(r, last));
          if (pushedOut.length > 0) {
            const moved = new Set(pushedOut.map((r) => r.id));
            this.older = [...pushedOut, ...this.older.filter((r) => !moved.has(r.id))];
          }
        }
        this.live = next;
        // A short newest page is the whole history: there is nothing earlier to read.
        if (snap.size < this.page && this.older.length === 0) this.more = 'end';
        this.emit();
      },
      (e) => {
        this.live = null;
        this.emit();
        this.onError(e);
      },
    );
  }

  close(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
  }

  get state(): PagesState {
    return { records: this.live === null ? null : [...this.live, ...this.older], more: this.more };
  }

  /** Reads the page after the last record shown; resolves when it is in (at once when there is none). */
  async readMore(): Promise<void> {
    const live = this.live;
    if (this.more !== 'idle' || live === null || live.length < this.page) return;
    const shown = [...live, ...this.older];
    this.more = 'reading';
    this.emit();
    try {
      const startAfter = shown[shown.length - 1]!.snap;
      const page = await db.getDocs(paymentHistoryQuery(db, currentUid(), { limit: this.page, startAfter }));
      if (this.closed) return;
      const seen = new Set([...(this.live ?? []), ...this.older].map((r) => r.id));
      this.older = [...this.older, ...toRecords(page.docs).filter((r) => !seen.has(r.id))];
      this.more = page.size < this.page ? 'end' : 'idle';
    } catch (e) {
      if (this.closed) return;
      this.more = 'idle';
      this.onError(e as Error);
    }
    this.emit();
  }

  private emit(): void {
    if (!this.closed) this.onChange(this.state);
  }
}
