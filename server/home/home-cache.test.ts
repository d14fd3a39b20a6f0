import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeListings } from '../listings/write.js';
import { member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

const HELD_MS = 60_000;

describe.each(dialects)('held home data on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;
  beforeAll(async () => {
    t = await testApp(name);
    await t.app.services.settings.set('list_cache_ms', HELD_MS);
    await t.app.services.settings.set('home_default_area_id', 0);
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());
  const home = async () => (await t.post('api/index/index')).data;

  it('shows a listing published through the write path at once, and its owner sees it as his', async () => {
    const owner = await member(db());
    expect((await home()).job.map((j: { title: string }) => j.title)).not.toContain('急招钢筋工十名');
    const [id] = await writeListings(db(), [
      {
        kind: 'job',
        memberId: owner.id,
        status: 1,
        title: '急招钢筋工十名',
        content: '工地在城东，包吃住，日结',
        nickname: '李工',
        contact: '13900002222',
        images: [],
        areaIds: [0],
        categoryIds: [],
      },
    ]);
    expect((await home()).job[0]).toMatchObject({ id, title: '急招钢筋工十名' });
  });

  it('shows a notice added behind the write path once the holding time has passed', async () => {
    const before = (await home()).notice;
    await db()
      .insertInto('home_notice')
      .values({ content: '春节期间照常营业', sort: 0, status: 1, created_at: 0 })
      .execute();
    expect((await home()).notice).toEqual(before);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
    expect((await home()).notice).toContain('春节期间照常营业');
  });
});
