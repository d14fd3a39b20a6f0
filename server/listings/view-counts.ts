/** Detail views, coalesced in memory and added to `look_count` in one transaction every few seconds. */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';

type Table = 'listing' | 'resume';

/**
 * A view used to write its row at once, and with `synchronous = FULL` every view of a busy listing
 * waited for a flush of the file. Views are kept here instead and written together; a detail
 * answers the stored count plus what this process has not written yet. What other processes hold
 * shows up once they write, within a few seconds. SIGTERM and close write what is pending.
 */
export class ViewCounts {
  private pending = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.flush(), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  /** Counts one view and answers the views not yet written for the row, this one included. */
  add(table: Table, id: number): number {
    const key = `${table}:${id}`;
    const n = (this.pending.get(key) ?? 0) + 1;
    this.pending.set(key, n);
    return n;
  }

  /** The views of the row not yet written. */
  pendingOf(table: Table, id: number): number {
    return this.pending.get(`${table}:${id}`) ?? 0;
  }

  /** Views waiting to be written. */
  get size(): number {
    let n = 0;
    for (const v of this.pending.values()) n += v;
    return n;
  }

  /** Writes every pending view; flushes never overlap. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [key, n] of batch) {
          const [table, id] = key.split(':') as [Table, string];
          await trx
            .updateTable(table)
            .set({ look_count: sql`look_count + ${n}` })
            .where('id', '=', Number(id))
            .execute();
        }
      });
    } catch (err) {
      // Kept for the next flush rather than lost.
      for (const [key, n] of batch) this.pending.set(key, (this.pending.get(key) ?? 0) + n);
      this.onError(err);
    }
  }
}
