/*
 * Runs unlocks and view counts through a worker thread on a real SQLite file, and checks that
 * money, looks and messages land together or not at all. Each test gets a new directory, migrated
 * store and `MoneyThread`; unlocks go in through `thread.unlock`, and results are read back
 * through the store's own connection. The thread is put under bursts, competing writes, an orderly
 * stop and a sudden end. The recurring proof is that a member's balance equals the sum of their
 * ledger rows, with one look and one message per unlock written. A last test takes the same path
 * over HTTP through the built app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore, type Store } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { Refusal } from '../http/envelope.js';
import { GONE } from '../listings/target.js';
import { ViewCounts } from '../listings/view-counts.js';
import type { UnlockItem } from '../looks/unlock-steps.mjs';
import { ledger, listing, member, resume } from '../test/builders.js';
import { GroupCommit } from './group-commit.js';
import { chargeScore, SHORT_OF_POINTS } from './ledger.js';
import { MoneyThread } from './money-thread.js';

/** An unlock of listing `id` by `buyer` as the service hands it over. */
const item = (buyer: number, owner: number, id: number, price = 10): UnlockItem => ({
  kind: 'job',
  table: 'listing',
  id,
  member: buyer,
  owner,
  price,
  memo: `查看招工联系方式：${id}`,
  ref: `look:job:${id}:${buyer}`,
  title: '有人查看了您的联系方式',
  anyone: '一位用户',
  note: `查看了您发布的信息“${id}”`,
  contentMax: 500,
});

