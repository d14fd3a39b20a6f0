/*
 * Drives GroupCommit against a real database of each dialect, with works that succeed, refuse or
 * break a constraint. The tests call `run` several times in one turn of the event loop: a group is
 * taken from the queue in a `setImmediate`, so such a burst is queued before the first group
 * forms. They then compare the settled promises, the group sizes given to `onGroup`, and the
 * score, sum and row count read back from the ledger. One migrated store serves the whole suite of
 * a dialect, so tests that count rows make members of their own and read just those.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { Refusal } from '../http/envelope.js';
import { ledger, member } from '../test/builders.js';
import { dialects, freshStore } from '../test/support.js';
import { GroupCommit, type GroupWork, type Lead, literal } from './group-commit.js';
import { applyScore, chargeScore } from './ledger.js';

describe.each(dialects)('group commit of money transactions on $name', ({ name }) => {
  let store: Store & { url: string; drop(): Promise<void> };
  // SQLite in memory has no second connection to look through: a file stands in for the service's.
  let dir = '';
  // As the service drives them: PostgreSQL takes the steps between two requests in one message.
  const joinSteps = name === 'postgres';

  beforeAll(async () => {
    if (name === 'sqlite') {
      dir = mkdtempSync(join(tmpdir(), 'vendrilo-group-'));
      const url = `sqlite:${join(dir, 'money.db')}`;
      const s = openStore(url);
      // The url is kept beside the store because the visibility test opens a second connection on
      // the same database; `drop` here comes down to closing this one.
      store = { ...s, url, drop: () => s.close() };
    } else {
      store = await freshStore(name);
    }
    await migrate(store.db, store.dialect);
  });
  afterAll(async () => {
    await store.drop();
  });

  // Works share lane 0, as no key is given, and run in array order. That order matters: g:5 can
  // take poor's 5 because the refused g:2 left it alone, and the repeated g:1 comes last, when the
  // first one is already booked in the same transaction.
  it('commits a burst in one group where a short balance and a broken constraint fail alone', async () => {
    const sizes: number[] = [];
    const money = new GroupCommit(store.db, { onGroup: (n) => sizes.push(n), joinSteps });
    const rich = await member(store.db, { score: 100 });
    const poor = await member(store.db, { score: 5 });
    const taken = await applyScore(store.db, { memberId: rich.id, change: 1, memo: 'seed' });
    if (!taken.ok) throw new Error('seed entry refused');

    // Returns a work rather than running it: GroupCommit calls it with the group's transaction,
    // and may call it a second time alone, so it keeps no state between calls.
    const debit = (id: number, n: number, ref: string) => (trx: Parameters<typeof chargeScore>[0]) =>
      chargeScore(trx, { memberId: id, change: -n, memo: 'debit', ref });
    const cases: Array<{ work: GroupWork<unknown>; fails: string | null }> = [
      { work: debit(rich.id, 10, 'g:1'), fails: null },
      { work: debit(poor.id, 10, 'g:2'), fails: '积分不足，请先充值' },
      { work: debit(rich.id, 20, 'g:3'), fails: null },
      {
        // The debit lands, then the ledger row collides with an existing key: both must go.
        work: async (trx: Parameters<typeof chargeScore>[0]) => {
          // By now g:1 and g:3 have brought rich from 101 to 71, so this takes the balance to 41
          // until the savepoint is rolled back. Were just the insert undone, the ledger check
          // below would find 41 against a sum of 71.
          await trx.updateTable('member').set({ score: sql`score - 30` }).where('id', '=', rich.id).execute();
          await trx
            .insertInto('score_log')
            .values({ id: taken.logId, member_id: rich.id, change: -30, after: 0, memo: 'x', created_at: 0 })
            .execute();
        },
        fails: 'constraint',
      },
      { work: debit(poor.id, 5, 'g:5'), fails: null },
      { work: debit(rich.id, 10, 'g:1'), fails: '请勿重复操作' },
    ];
    const outcomes = await Promise.allSettled(cases.map((c) => money.run(c.work)));

    for (const [i, c] of cases.entries()) {
      const o = outcomes[i];
      if (c.fails === null) expect(o.status).toBe('fulfilled');
      else if (c.fails === 'constraint') {
        expect(o.status).toBe('rejected');
        // A plain database error is not a final answer: the work is run again alone and collides
        // with the same key, and the error of that second attempt is the one seen here. A Refusal
        // would have been passed on without a second run.
        expect((o as PromiseRejectedResult).reason).not.toBeInstanceOf(Refusal);
      } else expect((o as PromiseRejectedResult).reason).toMatchObject({ msg: c.fails });
    }
    // Every request of the burst was in the first group; the broken one was tried once more alone.
    expect(sizes[0]).toBe(cases.length);
    // 100 + 1 - 10 - 20 = 71, in four rows: the opening balance, the seed, g:1 and g:3.
    expect(await ledger(store.db, rich.id)).toEqual({ score: 71, sum: 71, rows: 4 });
    expect(await ledger(store.db, poor.id)).toEqual({ score: 0, sum: 0, rows: 2 });
  });

  it('keeps the balances equal to the ledger under many concurrent debits and credits', async () => {
    // The 24 works exceed `maxGroup`, so they cannot fit in one group: a single lane takes them as
    // three groups of 8. With three lanes, groups of different members may commit at the same
    // time.
    const money = new GroupCommit(store.db, { maxGroup: 8, lanes: name === 'postgres' ? 3 : 1, joinSteps });
    const members = await Promise.all([0, 15, 40].map((score) => member(store.db, { score })));
    const changes = [-10, 5, -10, -10, 20, -10, -10, -10];
    // The member's id is the key, which keeps one member's changes in one lane and in order.
    // Starting from 15 the balance goes 5, 10, 0, refused, 20, 10, 0, refused: six booked changes
    // and a final score of 0.
    const runs = members.flatMap((m) =>
      changes.map((change, i) =>
        money.run((trx) => chargeScore(trx, { memberId: m.id, change, memo: 'mix', ref: `mix:${m.id}:${i}` }), m.id),
      ),
    );
    const settled = await Promise.allSettled(runs);
    for (const [j, m] of members.entries()) {
      const l = await ledger(store.db, m.id);
      expect(l.score).toBe(l.sum);
      expect(l.score).toBeGreaterThanOrEqual(0);
      // `runs` is laid out member after member, so member j owns the eight outcomes from j * 8 on.
      const mine = settled.slice(j * changes.length, (j + 1) * changes.length);
      const booked = mine.filter((o) => o.status === 'fulfilled').length;
      // A member built with a score has an opening row in the ledger; the first one starts at 0
      // and has none. A refused change must add no row.
      expect(l.rows).toBe(booked + (m === members[0] ? 0 : 1));
    }
  });

  it('sends a leading statement with the steps it follows, and undoes or skips only the request that failed', async () => {
    const sizes: number[] = [];
    const money = new GroupCommit(store.db, { onGroup: (n) => sizes.push(n), joinSteps });
    const m = await member(store.db, { score: 0 });
    // Moves the balance without writing a ledger row, which is why the end of this test compares
    // the score alone and not the sum.
    const credit = (n: number) =>
      `update member set score = score + ${literal(n)} where id = ${literal(m.id)} returning score`;
    const cases: Array<{ work: (trx: unknown, lead: Lead) => Promise<unknown>; fails: 'refusal' | 'fault' | null }> = [
      // The first request's statement also starts the transaction.
      { work: async (_t, lead) => (await lead(credit(1)))[0]?.score, fails: null },
      // Refused after its statement ran: the group rolls it back to its savepoint.
      {
        work: async (_t, lead) => {
          await lead(credit(100));
          throw new Refusal('refused after writing');
        },
        fails: 'refusal',
      },
      // Refused before any statement: nothing of it reached the database, not even a savepoint.
      {
        work: async () => {
          throw new Refusal('refused before writing');
        },
        fails: 'refusal',
      },
      // A statement the database refuses (the balance may not go below zero).
      { work: async (_t, lead) => lead(credit(-1000)), fails: 'fault' },
      { work: async (_t, lead) => (await lead(credit(2)))[0]?.score, fails: null },
    ];
    // `leads` without `single` keeps these works in a group transaction. Their savepoints are then
    // not sent ahead but wait for the first `lead` call.
    const outcomes = await Promise.allSettled(cases.map((c) => money.run(c.work, m.id, { leads: true })));
    expect(outcomes.map((o) => o.status)).toEqual(cases.map((c) => (c.fails ? 'rejected' : 'fulfilled')));
    for (const [i, c] of cases.entries())
      if (c.fails === 'refusal') expect((outcomes[i] as PromiseRejectedResult).reason).toBeInstanceOf(Refusal);
    // The first credit answers 1 and the last 3. Had the refused credit of 100 stayed, the last
    // would answer 103.
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => Number(o.value))).toEqual([1, 3]);
    expect(sizes[0]).toBe(cases.length);
    expect(await ledger(store.db, m.id)).toMatchObject({ score: 3 });
  });

  it.runIf(name === 'postgres')(
    'sends the statements known beforehand in one message, and one that fails there fails alone',
    async () => {
      const sent: string[] = [];
      const sizes: number[] = [];
      const money = new GroupCommit(store.db, {
        joinSteps,
        onGroup: (n) => sizes.push(n),
        // Wraps the store's own `many` to record each message, so the test can tell one round trip
        // from several.
        many: (text) => {
          sent.push(text);
          return store.many!(text);
        },
      });
      const m = await member(store.db, { score: 10 });
      // The change and its ledger row in one statement, as a work of one statement must be.
      const credit = (n: number, ref: string) => `
        with moved as (update member set score = score + ${literal(n)} where id = ${literal(m.id)} returning score)
        insert into score_log (member_id, change, after, memo, ref, created_at)
        select ${literal(m.id)}, ${literal(n)}, score, 'batch', ${literal(ref)}, 0 from moved returning after`;
      // The same string goes to `run` as `first` and to `lead` inside the work. The batch
      // recognises the call by comparing the texts, and a text that differed would be sent as a
      // further statement after the commit.
      const known = (n: number, ref: string) => {
        const first = credit(n, ref);
        return money.run(async (_t, lead) => (await lead(first))[0]?.after, m.id, { first });
      };

      const burst = await Promise.all([known(1, 'b:1'), known(2, 'b:2'), known(3, 'b:3')]);
      // Statements of one message run in order from 10: 11, then 13, then 16. Each work gets the
      // rows of its own statement.
      expect(burst).toEqual([11, 13, 16]);
      expect(sent).toHaveLength(1);
      expect(sizes).toEqual([3]);

      // A statement the database refuses (below zero), a ref booked already, work with a statement
      // of its own beside them, and work that reads once its statement has committed.
      const first = credit(4, 'b:4');
      // Four of the five works name their statement beforehand and go out together. The one below
      // zero stops that message, so even b:5 is undone and each of the four runs again alone; b:7
      // follows in a group transaction afterwards.
      const mixed = await Promise.allSettled([
        known(5, 'b:5'),
        known(-1000, 'b:6'),
        known(1, 'b:1'),
        money.run((trx) => chargeScore(trx, { memberId: m.id, change: 7, memo: 'mix', ref: 'b:7' }), m.id),
        money.run(
          async (_t, lead) => {
            await lead(first);
            return (await lead(`select score from member where id = ${literal(m.id)}`))[0]?.score;
          },
          m.id,
          { first },
        ),
      ]);
      expect(mixed.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
      // The last one's read came after its own commit: it sees its credit and every one before it.
      expect((mixed[4] as PromiseFulfilledResult<number>).value).toBeGreaterThanOrEqual(16 + 5 + 4);
      // Seven rows: the opening 10, b:1 to b:3, then b:5, b:4 and b:7, making 32. The undone
      // message must not have left b:5 booked twice.
      expect(await ledger(store.db, m.id)).toEqual({ score: 16 + 5 + 7 + 4, sum: 16 + 5 + 7 + 4, rows: 7 });
    },
  );

  // A null in the second column means `literal` must throw. Negative numbers are bracketed, so a
  // minus written just before one cannot form `--`, which starts a comment in SQL.
  it.each([
    [12, '12'],
    [-5, '(-5)'],
    ["it's", "'it''s'"],
    ['查看招工联系方式：', "'查看招工联系方式：'"],
    [1.5, null],
    [Number.NaN, null],
    ['a\\b', null],
  ])('writes %j into a led statement as %s, or refuses it', (v, text) => {
    if (text === null) expect(() => literal(v)).toThrow();
    else expect(literal(v)).toBe(text);
  });

  it('hands the work its transaction, which code that would open one joins instead', async () => {
    const money = new GroupCommit(store.db, { joinSteps });
    const [joins, nested] = await Promise.allSettled([
      money.run(async (trx) => trx.isTransaction),
      money.run((trx) => trx.transaction().execute(async () => 1)),
    ]);
    expect(joins).toEqual({ status: 'fulfilled', value: true });
    // The error thrown in the group is no Refusal, so the work runs again in a real Kysely
    // transaction, which refuses to open another inside it as well.
    expect(nested.status).toBe('rejected');
  });

  it('answers a request only once its group is visible to another connection', async () => {
    const money = new GroupCommit(store.db, { joinSteps });
    const m = await member(store.db, { score: 0 });
    const other = openStore(store.url);
    try {
      // Each lookup starts as soon as its own request is answered. An answer given before the
      // commit would find no row on the other connection, and `every(Boolean)` would fail.
      const seen = await Promise.all(
        [1, 2, 3].map((n) =>
          money
            .run((trx) => chargeScore(trx, { memberId: m.id, change: n, memo: 'credit', ref: `ack:${m.id}:${n}` }))
            .then(() =>
              other.db.selectFrom('score_log').select('id').where('ref', '=', `ack:${m.id}:${n}`).executeTakeFirst(),
            ),
        ),
      );
      expect(seen.every(Boolean)).toBe(true);
      expect(await ledger(other.db, m.id)).toEqual({ score: 6, sum: 6, rows: 3 });
    } finally {
      await other.close();
    }
  });
});
