import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, fakeTimers } from '../../test/double';
import { newsArticle, ok } from '../../test/replies';
import { NewsDetailPage } from './detail';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const article = (id: number) =>
  ok(newsArticle(id, { title: '标题', look: 8, create_time: 1700000000, content: '<p>x</p>' }));

describe('news article', () => {
  it.each([
    [2, false],
    [5, true],
  ])('article %i shows the view count and time: %s', async (id, meta) => {
    const t = createDouble({ script: { 'api/news/detail': article(id) } });
    const m = await t.open(NewsDetailPage, '/pages/news/detail', { id: String(id) });
    expect(t.sent('api/news/detail')).toEqual([{ id }]);
    expect(m.data?.title).toBe('标题');
    expect(m.showMeta).toBe(meta);
    expect(m.timeText).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}时\d{2}分\d{2}秒$/);
  });

  it('asks for article 0 without an id, and goes back after the error toast of a refusal', async () => {
    const t = createDouble({ script: { 'api/news/detail': { code: 0, msg: '资讯不存在或已下架', data: null } } });
    const m = await t.open(NewsDetailPage, '/pages/news/detail');
    expect(t.sent('api/news/detail')).toEqual([{ id: 0 }]);
    expect(t.lastToast()).toMatchObject({ text: '资讯不存在或已下架', type: 'error' });
    expect(t.isOpen(m)).toBe(true);
    await t.advance(1500);
    expect(t.isOpen(m)).toBe(false);
  });
});
