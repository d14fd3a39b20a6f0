/*
 * Tests how login tokens are issued, verified, extended and ended, on each database dialect. The
 * first block covers the stored session and its expiry; the second covers answers held in memory,
 * which must go at once when this process ends a session and may stay until the recheck time when
 * another one does. Tests move the clock instead of waiting, and write to the tables directly to
 * imitate changes this process was not told about. heldSessionsSettled is awaited wherever a later
 * line depends on the held sessions' postponed database work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { signedOperator } from '../console/fixtures.js';
import { nowSeconds } from '../db/connect.js';
import { member } from '../test/builders.js';
import { dialects, freshStore, type TestApp, testApp } from '../test/support.js';
import {
  endOtherSessions,
  endSession,
  hashToken,
  heldSessionsSettled,
  issueToken,
  SESSION_IDLE_SECONDS,
  SESSION_RECHECK_MS,
  sessionsEnded,
  verifyToken,
  verifyTokenNow,
} from './session.js';

// The tests share one app and database, so each makes its own members and looks only at their
// tokens.
describe.each(dialects)('sessions on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  // A function, because t is not assigned until beforeAll has run.
  const db = () => t.app.services.db;
  // The table knows a token by its hash alone, so the lookup has to hash it first.
  const sessionOf = (token: string) =>
    db().selectFrom('session').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();

  it('issues a random 256-bit token and keeps only its SHA-256', async () => {
    const { id } = await member(t.app);
    const a = await issueToken(db(), id, 'device-1');
    const b = await issueToken(db(), id);
    // 64 hex digits are 32 bytes, which is 256 bits.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    const row = await sessionOf(a);
    expect(row).toMatchObject({ member_id: id, device_id: 'device-1' });
    expect(row!.token_hash).toBe(hashToken(a));
    const all = await db().selectFrom('session').selectAll().execute();
    // Searching the text of whole rows covers every column, not just the one for the hash.
    expect(JSON.stringify(all)).not.toContain(a);
    expect(await verifyToken(db(), a)).toBe(id);
  });

  // The member does not exist yet when this table is built, so 'HASH' is a marker that the test
  // replaces with the hash of a real token. Presented as a token, that hash is hashed again and
  // matches no row. 'ab' repeated 32 times has the right length and alphabet but was never issued.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['an unknown token', 'ab'.repeat(32)],
    ['the stored hash itself', 'HASH'],
  ])('verifies %s as nobody', async (_label, token) => {
    const m = await member(t.app);
    const value = token === 'HASH' ? hashToken(m.token) : token;
    expect(await verifyToken(db(), value)).toBeNull();
  });

  it('lets a token lapse at its expiry and extends it with use', async () => {
    const m = await member(t.app);
    // The session still has 60 seconds to live, so the token is valid, and its last use is 600
    // seconds back, long enough ago for the next use to be recorded.
    const now = nowSeconds();
    // Used 10 minutes ago: the next use pushes the expiry a full idle period ahead.
    await db()
      .updateTable('session')
      .set({ last_used_at: now - 600, expires_at: now + 60 })
      .where('token_hash', '=', hashToken(m.token))
      .execute();
    expect(await verifyToken(db(), m.token)).toBe(m.id);
    // The touch is written a moment later, with the others due.
    await heldSessionsSettled(db());
    const row = await sessionOf(m.token);
    expect(row!.expires_at).toBeGreaterThanOrEqual(now + SESSION_IDLE_SECONDS);
    // A lapse written behind this process's back shows once the held answer is due for a check.
    await db().updateTable('session').set({ expires_at: now }).where('token_hash', '=', hashToken(m.token)).execute();
    // Only Date is faked, so real timers and database calls go on working. Moving it by the
    // recheck time makes the held answer due, and the row read then has already expired.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_RECHECK_MS });
    expect(await verifyToken(db(), m.token)).toBeNull();
  });
  // Runs after a failed test as well, so a moved clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Needs an app of its own, since closing the app is the step under test.
  it('writes the touches of sessions read lately when the service stops', async () => {
    const own = await testApp(name);
    try {
      const odb = own.app.services.db;
      const now = nowSeconds();
      const members = [await member(own.app), await member(own.app)];
      // No where clause is needed: this database holds just the two sessions made above.
      await odb
        .updateTable('session')
        .set({ last_used_at: now - 600, expires_at: now + 60 })
        .execute();
      for (const m of members) expect(await verifyToken(odb, m.token)).toBe(m.id);
      // Nothing waits for the touches here, so it is the close that has to write them. The rows
      // can still be read afterwards through the same handle.
      await own.app.close();
      const rows = await odb.selectFrom('session').select(['last_used_at', 'expires_at']).execute();
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(row.last_used_at).toBeGreaterThanOrEqual(now);
        expect(row.expires_at).toBeGreaterThanOrEqual(now + SESSION_IDLE_SECONDS);
      }
    } finally {
      await own.close();
    }
  });

  // The member has three sessions. Ending the first must leave the second alive; ending the others
  // with the third as the exception must remove the second and keep the third. The other member's
  // token shows that the deletion is limited to one member.
  it('ends one session, or every other one of the member', async () => {
    const m = await member(t.app);
    const second = await issueToken(db(), m.id);
    const third = await issueToken(db(), m.id);
    const other = await member(t.app);
    await endSession(db(), m.token);
    expect(await verifyToken(db(), m.token)).toBeNull();
    expect(await verifyToken(db(), second)).toBe(m.id);
    await endOtherSessions(db(), m.id, third);
    expect(await verifyToken(db(), second)).toBeNull();
    expect(await verifyToken(db(), third)).toBe(m.id);
    expect(await verifyToken(db(), other.token)).toBe(other.id);
  });

  it('refuses the token of a cancelled member', async () => {
    const m = await member(t.app);
    // The status changes before this test first verifies the token, and the session row stays, so
    // the refusal has to come from the member's status.
    await db().updateTable('member').set({ status: 0 }).where('id', '=', m.id).execute();
    expect(await verifyToken(db(), m.token)).toBeNull();
  });
});

// Here tokens are verified before they are ended, so that an answer is already in memory when the
// end arrives.
describe.each(dialects)('held sessions on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  const db = () => t.app.services.db;

  // `keeps`: which of the member's two sessions survives (the one in use, the other one, or none).
  it.each([
    [
      'a logout',
      async (m: { id: number; token: string }) => t.post('api/user/logout', {}, { token: m.token }),
      'other',
    ],
    [
      'a password change',
      async (m: { id: number; token: string }) =>
        t.post('api/passport/rePassword', { password: 'n3wpass' }, { token: m.token }),
      'used',
    ],
    [
      'a cancellation',
      async (m: { id: number; token: string }) => t.post('api/user/cancel', {}, { token: m.token }),
      'none',
    ],
    [
      'a ban',
      async (m: { id: number; token: string }) =>
        (await signedOperator(t, 'admin')).call('memberBan', { id: m.id, reason: '发布虚假信息' }),
      'none',
    ],
  ] as const)('ends a held token at once after %s', async (_label, end, keeps) => {
    // The member gets two sessions to tell ending one from ending all, and the bystander would
    // reveal an end that reached other members.
    const m = await member(t.app);
    const second = await issueToken(db(), m.id);
    const bystander = await member(t.app);
    // All three are held in memory now.
    for (const [token, id] of [
      [m.token, m.id],
      [second, m.id],
      [bystander.token, bystander.id],
    ] as const)
      expect(await verifyToken(db(), token)).toBe(id);
    const r = await end(m);
    // The end itself must succeed, or the checks below would say nothing; the reply's message is
    // shown if it did not.
    expect(r.code, r.msg).toBe(1);
    // For a logout keeps is 'other', so the token used gives null and the second still gives the
    // member. A password change is the reverse, and with 'none' both give null.
    expect(await verifyToken(db(), m.token)).toBe(keeps === 'used' ? m.id : null);
    expect(await verifyToken(db(), second)).toBe(keeps === 'other' ? m.id : null);
    expect(await verifyToken(db(), bystander.token)).toBe(bystander.id);
  });

  // A held answer used shortly before its recheck is read again in the background.
  const nearRecheck = (from: number) => vi.useFakeTimers({ toFake: ['Date'], now: from + SESSION_RECHECK_MS - 200 });

  it('reads a token in use again before its recheck, and sees there what another process ended', async () => {
    const kept = await member(t.app);
    const gone = await member(t.app);
    // Taken before the first verification, so the held answers fall due no earlier than this time
    // plus the recheck time, and the clock set from it lands shortly before that.
    const from = Date.now();
    for (const m of [kept, gone]) expect(await verifyToken(db(), m.token)).toBe(m.id);
    nearRecheck(from);
    // verifyTokenNow answers without a promise. Using the token this close to its recheck also
    // makes the background read due.
    for (const m of [kept, gone]) expect(verifyTokenNow(db(), m.token)).toBe(m.id);
    // Ended behind this process's back while the read is due.
    await db().deleteFrom('session').where('token_hash', '=', hashToken(gone.token)).execute();
    // The row is deleted before this wait, so the background read finds one session alive and the
    // other gone.
    await heldSessionsSettled(db());
    // Past the first answer's recheck: the background read answers from memory, without a wait.
    vi.setSystemTime(from + SESSION_RECHECK_MS + 500);
    expect(verifyTokenNow(db(), kept.token)).toBe(kept.id);
    // Null means the token is held as nobody's; undefined would mean that memory has no answer and
    // the database must be asked.
    expect(verifyTokenNow(db(), gone.token)).toBeNull();
  });

  // Each row ends the session through a call or write in this process, without the HTTP endpoints
  // used above.
  it.each([
    ['a logout', (m: { id: number; token: string }) => endSession(db(), m.token)],
    ['the end of all his sessions', (m: { id: number; token: string }) => endOtherSessions(db(), m.id)],
    [
      'a ban',
      async (m: { id: number; token: string }) => {
        await db().updateTable('member').set({ status: 0 }).where('id', '=', m.id).execute();
        // The table was written directly, so the held sessions have to be told. The status is
        // written first: a read after this call then finds the member already banned.
        sessionsEnded(db(), m.id);
      },
    ],
  ] as const)('keeps a token ended by %s during a background read ended', async (_label, end) => {
    const m = await member(t.app);
    const from = Date.now();
    expect(await verifyToken(db(), m.token)).toBe(m.id);
    nearRecheck(from);
    expect(verifyTokenNow(db(), m.token)).toBe(m.id);
    // The read starts first and may find the session alive; the end lands while it is under way.
    const read = heldSessionsSettled(db());
    // The read has begun but is not awaited yet, so its result may arrive after the end and still
    // name the member.
    await end(m);
    await read;
    // Undefined shows that neither the old answer nor the late result of the read was kept, so the
    // next line has to ask the database.
    expect(verifyTokenNow(db(), m.token)).toBeUndefined();
    expect(await verifyToken(db(), m.token)).toBeNull();
    // Past the first recheck time the token must still be refused, so the earlier read cannot
    // bring it back later either.
    vi.setSystemTime(from + SESSION_RECHECK_MS + 500);
    expect(await verifyToken(db(), m.token)).toBeNull();
  });

  // Two apps on one database stand in for two processes: each has its own database handle, and an
  // end made through one is not announced to the other.
  it('ends a token in another process within the recheck time, and a fresh one works there at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendrilo-sess-'));
    // Both apps must open the same store, so PostgreSQL gets a fresh database with a url and
    // SQLite a file in the temporary directory.
    const pgStore = name === 'postgres' ? await freshStore('postgres') : null;
    const url = pgStore ? pgStore.url : `sqlite:${join(dir, 'two.db')}`;
    const apps: FastifyInstance[] = [];
    try {
      for (let i = 0; i < 2; i++)
        apps.push(await buildApp({ databaseUrl: url, config: { uploadDir: join(dir, `u${i}`) } }));
      const [here, there] = apps.map((a) => a.services.db);
      const m = await member(apps[0]!);
      // This makes the second app hold an answer before the first one ends the session.
      expect(await verifyToken(there!, m.token)).toBe(m.id);
      await endSession(here!, m.token);
      expect(await verifyToken(here!, m.token)).toBeNull();
      // The other process still holds its answer for a moment, then asks again and finds it gone.
      expect(await verifyToken(there!, m.token)).toBe(m.id);
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_RECHECK_MS });
      expect(await verifyToken(there!, m.token)).toBeNull();
      // Back to the present before a new token is issued, so that issue and check use the real
      // time.
      vi.useRealTimers();
      // An unknown token held as nobody does not shadow a token issued afterwards.
      const fresh = await issueToken(here!, m.id);
      expect(await verifyToken(there!, fresh)).toBe(m.id);
    } finally {
      vi.useRealTimers();
      // The apps and their stores close before the database is dropped and the directory removed,
      // since both are in use until then. A failing store close is ignored so that the remaining
      // cleanup still runs.
      for (const a of apps) {
        await a.close();
        await a.services.store.close().catch(() => {});
      }
      // There is nothing to drop on SQLite, where pgStore is null; its file goes with the
      // directory.
      await pgStore?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
