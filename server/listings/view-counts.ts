/** Detail views, coalesced in memory and added to `look_count` in one transaction every few seconds. */
import { type Kysely, sql, type Transaction } from 'kysely';
import { padded } from '../db/in-list.js';
import type { DB } from '../db/schema.js';
import { isPostgres } from './items.js';

type Table = 'listing' | 'resume';

/** Views to add to `look_count`, per table: [row id, views]. */
export type ViewBatch = Record<Table, Array<[number, number]>>;
/** A row's stored `look_count` after the views were added: [table, row id, figure]. */
export type StoredViews = Array<[Table, number, number]>;

/**
 * Writes a batch elsewhere (SQLite's money thread) and answers the stored figures; undefined when
 * it cannot take it now, and the batch is written here.
 */
export type ViewWriter = (batch: ViewBatch) => Promise<StoredViews> | undefined;

/** Rows written by one statement: one round trip for many rows, two parameters each. */
const CHUNK = 512;

/** Adds `n` views to each row `id` of the table in one statement; answers the new figures. */
async function addViews(trx: Transaction<DB>, table: Table, rows: Array<[number, number]>) {
  // Cast, so that PostgreSQL takes the parameters of the list as numbers.
  // Padded with id 0, which no row has.
  const list = sql.join(padded(rows, [0, 0]).map(([id, n]) => sql`(cast(${id} as integer), cast(${n} as integer))`));
  const { rows: out } = await sql<{ id: number; look_count: number }>`
    with v(id, n) as (values ${list})
    update ${sql.table(table)} set look_count = look_count + (select v.n from v where v.id = ${sql.ref(`${table}.id`)})
    where id in (select v.id from v)
    returning id, look_count`.execute(trx);
  return out;
}

/** Rows whose stored figure a flush learned, kept until there are this many. */
const KNOWN_MAX = 100_000;

/**
 * A view used to write its row at once, and with `synchronous = FULL` every view of a busy listing
 * waited for a flush of the file. Views are kept here instead and written together; a detail
 * answers the stored count plus what this process has not written yet. What other processes hold
 * shows up once they write, within a few seconds. SIGTERM and close write what is pending.
 *
 * A detail kept in memory carries the stored figure it was read with and the number of the last
 * flush before that read (`flushes`). Each flush learns the stored figure of every row it wrote, so
 * `stored` answers the newer of the two without reading the row again.
 */
type ByTable<V> = Record<Table, Map<number, V>>;
const byTable = <V>(): ByTable<V> => ({ listing: new Map(), resume: new Map() });

export class ViewCounts {
  // Keyed by id per table: a key made of both cost a string per lookup, several per detail.
  private pending = byTable<number>();
  /** Views of the flush under way: in no stored figure yet until it commits. */
  private writing = byTable<number>();
  private known = byTable<{ n: number; flush: number }>();
  private knownSize = 0;
  private committed = 0;
  /** Figures learned before this flush were dropped to bound the memory. */
  private forgottenBefore = 0;
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly onError: (err: unknown) => void = () => {},
    private readonly writer?: ViewWriter,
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

  /** Flushes committed so far: take it before reading a stored figure to hand it to `stored`. */
  get flushes(): number {
    return this.committed;
  }

  /** Counts one view and answers the views not yet written for the row, this one included. */
  add(table: Table, id: number): number {
    const pending = this.pending[table];
    const n = (pending.get(id) ?? 0) + 1;
    pending.set(id, n);
    return n + (this.writing[table].get(id) ?? 0);
  }

  /** The views of the row not yet written. */
  pendingOf(table: Table, id: number): number {
    return (this.pending[table].get(id) ?? 0) + (this.writing[table].get(id) ?? 0);
  }

  /**
   * The row's stored figure: `read`, as read after flush number `flushesBefore`, or what a later
   * flush of this process learned; null when that can no longer be told (read the row afresh).
   */
  stored(table: Table, id: number, read: number, flushesBefore: number): number | null {
    if (flushesBefore < this.forgottenBefore) return null;
    const k = this.known[table].get(id);
    return k && k.flush > flushesBefore ? k.n : read;
  }

  /** Views waiting to be written. */
  get size(): number {
    let n = 0;
    for (const m of [this.pending, this.writing]) {
      for (const v of m.listing.values()) n += v;
      for (const v of m.resume.values()) n += v;
    }
    return n;
  }

  /** Writes every pending view; flushes never overlap. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.listing.size === 0 && this.pending.resume.size === 0) return;
    const batch = this.pending;
    this.pending = byTable();
    this.writing = batch;
    let learned: StoredViews = [];
    const run = async (trx: Transaction<DB>) => {
      for (const table of ['listing', 'resume'] as const) {
        const rows = [...batch[table]];
        for (let i = 0; i < rows.length; i += CHUNK) {
          for (const r of await addViews(trx, table, rows.slice(i, i + CHUNK))) {
            learned.push([table, Number(r.id), Number(r.look_count)]);
          }
        }
      }
    };
    try {
      const elsewhere = this.writer?.({ listing: [...batch.listing], resume: [...batch.resume] });
      if (elsewhere) learned = await elsewhere;
      else if (isPostgres(this.db)) await this.db.transaction().execute(run);
      else {
        // View counts are no money: their commit skips the flush of the file that stopped every
        // request for its duration (a crash of the process still loses nothing). The one
        // connection is held throughout, so no other commit runs without its flush.
        await this.db.connection().execute(async (conn) => {
          await sql`pragma synchronous = normal`.execute(conn);
          try {
            await conn.transaction().execute(run);
          } finally {
            await sql`pragma synchronous = full`.execute(conn);
          }
        });
      }
    } catch (err) {
      // Kept for the next flush rather than lost.
      this.writing = byTable();
      for (const table of ['listing', 'resume'] as const) {
        const pending = this.pending[table];
        for (const [id, n] of batch[table]) pending.set(id, (pending.get(id) ?? 0) + n);
      }
      this.onError(err);
      return;
    }
    // In one step with the commit's figures, so no reader counts the batch twice or not at all.
    this.committed += 1;
    if (this.knownSize + learned.length > KNOWN_MAX) {
      this.known = byTable();
      this.knownSize = 0;
      this.forgottenBefore = this.committed;
    }
    for (const [table, id, n] of learned) {
      const known = this.known[table];
      if (!known.has(id)) this.knownSize += 1;
      known.set(id, { n, flush: this.committed });
    }
    this.writing = byTable();
  }
}
