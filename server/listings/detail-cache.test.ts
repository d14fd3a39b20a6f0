import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listing, member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

// The details are held for a minute here, so whatever shows sooner was forgotten by the write.
const HELD_MS = 60_000;

describe.each(dialects)('held listing details on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;
  beforeAll(async () => {
    t = await testApp(name);
    await t.app.services.settings.set('list_cache_ms', HELD_MS);
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());
  const detail = (id: number, headers: Record<string, string> = {}) => t.post('api/learnart/detail', { id }, headers);

  it.each([
    ['marked finished', 'api/learnart/changeSuccess'],
    ['deleted', 'api/learnart/delete'],
  ])('refuses a listing its owner %s at once', async (_label, path) => {
    const owner = await member(db());
    const id = await listing(db(), owner.id);
    expect((await detail(id)).code).toBe(1);
    expect((await t.post(path, { id }, owner.headers)).code).toBe(1);
    expect(await detail(id)).toMatchObject({ code: 0, msg: '信息不存在或已下架' });
  });

  it('shows the contact to the member who unlocked it at once, to nobody else, and counts every view', async () => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const other = await member(db());
    const id = await listing(db(), owner.id);
    expect((await detail(id, buyer.headers)).data).toMatchObject({ contact: '', is_look: 0, look_count: 1 });
    expect((await t.post('api/learnart_look/add', { id }, buyer.headers)).code).toBe(1);
    expect((await detail(id, buyer.headers)).data).toMatchObject({
      contact: '13800001111',
      address: '幸福路8号',
      is_look: 1,
      look_count: 2,
    });
    expect((await detail(id, other.headers)).data).toMatchObject({ contact: '', is_look: 0, look_count: 3 });
    expect((await t.post('api/learnart_collect/doCollect', { id }, other.headers)).data).toEqual({ is_collect: 1 });
    expect((await detail(id, other.headers)).data.is_collect).toBe(1);
    expect((await detail(id, owner.headers)).data).toMatchObject({ is_self: 1, contact: '13800001111', look_count: 4 });
  });

  it('shows a change made behind the write path once the holding time has passed', async () => {
    const owner = await member(db());
    const id = await listing(db(), owner.id);
    expect((await detail(id)).data.title).toBe('想学电焊手艺');
    await db().updateTable('listing').set({ title: '想学瓦工手艺' }).where('id', '=', id).execute();
    expect((await detail(id)).data.title).toBe('想学电焊手艺');
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
    expect((await detail(id)).data.title).toBe('想学瓦工手艺');
  });
});