describe('unlocks committed by the money thread on SQLite', () => {
  let dir = '';
  let file = '';
  let store: Store;
  let thread: MoneyThread;
  // Size of each group in the order `onGroup` reports them; tests read it to tell that unlocks
  // really travelled together.
  let sizes: number[];

  beforeEach(async () => {
    // A directory per test, not just a file, so that what SQLite puts beside the database is
    // removed with it.
    dir = mkdtempSync(join(tmpdir(), 'vendrilo-money-'));
    file = join(dir, 'money.db');
    store = openStore(`sqlite:${file}`);
    await migrate(store.db, store.dialect);
    // The listings the unlocks name, shown: ids 0 to 5,999.
    const publisher = await member(store.db);
    // One recursive statement makes the 6,000 rows, far quicker than as many inserts. The ids are
    // set by hand from 0, so tests can name a listing by a plain number without looking it up
    // first.
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < 5999)
      insert into listing (id, kind, member_id, title, content, goodat, interest, nickname, contact, address,
        images, status, reason, look_count, is_refresh, refresh_time, created_at, updated_at, deleted)
      select i, 'job', ${publisher.id}, '招工' || i, '装修', '', '', '张师傅', '13800001111', '幸福路8号',
        '[]', 1, '', 0, 0, 0, 0, 0, 0 from n`.execute(store.db);
    sizes = [];
    // The thread is given the file's path and the store's own `turn`, so groups and the service's
    // writes queue on the same object. The tests that interleave the two depend on this being the
    // very store they write through.
    thread = new MoneyThread({ file, turn: store.turn!, onGroup: (n) => sizes.push(n) });
  });
  afterEach(async () => {
    // The thread stops before the store closes, and the directory goes last, once nothing has the
    // file open. Some tests have closed the thread already, so `close` must bear a second call.
    await thread.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Looks, payments and messages of the buyers, read back from the file. */
  async function written(buyers: number[]) {
    const looks = await store.db.selectFrom('look').selectAll().where('member_id', 'in', buyers).execute();
    // Narrowed to `look:` refs, so the opening credit of a member and the `pin:` debits of other
    // tests are not counted as unlock payments.
    const paid = await store.db
      .selectFrom('score_log')
      .select(['member_id', 'ref', 'change'])
      .where('member_id', 'in', buyers)
      .where('ref', 'like', 'look:%')
      .execute();
    // Counts the whole message table, not just these buyers' messages. That works because each
    // test starts from an empty database; a test that sends other messages would have to allow for
    // them.
    const notes = await store.db.selectFrom('message').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    return { looks, paid, notes: Number(notes.n) };
  }

  it('commits a burst in one group where a short balance, a listing gone and a broken unlock fail alone', async () => {
    const owner = await member(store.db);
    const rich = await member(store.db, { score: 100, nickname: '王五' });
    // 5 points are too few for a price of 10, yet enough for the free unlock further down, so one
    // member is both refused and served in the same group.
    const poor = await member(store.db, { score: 5 });
    // Taken down and deleted after the service read them, before the group commits.
    await store.db.updateTable('listing').set({ status: 0 }).where('id', '=', 6).execute();
    await store.db.updateTable('listing').set({ deleted: 1 }).where('id', '=', 7).execute();
    // Order decides the outcomes. The rich member goes 100, 90, 80, pays nothing for the repeat of
    // listing 2, is put back to 80 after the fault, and ends at 70 with listing 5. That last
    // unlock also shows that a failure in the middle does not stop the ones behind it.
    const cases: Array<{ u: UnlockItem; outcome: number | 'short' | 'gone' | 'fault' }> = [
      { u: item(rich.id, owner.id, 1), outcome: 10 },
      { u: item(poor.id, owner.id, 1), outcome: 'short' },
      // The same member and listing twice in one group: paid once.
      { u: item(rich.id, owner.id, 2), outcome: 10 },
      { u: item(rich.id, owner.id, 2), outcome: 0 },
      // Its debit and look row land, then its owner's message breaks a constraint: they must go too.
      { u: { ...item(rich.id, owner.id, 3), title: null as unknown as string }, outcome: 'fault' },
      { u: item(rich.id, owner.id, 6), outcome: 'gone' },
      { u: item(rich.id, owner.id, 7), outcome: 'gone' },
      { u: item(poor.id, owner.id, 4, 0), outcome: 0 },
      { u: item(rich.id, owner.id, 5), outcome: 10 },
    ];
    // `map` asks for the nine unlocks in one go, without yielding to the event loop, which is what
    // lets them form a single group. `allSettled` keeps their order, so `outcomes[i]` belongs to
    // `cases[i]`, and a rejection does not hide the rest.
    const outcomes = await Promise.allSettled(cases.map((c) => thread.unlock(c.u)));

    for (const [i, c] of cases.entries()) {
      const o = outcomes[i]!;
      if (typeof c.outcome === 'number') expect(o).toEqual({ status: 'fulfilled', value: c.outcome });
      else {
        expect(o.status).toBe('rejected');
        const reason = (o as PromiseRejectedResult).reason;
        // The two refusals are told apart by their text. The broken constraint must come out as
        // some other error, since a `Refusal` would pass a database failure off as an ordinary
        // answer to the member.
        if (c.outcome === 'short') expect(reason).toMatchObject({ msg: SHORT_OF_POINTS });
        else if (c.outcome === 'gone') expect(reason).toMatchObject({ msg: GONE });
        else expect(reason).not.toBeInstanceOf(Refusal);
      }
    }
    // Refused and failed unlocks count towards the group as well: nine asked, nine in the first
    // group.
    expect(sizes[0]).toBe(cases.length);
    // Four rows are the opening 100 and three debits of 10. Neither the free repeat nor the undone
    // unlock leaves one.
    expect(await ledger(store.db, rich.id)).toEqual({ score: 70, sum: 70, rows: 4 });
    // Each ledger row holds the balance its own debit left, in a group that debits one member thrice.
    const rows = await store.db
      .selectFrom('score_log')
      .select(['change', 'after'])
      .where('member_id', '=', rich.id)
      .where('ref', 'like', 'look:%')
      .orderBy('id')
      .execute();
    expect(rows).toEqual([90, 80, 70].map((after) => ({ change: -10, after })));
    // The free unlock writes a look but books no ledger row, so just the opening credit of 5 is
    // there.
    expect(await ledger(store.db, poor.id)).toEqual({ score: 5, sum: 5, rows: 1 });
    const w = await written([rich.id, poor.id]);
    // The default sort compares these arrays as text, which is not numeric order but is the same
    // on both sides, and that is enough for the comparison.
    expect(w.looks.map((l) => [l.member_id, l.listing_id, l.cost]).sort()).toEqual(
      [
        [rich.id, 1, 10],
        [rich.id, 2, 10],
        [rich.id, 5, 10],
        [poor.id, 4, 0],
      ].sort(),
    );
    // One message to the owner per look written.
    expect(w.notes).toBe(4);
    // Listing 1 has a single message, since the poor member's try at it was refused. Its content
    // is the buyer's nickname followed by the item's `note`.
    const note = await store.db.selectFrom('message').select('content').where('listing_id', '=', 1).executeTakeFirst();
    expect(note?.content).toBe('王五查看了您发布的信息“1”');
  });

  it('keeps one payment per member and listing and the ledger equal to the balance under load', async () => {
    const owner = await member(store.db);
    // The balances cover nothing, a part and the whole: at 10 points each, 0 buys none of the
    // twelve listings, 35 buys three with 5 left over, and 1000 buys all twelve.
    const buyers = await Promise.all([0, 35, 1000].map((score) => member(store.db, { score })));
    // Every buyer unlocks listings 1..12 twice over, in waves that overlap the groups in the thread.
    const asked = buyers.flatMap((b) => [...Array(24).keys()].map((n) => item(b.id, owner.id, (n % 12) + 1)));
    const settled = await Promise.allSettled(asked.map((u) => thread.unlock(u)));

    // A short balance is the one rejection allowed; a busy database or a broken constraint would
    // fail here.
    expect(settled.every((o) => o.status === 'fulfilled' || (o.reason as Refusal).msg === SHORT_OF_POINTS)).toBe(true);
    const w = await written(buyers.map((b) => b.id));
    for (const [j, b] of buyers.entries()) {
      const l = await ledger(store.db, b.id);
      expect(l.score).toBe(l.sum);
      const pays = w.paid.filter((p) => p.member_id === b.id);
      // As many different refs as payments means no listing was charged twice to this buyer.
      expect(new Set(pays.map((p) => p.ref)).size).toBe(pays.length);
      // `flatMap` put each buyer's 24 unlocks side by side, so buyer `j` owns the results from `j
      // * 24` on; buyer 1 has 24 to 47.
      const got = settled.slice(j * 24, (j + 1) * 24);
      // An unlock answers with what it charged: 10 the first time, 0 for a repeat. The buyer with
      // 35 points gets three tens, three zeros and refusals, so 30 was charged and three payments
      // must be stored.
      const charged = got.reduce((t, o) => t + (o.status === 'fulfilled' ? o.value : 0), 0);
      expect(pays.length * 10).toBe(charged);
      expect(w.looks.filter((x) => x.member_id === b.id)).toHaveLength(pays.length);
    }
    expect(w.paid.filter((p) => p.member_id === buyers[1]!.id)).toHaveLength(3);
    expect(w.paid.filter((p) => p.member_id === buyers[2]!.id)).toHaveLength(12);
  });

  it("waits for the service's own write transaction and lets it wait for a group, without a busy failure", async () => {
    const owner = await member(store.db);
    const m = await member(store.db, { score: 100 });
    const money = new GroupCommit(store.db);
    let unlocked = false;
    // Declared out here because the promise is made inside the transaction but can be awaited only
    // after it.
    let inside!: Promise<number>;
    await store.db.transaction().execute(async (trx) => {
      // The write comes before the unlock is asked for, so the transaction already holds SQLite's
      // write lock when the thread wants the file.
      await trx.updateTable('member').set({ nickname: '张三' }).where('id', '=', m.id).execute();
      // Not awaited here: the unlock waits for this transaction to end, so waiting for it inside
      // would leave both stuck.
      inside = thread.unlock(item(m.id, owner.id, 9)).then((v) => {
        unlocked = true;
        return v;
      });
      // The thread has had time to try for the file; it waits for this transaction to end.
      await new Promise((r) => setTimeout(r, 50));
      expect(unlocked).toBe(false);
    });
    expect(await inside).toBe(10);
    // Debits on the service's connection and unlocks in the thread, interleaved, on one balance.
    const mixed = await Promise.allSettled([
      ...[1, 2, 3].map((n) => thread.unlock(item(m.id, owner.id, 10 + n))),
      ...[1, 2, 3].map((n) =>
        money.run((trx) => chargeScore(trx, { memberId: m.id, change: -5, memo: 'pin', ref: `pin:${n}` }), m.id),
      ),
    ]);
    expect(mixed.map((o) => o.status)).toEqual(Array(6).fill('fulfilled'));
    // 100 less the first unlock of 10, three more of 10 and three pins of 5 is 45. The eight rows
    // are the opening credit and those seven debits.
    expect(await ledger(store.db, m.id)).toEqual({ score: 45, sum: 45, rows: 8 });
    const note = await store.db.selectFrom('message').select('content').where('listing_id', '=', 9).executeTakeFirst();
    // The new nickname was uncommitted when the unlock was asked for. Finding it in the message
    // shows that the thread read the member after the transaction ended, not before.
    expect(note?.content).toContain('张三');
  });

  it("lets the service's own writes in between groups while unlocks keep coming", async () => {
    const owner = await member(store.db);
    // Ample for the longest run: 20,000 unlocks over four buyers are 5,000 each, or 50,000 points,
    // so none can fail for want of balance.
    const buyers = await Promise.all([0, 1, 2, 3].map(() => member(store.db, { score: 100_000 })));
    const money = new GroupCommit(store.db);
    // `setImmediate` lets the event loop go round, so answers from the thread can arrive; a chain
    // of resolved promises would keep them out.
    const tick = () => new Promise((r) => setImmediate(r));
    // The thread is started first: starting it takes longer than the rest of the test.
    const asked: Promise<number>[] = [thread.unlock(item(buyers[0]!.id, owner.id, 0))];
    await asked[0];
    let wrote = -1;
    let stop = false;
    // A new unlock on every turn of the event loop, answered or not, as under load: the thread
    // is never without work, and the writes below must still get their turn.
    const asking = (async () => {
      // The cap ends the run should the writes be starved. Each `n` gives a different pair of
      // buyer and listing, and listing 0 was used up by the starting unlock, so no unlock here is
      // a free repeat and each must leave a look.
      for (let n = 0; !stop && n < 20_000; n++) {
        asked.push(thread.unlock(item(buyers[n % 4]!.id, owner.id, Math.floor(n / 4) + 1)));
        await tick();
      }
    })();
    while (asked.length < 20) await tick();
    for (const n of [1, 2, 3]) {
      // Both kinds of service write are tried against the stream: a debit through `GroupCommit`
      // and a plain update outside any group.
      await money.run(
        (trx) => chargeScore(trx, { memberId: buyers[0]!.id, change: -1, memo: 'pin', ref: `pin:${n}` }),
        buyers[0]!.id,
      );
      await store.db
        .updateTable('member')
        .set({ nickname: `店主${n}` })
        .where('id', '=', owner.id)
        .execute();
    }
    // Had the writes been let in only after the stream ran dry, this would be 20,001, the starting
    // unlock plus the capped loop, and the check against 20,000 below would fail.
    wrote = asked.length;
    // Waits for 20 further unlocks as proof that the stream outlived the writes. The second
    // condition ends the wait if the loop has hit its cap, where the length can grow no more.
    while (asked.length < wrote + 20 && asked.length <= 20_000) await tick();
    stop = true;
    // The loop must have finished before the results are gathered, or it could still push a
    // promise that `allSettled` does not see.
    await asking;
    const settled = await Promise.allSettled(asked);

    // The writes were done while the unlocks went on, not once they had stopped.
    expect(wrote).toBeLessThan(20_000);
    expect(asked.length).toBeGreaterThanOrEqual(wrote + 20);
    expect(settled.every((o) => o.status === 'fulfilled')).toBe(true);
    // What came while a group was in the thread went on together.
    expect(Math.max(...sizes)).toBeGreaterThan(1);
    const w = await written(buyers.map((b) => b.id));
    expect(w.looks).toHaveLength(asked.length);
    expect(w.notes).toBe(asked.length);
    for (const [i, b] of buyers.entries()) {
      const looks = w.looks.filter((x) => x.member_id === b.id).length;
      // Each look costs 10, and the first buyer also paid three pins of 1. The rows follow the
      // same sum: the opening credit, one per look, and three more for that buyer.
      const left = 100_000 - 10 * looks - (i === 0 ? 3 : 0);
      expect(await ledger(store.db, b.id)).toEqual({ score: left, sum: left, rows: 1 + looks + (i === 0 ? 3 : 0) });
    }
  });

  it('answers or fails every unlock asked before a stop, and loses none it answered', async () => {
    const owner = await member(store.db);
    // 1000 points against 40 listings at 10 each: no unlock can be short, so a rejection could
    // come only from the stop itself.
    const buyers = await Promise.all([1, 2, 3, 4].map(() => member(store.db, { score: 1000 })));
    const asked = buyers.flatMap((b) => [...Array(40).keys()].map((n) => item(b.id, owner.id, n + 1)));
    const first = asked.slice(0, 80).map((u) => thread.unlock(u));
    // The stop comes while groups are in the thread and more are queued behind them.
    await new Promise((r) => setImmediate(r));
    const rest = asked.slice(80).map((u) => thread.unlock(u));
    // Not awaited yet, so that the late unlock is asked for while the stop is still under way. Its
    // `rejects` check is attached at once, which keeps the rejection from going unhandled in the
    // meantime.
    const stopped = thread.close();
    const late = expect(thread.unlock(item(buyers[0]!.id, owner.id, 99))).rejects.toThrow('stopping');
    const settled = await Promise.allSettled([...first, ...rest]);
    await stopped;
    await late;

    const answered = asked.filter((_, i) => settled[i]!.status === 'fulfilled');
    // A stop drains the queue instead of failing it: the 160 unlocks asked before `close` are
    // answered, and only the one after it is turned away.
    expect(answered.length).toBe(asked.length);
    // Read from a connection opened afresh, as after a restart.
    const again = openStore(`sqlite:${file}`);
    try {
      const looks = await again.db.selectFrom('look').select(['member_id', 'listing_id']).execute();
      const kept = new Set(looks.map((l) => `${l.member_id}:${l.listing_id}`));
      for (const u of answered) expect(kept.has(`${u.member}:${u.id}`)).toBe(true);
      for (const b of buyers) {
        const l = await ledger(again.db, b.id);
        // Forty unlocks at 10 points take 400, and the opening credit makes the forty-first row.
        expect(l).toEqual({ score: 1000 - 400, sum: 600, rows: 41 });
      }
    } finally {
      await again.close();
    }
  });

  it('fails the group of a thread that ends under it, keeps nothing half-written, and starts a new one', async () => {
    const owner = await member(store.db);
    const m = await member(store.db, { score: 100 });
    const first = thread.unlock(item(m.id, owner.id, 1));
    // The group is in the thread once the next turn of the event loop has handed it over.
    await new Promise((r) => setImmediate(r));
    // Ends the worker behind the back of `MoneyThread`, as a crash would; going through `close`
    // would let it finish its work first. The cast is needed to reach the field from a test.
    await (thread as unknown as { worker: Worker }).worker.terminate();
    // Both branches give a value, because either ending is allowed: it depends on whether the
    // commit was answered before the worker died. A promise that never settled would time the test
    // out here.
    const outcome = await first.then(
      (paid) => ({ paid }),
      (error: unknown) => ({ error }),
    );
    // Either answered before the end or failed by it: never left waiting.
    expect(outcome).toBeDefined();
    // Asked of the same `MoneyThread`, which has to start another worker by itself to answer.
    expect(await thread.unlock(item(m.id, owner.id, 2))).toBe(10);
    const l = await ledger(store.db, m.id);
    expect(l.score).toBe(l.sum);
    const looks = await store.db.selectFrom('look').select('listing_id').where('member_id', '=', m.id).execute();
    // The opening credit is taken off, leaving one ledger row per look. This holds whether the
    // first unlock was committed or lost, and fails if only half of it was kept.
    expect(looks.length).toBe(l.rows - 1);
    expect(looks.map((x) => x.listing_id)).toContain(2);
  });
  it('fails only what was in a thread that ends under a stream, and charges once when asked again', async () => {
    const owner = await member(store.db);
    const m = await member(store.db, { score: 10_000 });
    const asked = [...Array(60).keys()].map((n) => item(m.id, owner.id, n + 1));
    const tick = () => new Promise((r) => setImmediate(r));
    // Three waves: one in the thread, the next handed over while it commits, the last queued.
    const first = asked.slice(0, 20).map((u) => thread.unlock(u));
    await tick();
    const second = asked.slice(20, 40).map((u) => thread.unlock(u));
    await tick();
    const third = asked.slice(40).map((u) => thread.unlock(u));
    await (thread as unknown as { worker: Worker }).worker.terminate();
    const settled = await Promise.allSettled([...first, ...second, ...third]);
    // Just the rejected unlocks are asked again, as a client would after an error. The others get
    // a filler 0 to keep the indexes in line with `settled`.
    const again = await Promise.all(
      asked.map((u, i) => (settled[i]!.status === 'rejected' ? thread.unlock(u) : Promise.resolve(0))),
    );

    // Adds up what the buyer was told they paid. If 20 unlocks were committed but their answers
    // lost, asking again returns 0 for each, so this comes to 400 while the ledger rightly shows
    // 600 taken; hence an upper bound and not an equality.
    const charged = settled.reduce((t, o, i) => t + (o.status === 'fulfilled' ? o.value : again[i]!), 0);
    // A commit the thread made without living to answer it is found again, not paid twice.
    expect(charged).toBeLessThanOrEqual(600);
    // However the end fell, the file must show 60 payments of 10 and the opening credit, 61 rows
    // in all.
    expect(await ledger(store.db, m.id)).toEqual({ score: 9_400, sum: 9_400, rows: 61 });
    const w = await written([m.id]);
    // Sorted by number, since the default sort would put 10 before 2 and not match the order
    // asked.
    expect(w.looks.map((l) => l.listing_id).sort((a, b) => a - b)).toEqual(asked.map((u) => u.id));
    expect(w.notes).toBe(60);
  });
  describe('views written by the thread', () => {
    const stored = async (table: 'listing' | 'resume', id: number) =>
      Number(
        (await store.db.selectFrom(table).select('look_count').where('id', '=', id).executeTakeFirstOrThrow())
          .look_count,
      );
    // Counts views in memory as usual but hands each batch to the thread, so that `flush` goes
    // through the worker under test.
    const viaThread = () => new ViewCounts(store.db, undefined, (batch) => thread.writeViews(batch));

    it('adds the views of many rows of both tables and learns their stored figures', async () => {
      const owner = await member(store.db);
      const jobs = [await listing(store.db, owner.id), await listing(store.db, owner.id)];
      const card = await resume(store.db, owner.id);
      await store.db.updateTable('listing').set({ look_count: 40 }).where('id', '=', jobs[1]!).execute();
      const views = viaThread();
      // More rows than one statement takes, most of them gone since they were viewed.
      for (let i = 0; i < 700; i++) views.add('listing', 10_000_000 + i);
      views.add('listing', jobs[0]!);
      for (let k = 0; k < 3; k++) views.add('listing', jobs[1]!);
      views.add('resume', card);
      // Taken before the flush because `stored` is later asked relative to this point.
      const before = views.flushes;
      await views.flush();

      // Rows that no longer exist must leave the queue as well, or their views would be carried
      // along from flush to flush.
      expect(views.size).toBe(0);
      expect([await stored('listing', jobs[0]!), await stored('listing', jobs[1]!)]).toEqual([1, 43]);
      expect(await stored('resume', card)).toBe(1);
      // The 40 was set directly in the database, so `views` cannot have known it. Getting 43
      // although 0 is passed in shows that the flush brought the stored figure back.
      expect(jobs.map((id) => views.stored('listing', id, 0, before))).toEqual([1, 43]);
    });

    it('takes turns with unlocks that keep coming, and both land whole', async () => {
      const owner = await member(store.db);
      const job = await listing(store.db, owner.id);
      const buyers = await Promise.all([1, 2, 3].map(() => member(store.db, { score: 1000 })));
      const views = viaThread();
      const tick = () => new Promise((r) => setImmediate(r));
      const unlocks: Promise<number>[] = [];
      const flushes: Promise<void>[] = [];
      for (let wave = 0; wave < 5; wave++) {
        // Ten apart per wave, so a buyer meets a new listing each time and pays 10 in each of the
        // five waves.
        for (const b of buyers) unlocks.push(thread.unlock(item(b.id, owner.id, wave * 10 + b.id)));
        for (let k = 0; k < 4; k++) views.add('listing', job);
        // Left unawaited, so view batches and unlock groups are under way together; a later flush
        // may start before an earlier one is done.
        flushes.push(views.flush());
        await tick();
      }
      expect(await Promise.all(unlocks)).toEqual(unlocks.map(() => 10));
      await Promise.all(flushes);
      // Five waves of four views make 20: a batch lost or written twice would change it.
      expect(await stored('listing', job)).toBe(20);
      for (const b of buyers) expect(await ledger(store.db, b.id)).toEqual({ score: 950, sum: 950, rows: 6 });
    });

    it('keeps the views of a thread that ends under them, and writes them itself once it has stopped', async () => {
      const owner = await member(store.db);
      const job = await listing(store.db, owner.id);
      const errors: unknown[] = [];
      const views = new ViewCounts(
        store.db,
        (e) => errors.push(e),
        (batch) => thread.writeViews(batch),
      );
      // Started, so that the end comes while the views are in it.
      expect(await thread.unlock(item((await member(store.db, { score: 10 })).id, owner.id, 1))).toBe(10);
      for (let k = 0; k < 5; k++) views.add('listing', job);
      const lost = views.flush();
      await (thread as unknown as { worker: Worker }).worker.terminate();
      // The flush must resolve even though its thread died: the failure goes to the error
      // callback, and the views stay counted.
      await lost;
      const kept = await stored('listing', job);
      // Written before the end, or kept for the next flush: never both, never neither.
      expect(kept + views.size).toBe(5);
      if (kept === 0) expect(errors.length).toBe(1);
      await thread.close();
      views.add('listing', job);
      // With the thread closed, `stop` has to get the remaining views into the file without it.
      // The five from before and the one just added make 6, whichever way the first flush ended.
      await views.stop();
      expect(await stored('listing', job)).toBe(6);
    });
  });
});

