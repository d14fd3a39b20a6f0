/*
 * Tests the heartbeat from the HTTP request to the member row, and the share record served beside
 * it. Beats are first held in memory, where heartbeats.size counts the members waiting, and reach
 * active_time and use_seconds on a flush. Most tests set the flush interval to an hour and flush
 * by hand, so they can look at the state before and after. The clock is moved with at, which makes
 * the counted seconds exact. The last heartbeat tests instead let the interval or the closing
 * service do the writing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { member } from '../test/builders.js';
import { dialects, freshStore, type TestApp, testApp } from '../test/support.js';

/**
 * A whole second, so T0 / 1000 is an integer that can be compared with the stored seconds.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
/**
 * Sets the clock to an offset from T0, not from the previous call: at(10) followed by at(20) moves
 * it by 10 s.
 */
const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);

describe.each(dialects)('heartbeat on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    // An hour between flushes, so nothing is written behind a test's back and each flush is the
    // one the test calls.
    t = await testApp(name, { heartbeatFlushMs: 3_600_000 });
  });
  afterAll(() => t.close());
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Leaves the header out altogether when token is undefined, which is a different request from
  // one with a blank header.
  const beat = async (token?: string) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/index/updateTime',
      headers: token === undefined ? {} : { token },
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const usage = async (id: number) =>
    t.app.services.db
      .selectFrom('member')
      .select(['active_time', 'use_seconds'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('answers code 1 and records nothing without a valid token', async () => {
    const m = await member(t.app);
    for (const token of [undefined, '', 'not-a-token'])
      expect(await beat(token)).toEqual({ code: 1, msg: '', data: null });
    // Checked before the flush: the invalid beats were not even queued, rather than queued and
    // then dropped.
    expect(t.app.heartbeats.size).toBe(0);
    await t.app.heartbeats.flush();
    expect(await usage(m.id)).toEqual({ active_time: 0, use_seconds: 0 });
  });

  it('adds the time between close beats as use, across flushes, and not the pauses', async () => {
    // Only Date is faked. Real timers keep running, so the app and the database driver can still
    // finish their asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    const m = await member(t.app);
    const s0 = T0 / 1000;
    // The gaps are 10, 10 and 0 s, 20 in all; the repeated beat at 20 shows that two beats in the
    // same second add nothing.
    for (const sec of [0, 10, 20, 20]) {
      at(sec);
      await beat(m.token);
    }
    expect(await usage(m.id)).toEqual({ active_time: 0, use_seconds: 0 }); // coalesced, not yet written
    await t.app.heartbeats.flush();
    expect(await usage(m.id)).toEqual({ active_time: s0 + 20, use_seconds: 20 });

    at(30); // next batch: the gap to the stored last activity counts
    await beat(m.token);
    await t.app.heartbeats.flush();
    expect(await usage(m.id)).toEqual({ active_time: s0 + 30, use_seconds: 30 });

    at(600); // the app was closed for minutes: that pause is no use
    await beat(m.token);
    at(610);
    await beat(m.token);
    await t.app.heartbeats.flush();
    // 30 s were stored already and the beats at 600 and 610 add 10, which makes 40. The 570 s
    // between 30 and 600 are left out, though active_time still moves to the last beat.
    expect(await usage(m.id)).toEqual({ active_time: s0 + 610, use_seconds: 40 });
  });

  it('stops counting a token at once when its member logs out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(2000);
    const m = await member(t.app);
    await beat(m.token);
    await t.app.heartbeats.flush();
    // Taken after a flush, so the row already holds the beat at 2000 and any later difference must
    // come from the beat after logout.
    const before = await usage(m.id);
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/user/logout',
      headers: { token: m.token },
      payload: {},
    });
    expect(out.json().code).toBe(1);
    // Only 10 s after the last counted beat: a gap this short would have been added as use if the
    // token still worked.
    at(2010);
    await beat(m.token);
    expect(t.app.heartbeats.size).toBe(0);
    await t.app.heartbeats.flush();
    expect(await usage(m.id)).toEqual(before);
  });

  it('writes many members in one flush and keeps them apart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(1000);
    const members = await Promise.all([1, 2, 3].map(() => member(t.app)));
    for (const [i, m] of members.entries()) {
      // Member i beats i + 1 times, 10 s apart, with the clock set back to 1000 for the next
      // member. The third beats at 1000, 1010 and 1020 and so earns 20 s; the first beats once and
      // earns 0.
      for (let k = 0; k <= i; k++) {
        at(1000 + k * 10);
        await beat(m.token);
      }
    }
    // Six beats were sent, but the size counts members, so three are pending.
    expect(t.app.heartbeats.size).toBe(3);
    await t.app.heartbeats.flush();
    const used = await Promise.all(members.map(async (m) => (await usage(m.id)).use_seconds));
    expect(used).toEqual([0, 10, 20]);
    expect(t.app.heartbeats.size).toBe(0);
  });
});

describe('heartbeat flushing', () => {
  it('writes by itself every few seconds', async () => {
    const t = await testApp('sqlite', { heartbeatFlushMs: 20 });
    try {
      const m = await member(t.app);
      await t.app.inject({ method: 'GET', url: '/api/index/updateTime', headers: { token: m.token } });
      // Polls until the row is filled, since the moment of the timed flush is not known. The clock
      // is real here and no flush is called.
      await vi.waitFor(async () => {
        const row = await t.app.services.db
          .selectFrom('member')
          .select('active_time')
          .where('id', '=', m.id)
          .executeTakeFirstOrThrow();
        expect(row.active_time).toBeGreaterThan(0);
      });
    } finally {
      await t.close();
    }
  });

  it.each(dialects)('loses no pending beat when the service closes ($name)', async ({ name }) => {
    // The test owns the store and hands it to the app, so the database can still be read after
    // app.close() and is dropped only at the end.
    const store = await freshStore(name);
    try {
      const app = await buildApp({
        store,
        config: { heartbeatFlushMs: 3_600_000, uploadDir: mkdtempSync(join(tmpdir(), 'vendrilo-hb-')) },
      });
      const m = await member(app);
      await app.inject({ method: 'GET', url: '/api/index/updateTime', headers: { token: m.token } });
      // With an hourly interval no timed flush can have happened, so a filled row must have been
      // written by the close.
      await app.close();
      const row = await store.db
        .selectFrom('member')
        .select('active_time')
        .where('id', '=', m.id)
        .executeTakeFirstOrThrow();
      expect(row.active_time).toBeGreaterThan(0);
    } finally {
      await store.drop();
    }
  });
});

describe('share info', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite');
  });
  afterAll(() => t.close());

  it('answers the share record of the settings, with an absolute picture address and nothing else', async () => {
    const get = async () => (await t.app.inject({ method: 'GET', url: '/api/index/getShareInfo' })).json();
    const first = await get();
    expect(first.code).toBe(1);
    expect(first.data).toMatchObject({ title: expect.any(String), desc: expect.any(String), image: '' });
    // Changed on the running app: the next request must show the new record without a restart.
    await t.app.services.settings.set('share_info', {
      title: '找活上Vendrilo',
      desc: '本地好活',
      image: 'share/logo.png',
      // An operator's note kept beside the record is no part of what the app is sent.
      note: '春节活动用',
    });
    // toEqual refuses extra keys, so this fails if note slips through. The relative picture path
    // comes back below the uploads address of the service.
    expect((await get()).data).toEqual({
      title: '找活上Vendrilo',
      desc: '本地好活',
      image: 'http://test.local/uploads/share/logo.png',
    });
  });
});
