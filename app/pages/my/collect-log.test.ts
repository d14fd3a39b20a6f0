/*
 * Drives the collections screen against a scripted service under fake timers. The open helper
 * gives each of the four tabs its own reply with distinct ids, so a test can tell from an id which
 * tab a row came from. The tests then switch tabs, tap, scroll and emit events, and check the
 * page's state, the request bodies and the navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers, type Scripted } from '../../test/double';
import { EMPTY_TEXT, GONE_TEXT, MyCollectLogPage } from './collect-log';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ code: 1, msg: '', data });
/** Collected items as the service sends them: a job, learnart or recruit listing, or a worker card. */
const listingItem = (id: number, is_gone: number) => ({
  ...{ id, title: `信息${id}`, content: '内容', nickname: '张师傅', address: '东区', clist_names: [] },
  ...{ create_time: 0, is_top: 0, is_self: 0, is_look: 0, user: { avatar: '' }, is_gone, is_real: 0, time: 0 },
});
/**
 * The page itself reads only id and is_gone; the other fields give the row the shape of a worker
 * card.
 */
const resumeItem = (id: number, is_gone: number) => ({
  ...{ id, user: { avatar: '', nickname: '李木工', now_address: '城东', active_time: 0 }, gender: '男' },
  ...{ nation: '汉', age: 40, is_real: 0, worker_age: 12, group_name: '个人', area_names: [], clist_names: [] },
  ...{ introduce: '做木工', is_top: 0, is_self: 0, is_look: 0, is_gone },
});
/**
 * Makes n rows with consecutive ids: items(2, 50) gives 50 and 51. An id listed in gone gets
 * is_gone 1, so items(1, 70, [70]) is a single withdrawn listing.
 */
const items = (n: number, from = 1, gone: number[] = [], make: (id: number, gone: number) => object = listingItem) =>
  Array.from({ length: n }, (_, i) => make(from + i, gone.includes(from + i) ? 1 : 0));

/**
 * A test's own replies are spread last and so replace the default for the same path.
 */
async function open(script: Record<string, Scripted> = {}) {
  const t = createDouble({
    token: 'tk',
    script: {
      'api/job_collect/getMyList': ok(items(20)),
      'api/resume_collect/getMyList': ok(items(2, 50, [], resumeItem)),
      'api/learnart_collect/getMyList': ok([]),
      'api/recruit_collect/getMyList': ok(items(1, 70)),
      ...script,
    },
  });
  const m = await t.open(MyCollectLogPage, '/pages/my/collect_log');
  return { t, m };
}

describe('collections', () => {
  it('has the four tabs and loads the first; the load-more line loads on tap with count', async () => {
    const { t, m } = await open();
    expect(m.tabs.map((x) => x.kind)).toEqual(['job', 'resume', 'learnart', 'recruit']);
    expect(t.sent('api/job_collect/getMyList')).toEqual([{ count: 0 }]);
    expect(m.status).toBe('loadmore');
    // Reaching the bottom loads nothing: this list loads on tap.
    await t.reachBottom(m);
    expect(t.sent('api/job_collect/getMyList')).toHaveLength(1);
    t.script('api/job_collect/getMyList', ok(items(1, 21)));
    m.loadMore();
    await t.flush();
    // count is the number of rows already held, here 20, not a page number.
    expect(t.sent('api/job_collect/getMyList').at(-1)).toEqual({ count: 20 });
    expect([m.data.length, m.status, m.loadText[m.status]]).toEqual([21, 'nomore', '没有更多了']);
  });

  it('switching tabs loads that kind afresh; an empty tab shows "暂无收藏"; a late reply of the old tab is dropped', async () => {
    // The job reply is still pending when the tab changes, so it comes back with an outdated
    // request number.
    const { t, m } = await open({ 'api/job_collect/getMyList': delayed(500, ok(items(3))) });
    m.change(2);
    await t.flush();
    expect([m.kind, m.empty, EMPTY_TEXT]).toEqual(['learnart', true, '暂无收藏']);
    await t.advance(500);
    expect(m.data).toEqual([]);
    m.change(1);
    await t.flush();
    expect(m.data.map((x) => x.id)).toEqual([50, 51]);
  });

  it.each([
    [1, 50, '/pages/resume/detail?id=50'],
    [3, 70, '/pages/recruit/detail?id=70'],
    [0, 1, '/pages/job/detail?id=1'],
  ])('tapping a card of tab %i opens its detail', async (tab, id, url) => {
    const { t, m } = await open();
    // For tab 0 this returns at once, because that tab is already current; the row uses the list
    // loaded on opening.
    m.change(tab);
    await t.flush();
    m.open(m.data.find((x) => x.id === id)!);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url });
  });

  it('a gone listing opens nothing and says why', async () => {
    const { t, m } = await open({ 'api/recruit_collect/getMyList': ok(items(1, 70, [70])) });
    m.change(3);
    await t.flush();
    m.open(m.data[0]!);
    // The one navigateTo is the opening of this screen; the tap adds none.
    expect(t.navigations.filter((n) => n.type === 'navigateTo')).toHaveLength(1);
    expect(t.lastToast()?.text).toBe(GONE_TEXT);
  });

  it('drops an item uncollected on its detail screen, only from the tab of that kind', async () => {
    const { t, m } = await open();
    // The job tab holds an id 3 as well, so this shows that the kind is compared and not just the
    // id.
    t.events.emit('resume_collect_cancle', 3);
    expect(m.data).toHaveLength(20);
    // The id arrives as a string here and still matches, because the page compares both as
    // numbers.
    t.events.emit('job_collect_cancle', '3');
    expect(m.data.map((x) => x.id)).not.toContain(3);
    expect(m.data).toHaveLength(19);
  });

  it('shows the back-to-top button past 600 layout units and scrolls to the top', async () => {
    const { t, m } = await open();
    // 390 / 750 is 0.52 px per unit, so the limit is 600 × 0.52 = 312 px: hidden at exactly 312,
    // shown at 313.
    const unit = 390 / 750;
    t.scroll(m, 600 * unit);
    expect(m.showBackTop(unit)).toBe(false);
    t.scroll(m, 600 * unit + 1);
    expect(m.showBackTop(unit)).toBe(true);
    m.backTop();
    expect(t.scrolledTo).toEqual([0]);
  });
});
