/*
 * Reads the learnart list through a test app that holds pages for a minute, once per database
 * dialect, and checks which changes show at once and which only after the holding time. The tests
 * of a dialect share one app and one database, so each makes its own members and listing and picks
 * its card out of the page by id. An unlock is made either through the API or by a builder
 * straight in the database, and that difference decides what the next read may show.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listing, look, member } from '../test/builders.js';
import { dialects, sibling, type TestApp, testApp } from '../test/support.js';
import { listingsChanged } from './cache.js';

// Pages are held for a minute here, so whatever shows sooner was forgotten by the write.
const HELD_MS = 60_000;
const NANSHAN = 440305;

interface Card {
  id: number;
  is_self: number;
  is_look: number;
  address: string;
}

describe.each(dialects)('held list pages on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;
  beforeAll(async () => {
    t = await testApp(name);
    // The holding time is set on this app only; the second app further down sets it again for
    // itself.
    await t.app.services.settings.set('list_cache_ms', HELD_MS);
  });
  afterAll(() => t.close());
  // Puts the real clock back even when an expectation failed halfway, so a moved Date can't age
  // the pages of the next test.
  afterEach(() => vi.useRealTimers());
  const page = async (headers: Record<string, string> = {}, where: TestApp = t) => {
    const res = await where.post('api/learnart_find/getList', { top: 1, count: 0, area_id: NANSHAN }, headers);
    expect(res.code).toBe(1);
    return res.data as Card[];
  };
  // The builders write past the write path: the new listing is announced as the write path does.
  const live = async (owner: number, o: Parameters<typeof listing>[2] = {}) => {
    const id = await listing(db(), owner, { area: NANSHAN, ...o });
    listingsChanged();
    return id;
  };
  // Gives undefined when the listing is not on the first page, and toMatchObject then fails, so
  // each use also checks that the listing is there.
  const card = async (id: number, headers: Record<string, string> = {}, where: TestApp = t) =>
    (await page(headers, where)).find((c) => c.id === id);

  it('shows a member his own and his unlocked listings as his on the page visitors share', async () => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const id = await live(owner.id, { address: '学府路12号' });
    const shared = { id, is_self: 0, is_look: 0, address: '广东省深圳市南山区' };
    // The visitor asks first, so the page is already held when the owner and the buyer ask; their
    // own flags and the street have to be laid over it.
    expect(await card(id)).toMatchObject(shared);
    expect(await card(id, owner.headers)).toMatchObject({ is_self: 1, address: '广东省深圳市南山区学府路12号' });
    expect(await card(id, buyer.headers)).toMatchObject(shared);

    expect((await t.post('api/learnart_look/add', { id }, buyer.headers)).code).toBe(1);
    expect(await card(id, buyer.headers)).toMatchObject({ is_look: 1, address: '广东省深圳市南山区学府路12号' });
    // The visitors' page was not rebuilt for the buyer, nor changed by him.
    expect(await card(id)).toMatchObject(shared);
    expect(await card(id, (await member(db())).headers)).toMatchObject(shared);
  });

  it('shows an unlock made behind the write path once the holding time has passed', async () => {
    const owner = await member(db());
    const buyer = await member(db());
    const id = await live(owner.id);
    expect(await card(id, buyer.headers)).toMatchObject({ is_look: 0 });
    await look(db(), 'learnart', id, buyer.id, owner.id);
    expect(await card(id, buyer.headers)).toMatchObject({ is_look: 0 });
    // Only Date is faked, so requests and database calls still run on real timers. The page was
    // kept before this moment, so moving 60,000 ms on makes it at least as old as the holding
    // time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
    expect(await card(id, buyer.headers)).toMatchObject({ is_look: 1 });
  });

  it.runIf(name === 'postgres')('shows an unlock taken by another process within the holding time', async () => {
    const other = await sibling(t);
    try {
      await other.app.services.settings.set('list_cache_ms', HELD_MS);
      const owner = await member(db());
      const buyer = await member(db(), { score: 100 });
      const id = await live(owner.id);
      expect(await card(id, buyer.headers)).toMatchObject({ is_look: 0 });
      expect((await other.post('api/learnart_look/add', { id }, buyer.headers)).code).toBe(1);
      // The process that took the unlock shows it at once …
      expect(await card(id, buyer.headers, other)).toMatchObject({ is_look: 1 });
      // … the other once its page and its memory of the buyer have aged out.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
      expect(await card(id, buyer.headers)).toMatchObject({ is_look: 1 });
      // Asked of the first app, which did not take the unlock itself: the contact is open to the
      // buyer there too, and the one unlock is counted once.
      const detail = await t.post('api/learnart/detail', { id }, buyer.headers);
      expect(detail.data).toMatchObject({ is_look: 1, contact: '13800001111', contact_count: 1 });
    } finally {
      vi.useRealTimers();
      await other.close();
    }
  });
});
