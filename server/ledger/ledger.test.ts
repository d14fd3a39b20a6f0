/*
 * Runs the same ledger checks against each database in `dialects`: `beforeAll` opens and migrates
 * one store per dialect, and `afterAll` drops it. The two tests share that store, so each books to
 * a member of its own. Refs are looked up across the whole table, not per member, so a ref used in
 * one test must not turn up in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { ledger, member } from '../test/builders.js';
import { dialects, freshStore } from '../test/support.js';
import { applyScore } from './ledger.js';

describe.each(dialects)('the points ledger on $name', ({ name }) => {
  let store: Store & { drop(): Promise<void> };

  beforeAll(async () => {
    store = await freshStore(name);
    await migrate(store.db, store.dialect);
  });
  afterAll(async () => {
    await store.drop();
  });

  it('books credits and debits with their balance after, never below zero, each ref once', async () => {
    const m = await member(store.db, { score: 0 });
    // The order matters, as each step starts from the balance the last one left. A debit of 31
    // against 30 is refused and leaves `look:1` unbooked, so the same ref then succeeds with 30.
    // The two credits of 5 carry no ref, so neither counts as a repeat.
    const steps: Array<{ change: number; ref?: string; got: object }> = [
      { change: 30, ref: 'pay:1', got: { ok: true, after: 30 } },
      { change: 30, ref: 'pay:1', got: { ok: false, reason: 'duplicate' } },
      { change: -31, ref: 'look:1', got: { ok: false, reason: 'insufficient' } },
      { change: -30, ref: 'look:1', got: { ok: true, after: 0 } },
      { change: 5, got: { ok: true, after: 5 } },
      { change: 5, got: { ok: true, after: 10 } },
    ];
    for (const s of steps)
      expect(await applyScore(store.db, { memberId: m.id, change: s.change, memo: 'x', ref: s.ref })).toMatchObject(
        s.got,
      );
    // 30 - 30 + 5 + 5 = 10 in four rows: the two refused steps leave none.
    expect(await ledger(store.db, m.id)).toEqual({ score: 10, sum: 10, rows: 4 });
  });

  it('stores memo and ref without control characters, as every other text, and knows the ref again', async () => {
    const m = await member(store.db, { score: 0 });
    const r = await applyScore(store.db, {
      memberId: m.id,
      change: 7,
      memo: '充值\u0000\u0007成功',
      ref: 'order:\u001b9',
    });
    expect(r.ok).toBe(true);
    const row = await store.db
      .selectFrom('score_log')
      .select(['memo', 'ref', 'after'])
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ memo: '充值成功', ref: 'order:9', after: 7 });
    expect(await applyScore(store.db, { memberId: m.id, change: 7, memo: 'again', ref: 'order:\u001b9' })).toEqual({
      ok: false,
      reason: 'duplicate',
    });
  });
});