describe('the unlock through a service on an SQLite file', () => {
  it('hands out the contact once its commit is on the disk, charges once and tells the owner', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendrilo-unlock-'));
    const app = await buildApp({ databaseUrl: `sqlite:${join(dir, 'v.db')}`, config: { demo: false, uploadDir: dir } });
    try {
      // Makes sure the app really runs a money thread for this file; without this check the rest
      // could pass by another path.
      expect(app.services.moneyThread).toBeDefined();
      const owner = await member(app);
      const v = await member(app, { score: 25, nickname: '王五' });
      const id = await listing(app, owner.id, { kind: 'learnart', title: '想学瓦工' });
      const post = async (body: unknown) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/learnart_look/add',
            headers: { 'content-type': 'application/json', ...v.headers },
            payload: JSON.stringify(body),
          })
        ).json();
      // Two equal requests at once, like a double tap. Both get the contact, but only one pays,
      // which leaves 25 - 10 = 15 and two ledger rows, the opening credit among them.
      const got = await Promise.all([post({ id }), post({ id })]);
      for (const g of got) expect(g).toMatchObject({ code: 1, data: { contact: '13800001111' } });
      expect(await ledger(app, v.id)).toEqual({ score: 15, sum: 15, rows: 2 });
      const notes = await app.services.db.selectFrom('message').selectAll().where('member_id', '=', owner.id).execute();
      expect(notes).toHaveLength(1);
      expect(notes[0]!.content).toContain('王五');
      // No listing has this id, so the request is answered with code 0 and a message instead of a
      // contact.
      expect(await post({ id: id + 1000 })).toMatchObject({ code: 0, msg: '信息不存在或已下架' });
    } finally {
      // The app is closed first, as its database file lies in the directory removed next;
      // `finally` clears both up even when a check fails.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
