import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import { dialects, memberWithToken, type TestApp, testApp } from '../test/support.js';
import { endOtherSessions, endSession, hashToken, issueToken, SESSION_IDLE_SECONDS, verifyToken } from './session.js';

describe.each(dialects)('sessions on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  const db = () => t.app.services.db;
  const sessionOf = (token: string) =>
    db().selectFrom('session').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();

  it('issues a random 256-bit token and keeps only its SHA-256', async () => {
    const { id } = await memberWithToken(t.app);
    const a = await issueToken(db(), id, 'device-1');
    const b = await issueToken(db(), id);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    const row = await sessionOf(a);
    expect(row).toMatchObject({ member_id: id, device_id: 'device-1' });
    expect(row!.token_hash).toBe(hashToken(a));
    const all = await db().selectFrom('session').selectAll().execute();
    expect(JSON.stringify(all)).not.toContain(a);
    expect(await verifyToken(db(), a)).toBe(id);
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['an unknown token', 'ab'.repeat(32)],
    ['the stored hash itself', 'HASH'],
  ])('verifies %s as nobody', async (_label, token) => {
    const m = await memberWithToken(t.app);
    const value = token === 'HASH' ? hashToken(m.token) : token;
    expect(await verifyToken(db(), value)).toBeNull();
  });

  it('lets a token lapse at its expiry and extends it with use', async () => {
    const m = await memberWithToken(t.app);
    const now = nowSeconds();
    // Used 10 minutes ago: the next use pushes the expiry a full idle period ahead.
    await db()
      .updateTable('session')
      .set({ last_used_at: now - 600, expires_at: now + 60 })
      .where('token_hash', '=', hashToken(m.token))
      .execute();
    expect(await verifyToken(db(), m.token)).toBe(m.id);
    const row = await sessionOf(m.token);
    expect(row!.expires_at).toBeGreaterThanOrEqual(now + SESSION_IDLE_SECONDS);
    await db().updateTable('session').set({ expires_at: now }).where('token_hash', '=', hashToken(m.token)).execute();
    expect(await verifyToken(db(), m.token)).toBeNull();
  });

  it('ends one session, or every other one of the member', async () => {
    const m = await memberWithToken(t.app);
    const second = await issueToken(db(), m.id);
    const third = await issueToken(db(), m.id);
    const other = await memberWithToken(t.app);
    await endSession(db(), m.token);
    expect(await verifyToken(db(), m.token)).toBeNull();
    expect(await verifyToken(db(), second)).toBe(m.id);
    await endOtherSessions(db(), m.id, third);
    expect(await verifyToken(db(), second)).toBeNull();
    expect(await verifyToken(db(), third)).toBe(m.id);
    expect(await verifyToken(db(), other.token)).toBe(other.id);
  });

  it('refuses the token of a cancelled member', async () => {
    const m = await memberWithToken(t.app);
    await db().updateTable('member').set({ status: 0 }).where('id', '=', m.id).execute();
    expect(await verifyToken(db(), m.token)).toBeNull();
  });
});
