import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, fakeTimers, NEVER } from '../../test/double';
import { NewsPage } from './index';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from - i,
    title: `资讯${from - i}`,
    desc: '摘要',
    image: '',
    create_time: 1700000000,
  }));

describe('news list', () => {
  it('pages by the number held, 20 at a time, until a short page', async () => {
    const t = createDouble({
      script: {
        'api/news/getList': (body) => ({ code: 1, msg: '', data: body.count === 0 ? rows(25, 20) : rows(5, 5) }),
      },
    });
    const m = await t.open((ctx) => new NewsPage(ctx), '/pages/news/index');
    expect(m.status).toBe('loadmore');
    await t.reachBottom(m);
    expect(t.sent('api/news/getList')).toEqual([{ count: 0 }, { count: 20 }]);
    expect(m.data).toHaveLength(25);
    expect(m.status).toBe('nomore');
    await t.reachBottom(m);
    expect(t.sent('api/news/getList')).toHaveLength(2);
  });

  it('shows an article once when the list moved between two pages', async () => {
    const t = createDouble({
      script: {
        'api/news/getList': (body) => ({ code: 1, msg: '', data: body.count === 0 ? rows(25, 20) : rows(6, 3) }),
      },
    });
    const m = await t.open((ctx) => new NewsPage(ctx), '/pages/news/index');
    await t.reachBottom(m);
    expect(m.data.map((r) => r.id)).toEqual([...rows(25, 20), ...rows(5, 2)].map((r) => r.id));
  });

  it('sends no second request while a page is loading', async () => {
    const t = createDouble({ script: { 'api/news/getList': NEVER } });
    const m = await t.open((ctx) => new NewsPage(ctx), '/pages/news/index');
    await t.reachBottom(m);
    expect(m.status).toBe('loading');
    expect(t.sent('api/news/getList')).toHaveLength(1);
  });

  it('ends empty without rows, which the screen shows as "暂无资讯"', async () => {
    const t = createDouble({ script: { 'api/news/getList': { code: 1, msg: '', data: [] } } });
    const m = await t.open((ctx) => new NewsPage(ctx), '/pages/news/index');
    expect(m).toMatchObject({ data: [], status: 'nomore' });
  });

  it('shows a refusal and can load again', async () => {
    const t = createDouble({ script: { 'api/news/getList': { code: 0, msg: '资讯加载失败', data: null } } });
    const m = await t.open((ctx) => new NewsPage(ctx), '/pages/news/index');
    expect(t.lastToast()).toMatchObject({ text: '资讯加载失败', type: 'error' });
    expect(m.status).toBe('loadmore');
  });

  it('opens an article by its id', async () => {
    const t = createDouble({ script: { 'api/news/getList': { code: 1, msg: '', data: rows(3, 3) } } });
    const m = await t.open((ctx) => new NewsPage(ctx), '/pages/news/index');
    m.detail(m.data[1].id);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/news/detail?id=2' });
  });
});
