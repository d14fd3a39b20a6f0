import { CompiledQuery, type Kysely, sql, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';

/**
 * Sends one statement of the work together with the steps the group still owes before it (the
 * request's savepoint, the transaction's start), in one message where the driver takes several:
 * on PostgreSQL a request whose work is one statement then costs one round trip. The text is sent
 * as it stands, without parameters: it must be built from numbers and the code's own words only.
 */
export type Lead = (text: string) => Promise<Record<string, unknown>[]>;

/** Work of one request inside a group: it must touch the database through `trx` (or `lead`) only. */
export type GroupWork<T> = (trx: Transaction<DB>, lead: Lead) => Promise<T>;

/** Runs a text of several statements on one connection, answering with each one's command and rows. */
export type Many = (text: string) => Promise<Array<{ command: string; rows: Record<string, unknown>[] }>>;

interface Pending {
  work: GroupWork<unknown>;
  /** The work's first statement goes through `lead`. */
  leads: boolean;
  /** Its writes are that one statement, and it writes nothing when it refuses. */
  single: boolean;
  /** That statement's text, known before the work runs. */
  first?: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A whole number or one of the code's own words, written into a text sent through `lead`: texts a
 * member typed never go this way (a statement reads them from their tables).
 */
export function literal(v: number | string): string {
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
    return v < 0 ? `(${v})` : String(v);
  }
  if (/[\\\0]/.test(v)) throw new Error('a backslash or NUL in a word of the code');
  return `'${v.replaceAll("'", "''")}'`;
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
 * next one. On PostgreSQL several lanes commit groups at once, as the connections allow (the server
 * flushes the commits of several connections together by itself), and the works whose one
 * statement is known beforehand travel in one message with their group's begin and commit. Work that
 * failed for a reason other than a refusal, or a group that could not commit (a lock that another
 * process's group holds, a lost connection), is run once more alone in its own transaction: grouping
 * must never be the cause of a failed request.
 */
export class GroupCommit {
  private readonly lanes: Lane[];
  private readonly maxGroup: number;
  private readonly onGroup: (size: number) => void;
  private readonly joinSteps: boolean;
  private readonly many?: Many;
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
      /** Runs such a text on one connection and answers with every statement's result. */
      many?: Many;
    } = {},
  ) {
    this.lanes = Array.from({ length: Math.max(1, options.lanes ?? 1) }, () => ({ queue: [], draining: false }));
    this.maxGroup = options.maxGroup ?? 64;
    this.onGroup = options.onGroup ?? (() => {});
    this.joinSteps = options.joinSteps ?? false;
    this.many = options.joinSteps ? options.many : undefined;
  }

  /**
   * Runs `work` in the next group. Work of the same `key` (the member whose balance it moves) always
   * goes to the same lane, so two lanes of this process never wait for each other's row locks.
   * `leads`: the work's first statement goes through `lead`, with the steps owed before it.
   * `single`: besides, that statement is all it writes, and when the work refuses it has written
   * nothing; such work that comes alone runs without a group transaction (PostgreSQL), so it
   * touches the database through `lead` only.
   * `first`: besides, the text of that statement, which the work then sends through `lead` as its
   * first call. Several such works of a group go out in one message between the group's begin and
   * commit (PostgreSQL); the rest of each work runs once that commit is in, and what it sends then
   * runs on its own, outside the group: reads only, by the rules of `single`.
   */
  run<T>(work: GroupWork<T>, key = 0, options: { leads?: boolean; single?: boolean; first?: string } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const lane = this.lanes[Math.abs(Math.trunc(key)) % this.lanes.length]!;
      lane.queue.push({
        work,
        leads: (options.leads || options.single || options.first !== undefined) ?? false,
        single: (options.single || options.first !== undefined) ?? false,
        first: options.first,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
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
      const known = this.many ? group.filter((p) => p.first !== undefined) : [];
      if (known.length > 1) {
        const rest = group.filter((p) => p.first === undefined);
        // One after the other: work of one member waits for no other work of this lane.
        await this.batch(known);
        if (rest.length) await this.commitGroup(rest);
      } else await this.commitGroup(group);
    }
    lane.draining = false;
    this.leave();
  }

  /**
   * One transaction on one connection held for it, driven by plain statements: the transaction
   * builder's objects per savepoint cost more than the savepoints themselves. The steps between two
   * requests wait until the next statement goes out; where the driver takes several statements in
   * one message (PostgreSQL) they travel with it, so a request costs no round trip of bookkeeping
   * of its own when its work leads with `lead`, and one when it does not.
   */
  private async commitGroup(group: Pending[]): Promise<void> {
    if (this.joinSteps && group.length === 1 && group[0]!.single) return this.single(group[0]!);
    const outcomes: Outcome[] = [];
    const joined = this.joinSteps;
    let committed = false;
    try {
      await this.db.connection().execute(async (conn) => {
        const owed: string[] = ['begin'];
        let sent = 0;
        const send = async (text?: string) => {
          const texts = text === undefined ? owed.splice(0) : [...owed.splice(0), text];
          if (!texts.length) return [];
          sent++;
          if (!joined) {
            let rows: unknown[] = [];
            // Sent as they stand: a raw statement's builder costs more than a savepoint does.
            for (const t of texts) rows = (await conn.executeQuery(CompiledQuery.raw(t))).rows;
            return rows as Record<string, unknown>[];
          }
          return (await sql.raw(texts.join('; ')).execute(conn)).rows as Record<string, unknown>[];
        };
        const lead: Lead = (text) => send(text);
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
          for (const p of group) {
            owed.push('savepoint item');
            const before = sent;
            if (!p.leads) await send();
            try {
              outcomes.push({ ok: true, value: await p.work(trx, lead) });
              owed.push('release savepoint item');
            } catch (error) {
              outcomes.push({ ok: false, error });
              // A work refused before its first statement left nothing, not even its savepoint.
              if (sent === before) owed.pop();
              else owed.push('rollback to savepoint item', 'release savepoint item');
            }
          }
          owed.push('commit');
          const [end] = await send();
          // A transaction that an error left aborted answers its commit by rolling back.
          if (end?.command === 'ROLLBACK') throw new Error('the group transaction was rolled back');
          committed = true;
        } finally {
          if (!committed)
            await sql
              .raw('rollback')
              .execute(conn)
              .catch(() => {});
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

  /**
   * Works whose one statement is known beforehand: all of them in one transaction sent as one
   * message, so the group costs one round trip. A statement that fails there stops the message and
   * the transaction with it; nothing of the group was kept, and each work runs once more alone.
   */
  private async batch(group: Pending[]): Promise<void> {
    let results: Array<{ command: string; rows: Record<string, unknown>[] }> | undefined;
    try {
      const all = await this.many!(['begin', ...group.map((p) => p.first!), 'commit'].join('; '));
      // A transaction that an error left aborted answers its commit by rolling back.
      if (all.length === group.length + 2 && all[all.length - 1]!.command === 'COMMIT') results = all;
    } catch {
      results = undefined;
    }
    if (!results) {
      for (const p of group) await this.alone(p);
      return;
    }
    const outcomes = await Promise.all(
      group.map(async (p, i): Promise<Outcome> => {
        let answered = false;
        const lead: Lead = async (text) => {
          if (!answered && text === p.first) {
            answered = true;
            return results[i + 1]!.rows;
          }
          return (await sql.raw(text).execute(this.db)).rows as Record<string, unknown>[];
        };
        try {
          return { ok: true, value: await p.work(this.db as unknown as Transaction<DB>, lead) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
    this.onGroup(group.length);
    await this.answer(group, outcomes);
  }

  /**
   * Work of one statement that came alone needs no transaction around it: the statement commits
   * by itself, durably, before its answer arrives, and a refusal wrote nothing. One round trip.
   */
  private async single(p: Pending, again = false): Promise<void> {
    const lead: Lead = async (text) => (await sql.raw(text).execute(this.db)).rows as Record<string, unknown>[];
    let outcome: Outcome;
    try {
      outcome = { ok: true, value: await p.work(this.db as unknown as Transaction<DB>, lead) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Run once more after a failure: what it answers now is its answer.
    if (again) {
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
      return;
    }
    this.onGroup(1);
    await this.answer([p], [outcome]);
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
    // Its one statement commits by itself: it needs no transaction now either.
    if (this.joinSteps && p.single) return this.single(p, true);
    try {
      p.resolve(
        await this.db
          .transaction()
          .execute((trx) =>
            p.work(trx, async (text) => (await sql.raw(text).execute(trx)).rows as Record<string, unknown>[]),
          ),
      );
    } catch (error) {
      p.reject(error);
    }
  }
}
