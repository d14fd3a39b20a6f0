/*
 * Checks the article endpoints through posts to a running test app, once for each database
 * dialect. One app serves the tests of a dialect, so rows and view counts left by one test are
 * still there for the next. The paging test relies on this state: it expects exactly four seeded
 * news besides the rows it adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestApp, testApp } from '../test/support.js';

describe.each(dialects)('news on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());

  it('seeds the agreement as article 2, outside the news list', async () => {
    const r = await t.post('api/news/detail', { id: '2' });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ id: 2, title: '用户协议和隐私政策' });
    expect(r.data.content).toContain('隐私政策');
    const list = await t.post('api/news/getList', { count: 0 });
    expect(list.data.map((a: any) => a.id)).not.toContain(2);
  });

  it('counts every view', async () => {
    const first = (await t.post('api/news/detail', { id: 3 })).data.look;
    const second = (await t.post('api/news/detail', { id: 3 })).data.look;
    expect(second).toBe(first + 1);
  });

  // The route turns a missing id into 0, so the empty body must be refused just like an id without
  // an article.
  it.each([[{ id: 999 }], [{}], [{ id: 'x' }]])('refuses %o with code 0', async (body) => {
    const r = await t.post('api/news/detail', body);
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('lists 20 per page, newest first, after `count`, with pictures that are served', async () => {
    const db = t.app.services.db;
    // Each inserted row gets its own second, so the order among them is never a tie.
    const base = 1_600_000_000;
    await db
      .insertInto('article')
      .values(
        Array.from({ length: 25 }, (_, i) => ({
          kind: 'news' as const,
          title: `第${i}篇`,
          content: '<p>x</p>',
          image: '',
          desc: '',
          look: 0,
          status: 1,
          create_time: base + i,
        })),
      )
      .execute();
    const p1 = (await t.post('api/news/getList', { count: 0 })).data;
    expect(p1).toHaveLength(20);
    const times = p1.map((a: any) => a.create_time);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const p2 = (await t.post('api/news/getList', { count: 20 })).data;
    const all = [...p1, ...p2];
    expect(all).toHaveLength(29); // 4 seeded news + 25
    expect(new Set(all.map((a: any) => a.id)).size).toBe(29);
    // The inserted rows store an empty image, so this finds a seeded article.
    const withImage = p1.find((a: any) => a.image);
    expect(withImage.image).toMatch(/^http:\/\/test\.local\/uploads\/news\/\d+\.png$/);
    const pic = await t.app.inject({ method: 'GET', url: withImage.image.replace('http://test.local', '') });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
  });
});
