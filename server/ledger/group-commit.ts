import { type Kysely, sql, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';

/** Work of one request inside a group: it must touch the database through `trx` only. */
export type GroupWork<T> = (trx: Transaction<DB>) => Promise<T>;

interface Pending {
  work: GroupWork<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Lane {
  queue: Pending[];
  draining: boolean;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Commits the money transactions of requests that arrive together in one database transaction,
 * each in a savepoint of its own, so a burst pays for one flush to disk instead of one per request.
 * A request is answered only after the commit that holds it. One that fails (a short balance, a
 * constraint) is rolled back to its savepoint and fails alone; the others of its group still commit.
 *
 * A group starts on the next turn of the event loop after its first request, so the requests read
 * from the sockets in the same turn join it; requests that come while a group is committing form the
 * next one. On PostgreSQL several lanes commit groups at once, as the connections allow. Work that
 * failed for a reason other than a refusal, or a group that could not commit (a lock that another
 * process's group holds, a lost connection), is run once more alone in its own transaction: grouping
 * must never be the cause of a failed request.
 */
export class GroupCommit {
  private readonly lanes: Lane[];
  private readonly maxGroup: number;
  private readonly onGroup: (size: number) => void;
  private readonly joinSteps: boolean;
  private idle: Promise<void> = Promise.resolve();
  private settle: () => void = () => {};
  private busy = 0;

  constructor(
    private readonly db: Kysely<DB>,
    options: {
      /** Groups committing at once, each on a connection of its own (1 for SQLite's one connection). */
      lanes?: number;
      maxGroup?: number;
      /** Sizes of the groups committed, for the metrics. */
      onGroup?: (size: number) => void;
      /** The driver runs several statements sent as one text (PostgreSQL's simple queries). */
      joinSteps?: boolean;
    } = {},
  ) {
    this.lanes = Array.from({ length: Math.max(1, options.lanes ?? 1) }, () => ({ queue: [], draining: false }));
    this.maxGroup = options.maxGroup ?? 64;
    this.onGroup = options.onGroup ?? (() => {});
    this.joinSteps = options.joinSteps ?? false;
  }

  /**
   * Runs `work` in the next group. Work of the same `key` (the member whose balance it moves) always
   * goes to the same lane, so two lanes of this process never wait for each other's row locks.
   */
  run<T>(work: GroupWork<T>, key = 0): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const lane = this.lanes[Math.abs(Math.trunc(key)) % this.lanes.length]!;
      lane.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (lane.draining) return;
      lane.draining = true;
      this.enter();
      setImmediate(() => void this.drain(lane));
    });
  }

  /** Resolves once every request handed in so far has been answered. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  private enter(): void {
    if (this.busy++ === 0)
      this.idle = new Promise((done) => {
        this.settle = done;
      });
  }

  private leave(): void {
    if (--this.busy === 0) this.settle();
  }

  private async drain(lane: Lane): Promise<void> {
    // The next group forms while this one commits: under load groups grow with the concurrency.
    while (lane.queue.length > 0) {
      const group = lane.queue.splice(0, this.maxGroup);
      await this.commitGroup(group);
    }
    lane.draining = false;
    this.leave();
  }

  /**
   * One transaction on one connection held for it, driven by plain statements: the transaction
   * builder's objects per savepoint cost more than the savepoints themselves. Where the driver takes
   * several statements in one message (PostgreSQL), the steps between two requests travel together,
   * so a request costs one round trip of bookkeeping, not two.
   */
  private async commitGroup(group: Pending[]): Promise<void> {
    const outcomes: Outcome[] = [];
    const joined = this.joinSteps;
    let committed = false;
    try {
      await this.db.connection().execute(async (conn) => {
        const step = (text: string) => sql.raw(text).execute(conn);
        await step(joined ? 'begin; savepoint item' : 'begin');
        try {
          // The connection is held for the group's transaction: to the work it is that transaction,
          // one that code taking a transaction-or-database joins rather than nesting another in it.
          const trx = Object.defineProperties(conn, {
            isTransaction: { get: () => true },
            transaction: {
              value: () => {
                throw new Error('work in a money group runs in the group transaction');
              },
            },
          }) as Transaction<DB>;
          for (const [i, p] of group.entries()) {
            if (!joined) await step('savepoint item');
            try {
              outcomes.push({ ok: true, value: await p.work(trx) });
            } catch (error) {
              await step('rollback to savepoint item');
              outcomes.push({ ok: false, error });
            }
            if (!joined) await step('release savepoint item');
            else if (i < group.length - 1) await step('release savepoint item; savepoint item');
          }
          await step(joined ? 'release savepoint item; commit' : 'commit');
          committed = true;
        } finally {
          if (!committed) await step('rollback').catch(() => {});
        }
      });
    } catch {
      // Nothing of this group was kept (a group that did commit is answered as committed).
      if (!committed) {
        for (const p of group) await this.alone(p);
        return;
      }
    }
    this.onGroup(group.length);
    await this.answer(group, outcomes);
  }

  private async answer(group: Pending[], outcomes: Outcome[]): Promise<void> {
    for (const [i, p] of group.entries()) {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.value);
      else if (o.error instanceof Refusal) p.reject(o.error);
      else await this.alone(p);
    }
  }

  private async alone(p: Pending): Promise<void> {
    try {
      p.resolve(await this.db.transaction().execute(p.work));
    } catch (error) {
      p.reject(error);
    }
  }
}
