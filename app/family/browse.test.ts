/*
 * Drives `BrowsePage` for the five listing kinds against a scripted double, comparing what the
 * page shows with what it sent. `open` scripts the list and tree replies, opens the screen at its
 * route and returns the double `t` and the page `m`. Tests then call page methods or emit events,
 * let replies settle with `t.flush`, and mostly read the last body sent to the list path. The
 * clock is faked only where a reply must still be on its way when a filter changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../core/context';
import { createDouble, delayed, fakeTimers, NEVER } from '../test/double';
import { listingItem, resumeItem } from '../test/replies';
import { BrowsePage, type TreeNode } from './browse';

const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * The title carries the id, so a test that compares titles can tell an untouched card from a
 * replaced one.
 */
const item = (id: number, is_top: 0 | 1 = 0) => listingItem(id, { is_top, title: `t${id}` });
/**
 * Ids run upwards from `from`: `items(100, 3, 1)` gives the pinned cards 100, 101 and 102, clear
 * of the ids 1 to 20 used for unpinned ones.
 */
const items = (from: number, n: number, is_top: 0 | 1 = 0) =>
  Array.from({ length: n }, (_, i) => item(from + i, is_top));

/**
 * Only 深圳市 has a third level. The page puts its own nationwide node in front, so 广东省 is `AREA[0]`
 * here but `m.area_list[1]` on the page.
 */
const AREA: TreeNode[] = [
  {
    label: '广东省',
    value: 440000,
    children: [
      {
        label: '深圳市',
        value: 440300,
        children: [
          { label: '南山区', value: 440305, children: [] },
          { label: '福田区', value: 440304, children: [] },
        ],
      },
      { label: '广州市', value: 440100, children: [] },
    ],
  },
  { label: '国外', value: 3750, children: [] },
];
const HLIST = [
  { label: '装修', value: 1 },
  { label: '厨师', value: 9 },
];
/**
 * The first child repeats its parent's label and value 1: it stands for the whole trade, and
 * picking it sends the parent's id.
 */
const CLIST = [
  {
    label: '木工',
    value: 1,
    children: [
      { label: '木工', value: 1 },
      { label: '装修木工', value: 101 },
    ],
  },
];

type Kind = 'job' | 'resume' | 'learnart' | 'recruit' | 'shifu';
const listPath = (kind: Kind) => `api/${kind}_find/getList`;

/**
 * `pages` as an array answers the list requests one by one, then with empty pages once used up; as
 * a function it computes each page from the request body. `extra.script` is spread last, so a test
 * can replace any of the default replies, the list's included.
 */
async function open(
  kind: Kind,
  pages: Array<unknown> | ((body: any) => unknown) = [[]],
  extra: Record<string, any> = {},
) {
  // Copied because `shift` empties the queue while the page loads, and the caller's array should
  // stay whole.
  const queue = Array.isArray(pages) ? [...pages] : [];
  const t = createDouble({
    script: {
      [listPath(kind)]:
        typeof pages === 'function' ? (b: any) => ok(pages(b)) : () => ok(queue.length ? queue.shift() : []),
      'api/index/getAreaNoAllAndHList': ok({ area: AREA, hlist: HLIST }),
      'api/index/getAreaNoAllAndCList': ok({ area: AREA, clist: CLIST }),
      ...extra.script,
    },
    store: extra.store,
  });
  const m = await t.open((ctx: PageContext) => new BrowsePage(ctx, kind), `/pages/find_${kind}/index`);
  return { t, m };
}

describe('browse screen: each kind as its screen shows it', () => {
  // One row per kind, written out as the member meets the screen, so a change to any kind's row shows.
  const KINDS: Array<{
    kind: Kind;
    title: string;
    back: boolean;
    /**
     * Path and exact body of the tree request. The check compares the full list of bodies, so a
     * second tree request at opening would fail too.
     */
    tree: [string, Record<string, unknown>];
    filter: 'hlist_id' | 'clist_id';
    /**
     * Whether picking a city fills the third area column.
     */
    districts: boolean;
    /**
     * Whether a stored find_<kind>_params record is applied to the first request. The key is
     * removed either way.
     */
    handover: boolean;
    one: string;
  }> = [
    {
      kind: 'job',
      title: '找活',
      back: true,
      tree: ['api/index/getAreaNoAllAndCList', { clist_id: -1 }],
      filter: 'clist_id',
      districts: true,
      handover: true,
      one: 'api/index/getJobOne',
    },
    {
      kind: 'resume',
      title: '找人',
      back: false,
      tree: ['api/index/getAreaNoAllAndCList', { clist_id: -1 }],
      filter: 'clist_id',
      districts: false,
      handover: true,
      one: 'api/index/getResumeOne',
    },
    {
      kind: 'learnart',
      title: '我要学艺',
      back: true,
      tree: ['api/index/getAreaNoAllAndHList', {}],
      filter: 'hlist_id',
      districts: false,
      handover: false,
      one: 'api/index/getLearnartOne',
    },
    {
      kind: 'recruit',
      title: '我要收徒',
      back: true,
      tree: ['api/index/getAreaNoAllAndHList', {}],
      filter: 'hlist_id',
      districts: false,
      handover: false,
      one: 'api/index/getRecruitOne',
    },
    {
      kind: 'shifu',
      title: '师傅上门',
      back: true,
      tree: ['api/index/getAreaNoAllAndCList', { clist_id: 223 }],
      filter: 'clist_id',
      districts: true,
      handover: false,
      one: 'api/index/getShifuOne',
    },
  ];

  it.each(KINDS)('$kind: bar, trees, filters, hand-over, card refresh and detail', async (k) => {
    // The id is stored as a string, yet the first request must carry the number 3750. Kinds
    // without the hand-over send 0 instead.
    const store = { [`find_${k.kind}_params`]: { area_id: '3750' } };
    const card = (is_look: 0 | 1) => (k.kind === 'resume' ? resumeItem(4, { is_look }) : listingItem(4, { is_look }));
    const { t, m } = await open(k.kind, [[card(0)]], { store, script: { [k.one]: ok(card(1)) } });
    expect([m.conf.title, m.conf.back]).toEqual([k.title, k.back]);
    expect(t.sent(k.tree[0])).toEqual([k.tree[1]]);
    const first = t.sent(listPath(k.kind))[0];
    // `sort_id` does not end in "list_id", so only the industry or trade field is left, and a kind
    // that sent both would fail.
    expect(Object.keys(first).filter((f) => f.endsWith('list_id'))).toEqual([k.filter]);
    expect([first.area_id, t.stored(`find_${k.kind}_params`)]).toEqual([k.handover ? 3750 : 0, '']);

    m.areaPick(AREA[0]!);
    m.areaChildPick(AREA[0]!.children![0]!);
    // The tree holds two districts under 深圳市 for every kind, so an empty column comes from the
    // kind's own setting and not from missing data.
    expect(m.area_third_list.length > 0).toBe(k.districts);

    // The unlock event makes the page fetch just this card again; `is_look` going from 0 to 1
    // shows that the reply reached the list.
    t.events.emit(`${k.kind}_get_contact_success`, 4);
    await t.flush();
    expect([t.sent(k.one), m.data[0]!.is_look]).toEqual([[{ id: 4 }], 1]);
    m.openCard(4);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: `/pages/${k.kind}/detail?id=4` });
  });

  it("a route of no kind opens no browse screen rather than some other kind's", async () => {
    const t = createDouble({ script: {} });
    // No kind is passed, so the page depends on its route for one. /pages/my/index names none, and
    // opening must reject.
    await expect(t.open((ctx: PageContext) => new BrowsePage(ctx), '/pages/my/index')).rejects.toThrow(
      'no listing kind',
    );
  });
});

describe('browse screen: opening and paging', () => {
  it('loads the trees and the first page at once, with the nationwide node first', async () => {
    const { t, m } = await open('learnart', [items(1, 3)]);
    expect(t.sent(listPath('learnart'))).toEqual([
      { area_id: 0, hlist_id: 0, sort_id: 0, count: 0, keyword: '', top: 1 },
    ]);
    expect(m.area_list.map((n) => n.label)).toEqual(['全国', '广东省', '国外']);
    expect(m.hlist_list).toEqual(HLIST);
    expect(m.tabbar.length).toBe(5);
  });

  // After a first load the status follows the unpinned cards: 23 cards with 3 pinned count as 20
  // and leave 'loadmore', while 19 end paging.
  it.each([
    ['3 pinned and 20 unpinned', [...items(100, 3, 1), ...items(1, 20)], 20, 'loadmore'],
    ['19 items', items(1, 19), 19, 'nomore'],
    ['no items', [], 0, 'nomore'],
  ])('a first page of %s', async (_, page, count, status) => {
    // The second page of five is there for the case that asks again; in the 'nomore' cases it must
    // stay unused.
    const { t, m } = await open('recruit', [page, items(50, 5)]);
    expect([m.data_normal_count, m.status]).toEqual([count, status]);
    expect(m.empty).toBe(page.length === 0);
    await t.reachBottom(m);
    const sent = t.sent(listPath('recruit'));
    // Only a page that may have more asks again, with the unpinned count as `count`.
    expect(sent.map((b) => b.count)).toEqual(status === 'loadmore' ? [0, 20] : [0]);
  });

  // Here pinned cards count as well: the 23 cards that left 'loadmore' after a first load give
  // 'nomore' after a pull-down.
  it.each([
    ['exactly 20', items(1, 20), 'loadmore'],
    ['23 with 3 pinned', [...items(100, 3, 1), ...items(1, 20)], 'nomore'],
    ['none', [], 'loadmore'],
  ])('a pull-down reply of %s sets the status from the total', async (_, page, status) => {
    const { t, m } = await open('job', [items(1, 5), page]);
    await t.pullDown(m);
    expect(m.status).toBe(status);
    expect(m.data.length).toBe(page.length);
    expect(t.pullDownStops).toBe(1);
    // Five cards were already loaded, but a pull-down starts from the top, so `count` is 0 again
    // and the reply replaces the list instead of adding to it.
    expect(t.sent(listPath('job')).at(-1).count).toBe(0);
  });

  it('a refused page adds nothing and ends paging; a pull-down while loading only lets go', async () => {
    const { t, m } = await open('shifu', [], { script: { [listPath('shifu')]: { code: 0, msg: '出错', data: null } } });
    // A refusal at opening is silent: no card, no toast, and no further page is asked for.
    expect([m.data, m.status, t.toasts]).toEqual([[], 'nomore', []]);
    // This reply never comes, so `getData(true)` stays in flight. The pull-down must then send
    // nothing, leaving two requests in all, but still has to release the gesture.
    t.script(listPath('shifu'), NEVER);
    m.getData(true);
    await t.pullDown(m);
    expect(t.sent(listPath('shifu'))).toHaveLength(2);
    expect(t.pullDownStops).toBe(1);
  });

  it('keeps the filters in force through a pull-down and uses the keyword only once searched', async () => {
    const { t, m } = await open('learnart');
    m.input_keyword = ' 厨师 ';
    await t.flush();
    // Typing alone sends nothing, so the opening request is still the only one.
    expect(t.sent(listPath('learnart'))).toHaveLength(1);
    m.search();
    m.hlistPick(HLIST[1]!);
    // Each pick is given time to load before the next, because a filter changed during a load only
    // takes effect in a later request.
    await t.flush();
    m.sortPick(1);
    await t.flush();
    await t.pullDown(m);
    // The pull-down body keeps the industry and the sort order as well as the keyword, which was
    // typed as ' 厨师 ' and is sent without its blanks.
    expect(t.sent(listPath('learnart')).at(-1)).toEqual({
      area_id: 0,
      hlist_id: 9,
      sort_id: 1,
      count: 0,
      keyword: '厨师',
      top: 1,
    });
    expect([m.hlist_name, m.sort_name]).toEqual(['厨师', '最新排序']);
  });

  it('a filter changed while a page is on its way reloads once that page has come', async () => {
    // Called before the page opens, so the delayed reply waits on the fake clock until
    // `t.advance(1)`.
    fakeTimers();
    const { t, m } = await open('learnart', [[]]);
    t.script(listPath('learnart'), delayed(0, ok(items(1, 20))));
    m.getData(true);
    m.hlistPick(HLIST[0]!);
    await t.advance(1);
    const sent = t.sent(listPath('learnart'));
    // The opening request and the forced reload both carry 0. The pick arrives during the reload,
    // and its value 1 goes out only in the third request, after the second has been answered.
    expect(sent.map((b) => b.hlist_id)).toEqual([0, 0, 1]);
    expect(m.data).toHaveLength(20);
  });
});

// Registered at file level, so it runs after every test here, including those above it. It is
// needed because the paging test that fakes the clock does not restore it.
afterEach(() => vi.useRealTimers());

describe('browse screen: dropdowns', () => {
  it('area: picks stay pending until "确定", and closing restores the title and picks in force', async () => {
    const { t, m } = await open('learnart');
    m.menuOpened('area');
    m.areaPick(m.area_list[1]!);
    expect([m.area_name, m.area_child_list.map((n) => n.label)]).toEqual(['广东省', ['深圳市', '广州市']]);
    m.areaChildPick(m.area_child_list[0]!);
    expect(m.area_name).toBe('深圳市');
    // Closing without "确定" drops the picks: the title returns to 全国, both ids to 0, and the
    // request count stays at the opening one.
    m.areaClosed(); // a tap outside
    await t.flush();
    expect([m.area_name, m.area_ls_id, m.area_ls_child_id, t.sent(listPath('learnart')).length]).toEqual([
      '全国',
      0,
      0,
      1,
    ]);

    // A province confirmed without a city is sent as its own id, 440000.
    m.areaPick(m.area_list[1]!);
    m.areaConfirm();
    await t.flush();
    expect([m.area_name, t.sent(listPath('learnart')).at(-1).area_id, m.menu]).toEqual(['广东省', 440000, '']);
    // The province is not picked again: its cities are still listed after the confirm, so one tap
    // narrows 440000 to 440300.
    m.areaChildPick(m.area_child_list[0]!);
    m.areaConfirm();
    await t.flush();
    expect([m.area_name, t.sent(listPath('learnart')).at(-1).area_id]).toEqual(['深圳市', 440300]);

    // Resetting reloads by itself, with no confirm needed.
    m.areaReset();
    await t.flush();
    expect([m.area_name, m.area_id, m.area_child_id, t.sent(listPath('learnart')).at(-1).area_id]).toEqual([
      '全国',
      0,
      0,
      0,
    ]);
  });

  it('area with three columns sends the district', async () => {
    const { t, m } = await open('job');
    m.areaPick(m.area_list[1]!);
    m.areaChildPick(m.area_child_list[0]!);
    expect(m.area_third_list.map((n) => n.label)).toEqual(['南山区', '福田区']);
    m.areaThirdPick(m.area_third_list[0]!);
    m.areaConfirm();
    await t.flush();
    // The deepest pick supplies both title and id: 440305, not the city's 440300 or the province's
    // 440000.
    expect([m.area_name, t.sent(listPath('job')).at(-1).area_id]).toEqual(['南山区', 440305]);
  });

  it('industry: a tap is in force at once; "确定" only reloads; "重置" shows "行业" and sends 0', async () => {
    const { t, m } = await open('recruit');
    m.menuOpened('category');
    m.hlistPick(HLIST[0]!);
    await t.flush();
    expect([m.hlist_name, m.menu, t.sent(listPath('recruit')).at(-1).hlist_id]).toEqual(['装修', '', 1]);
    m.hlistConfirm();
    await t.flush();
    // One request each for opening, tap and confirm. The tap already put 1 in force, so the
    // confirm repeats the same id.
    expect(t.sent(listPath('recruit')).map((b) => b.hlist_id)).toEqual([0, 1, 1]);
    m.hlistReset();
    await t.flush();
    expect([m.hlist_name, t.sent(listPath('recruit')).at(-1).hlist_id]).toEqual(['行业', 0]);
  });

  it('trade: two columns like the area, the whole-trade entry sends the parent id', async () => {
    const { t, m } = await open('resume');
    expect(t.sent('api/index/getAreaNoAllAndCList')).toEqual([{ clist_id: -1 }]);
    m.clistPick(m.clist_list[0]!);
    m.clistChildPick(m.clist_child_list[0]!);
    m.clistConfirm();
    await t.flush();
    expect([m.clist_name, t.sent(listPath('resume')).at(-1).clist_id]).toEqual(['木工', 1]);
    m.clistPick(m.clist_list[0]!);
    m.clistChildPick(m.clist_child_list[1]!);
    // 装修木工 was picked but not confirmed, so closing brings back 木工, the trade last confirmed. The
    // child list stays usable, and the next lines pick from it without choosing the parent again.
    m.clistClosed();
    expect(m.clist_name).toBe('木工');
    m.clistChildPick(m.clist_child_list[1]!);
    m.clistConfirm();
    await t.flush();
    expect([m.clist_name, t.sent(listPath('resume')).at(-1).clist_id]).toEqual(['装修木工', 101]);
    m.clistReset();
    await t.flush();
    expect([m.clist_name, t.sent(listPath('resume')).at(-1).clist_id]).toEqual(['工种', 0]);
  });

  it('a failed tree request leaves nationwide alone and the industries empty', async () => {
    const { m } = await open('learnart', [[]], {
      script: { 'api/index/getAreaNoAllAndHList': { code: 0, msg: 'x', data: null } },
    });
    // 全国 comes from the page itself and so survives the refused request; the industries come only
    // from the reply.
    expect([m.area_list.map((n) => n.label), m.hlist_list]).toEqual([['全国'], []]);
  });

  it('hiding the screen closes an open dropdown', async () => {
    const { m } = await open('learnart');
    m.menuOpened('sort');
    m.onHide();
    expect(m.menu).toBe('');
  });
});

describe('browse screen: the card refreshed after an unlock', () => {
  // A card as the service returns it after an unlock: `is_look` is 1, and the pinned flag is
  // whatever the test asks for.
  const fresh = (id: number, is_top: 0 | 1) => ({ code: 1, msg: '', data: { ...item(id, is_top), is_look: 1 } });

  // Columns are the case, the card id, its pinned flag in the list, the flag in the reply and the
  // flag expected afterwards. The reply contradicts the list in both rows, so the test fails if
  // the page copies the reply's flag.
  it.each<[string, number, 0 | 1, 0 | 1, 0 | 1]>([
    ['a pinned card stays pinned', 7, 1, 0, 1],
    ['an unpinned card stays unpinned', 8, 0, 1, 0],
  ])('%s', async (_, id, before, reply, after) => {
    const { t, m } = await open('learnart', [[item(7, 1), item(8, 0), item(9, 0)]], {
      script: { 'api/index/getLearnartOne': fresh(id, reply) },
    });
    // The event carries the id as a string while the cards hold numbers. The card must still be
    // found, and the id is sent on as the string it came as.
    t.events.emit('learnart_get_contact_success', String(id));
    await t.flush();
    expect(t.sent('api/index/getLearnartOne')).toEqual([{ id: String(id) }]);
    const card = m.data.find((r) => r.id === id)!;
    expect([card.is_look, card.is_top, before]).toEqual([1, after, before]);
    // The refreshed card keeps its place in the list.
    expect(m.data.map((r) => r.id)).toEqual([7, 8, 9]);
  });

  it('an id that is not in the list sends nothing; a refused reply changes nothing', async () => {
    const { t, m } = await open('recruit', [[item(1)]], {
      script: { 'api/index/getRecruitOne': { code: 0, msg: '已下架', data: null } },
    });
    // Neither of these two events may cause a request: the first names an id that is not listed,
    // the second belongs to another kind although its id 1 is.
    t.events.emit('recruit_get_contact_success', 2);
    t.events.emit('learnart_get_contact_success', 1);
    await t.flush();
    expect(t.sent('api/index/getRecruitOne')).toEqual([]);
    t.events.emit('recruit_get_contact_success', 1);
    await t.flush();
    expect([t.sent('api/index/getRecruitOne').length, m.data[0]!.is_look]).toEqual([1, 0]);
  });
});

describe("browse screen: the cards follow their owner's change and deletion", () => {
  const GONE = { code: 0, msg: '信息不存在或已下架', data: null };
  // Columns are the case, the kind opened, the event emitted for id 8, the reply to the
  // single-card request, and the ids and titles left. A card stays only if the reply succeeds with
  // `listed` 1; `listed` 0 and a refusal both remove it.
  it.each<[string, Kind, string, unknown, Array<[number, string]>]>([
    [
      'an edit replaces the card',
      'job',
      'job_change',
      ok({ ...item(8), title: '改过的', listed: 1 }),
      [
        [7, 't7'],
        [8, '改过的'],
        [9, 't9'],
      ],
    ],
    [
      'a finished listing leaves',
      'shifu',
      'shifu_change',
      ok({ ...item(8), listed: 0 }),
      [
        [7, 't7'],
        [9, 't9'],
      ],
    ],
    [
      'an edit held for review leaves',
      'recruit',
      'recruit_change',
      ok({ ...item(8), listed: 0 }),
      [
        [7, 't7'],
        [9, 't9'],
      ],
    ],
    [
      'a listing gone meanwhile leaves',
      'learnart',
      'learnart_change',
      GONE,
      [
        [7, 't7'],
        [9, 't9'],
      ],
    ],
    [
      'a deletion takes the card out',
      'job',
      'job_delete',
      GONE,
      [
        [7, 't7'],
        [9, 't9'],
      ],
    ],
    [
      "another kind's change touches nothing",
      'job',
      'shifu_change',
      GONE,
      [
        [7, 't7'],
        [8, 't8'],
        [9, 't9'],
      ],
    ],
  ])('%s', async (_, kind, event, reply, after) => {
    // Builds the single-card path from the kind, so 'job' gives api/index/getJobOne.
    const one = `api/index/get${kind[0]!.toUpperCase()}${kind.slice(1)}One`;
    const { t, m } = await open(kind, [[item(7, 1), item(8), item(9)]], { script: { [one]: reply } });
    t.events.emit(event, '8');
    await t.flush();
    expect(m.data.map((r) => [r.id, r.title])).toEqual(after);
    // The pinned badge of a replaced card is this list's; the reply's own flag stays out of the card.
    expect(m.data.every((r) => !('listed' in r))).toBe(true);
    // Only the kind's own change event asks for the card again. A deletion removes it without a
    // request, and another kind's event is ignored.
    expect(t.sent(one)).toHaveLength(event === `${kind}_change` ? 1 : 0);
  });

  it('a worker card no longer looking for work leaves the worker list', async () => {
    const { t, m } = await open('resume', [[resumeItem(3), resumeItem(4)]], {
      script: { 'api/index/getResumeOne': ok({ ...resumeItem(4), listed: 0 }) },
    });
    t.events.emit('resume_change', 4);
    await t.flush();
    expect(m.data.map((r) => r.id)).toEqual([3]);
  });
});

describe('browse screen: the hand-over record', () => {
  it('the job tab applies area and trade of the record before its first page, names the area, and deletes the key', async () => {
    // 101 is a child entry, so its name 装修木工 has to be looked up in the second level of the trade
    // tree.
    const { t, m } = await open('job', [[]], { store: { find_job_params: { area_id: '3750', clist_id: '101' } } });
    expect(t.sent(listPath('job'))[0]).toMatchObject({ area_id: 3750, clist_id: 101 });
    expect([m.area_name, m.clist_name, t.stored('find_job_params')]).toEqual(['国外', '装修木工', '']);
  });

  it('a record handed over later, when the tab is shown again, reloads with its area', async () => {
    const { t, m } = await open('resume', [[], []]);
    t.store.set('find_resume_params', { area_id: '440300' });
    await t.show(m);
    // The record holds only the city id 440300. The page finds the province 440000 above it, so
    // both columns are set while the request carries the city.
    expect([m.area_name, m.area_id, m.area_child_id, t.sent(listPath('resume')).at(-1).area_id]).toEqual([
      '深圳市',
      440000,
      440300,
      440300,
    ]);
    expect(t.stored('find_resume_params')).toBe('');
  });

  it('the other browse screens only clear their key', async () => {
    const { t } = await open('learnart', [[]], { store: { find_learnart_params: { area_id: '3750' } } });
    expect([t.sent(listPath('learnart'))[0].area_id, t.stored('find_learnart_params')]).toEqual([0, '']);
  });
});

describe('browse screen: scroll and cards', () => {
  it('shows back-to-top past 600 layout units and opens the detail of a card', async () => {
    const { t, m } = await open('shifu', [[item(5)]]);
    // The argument 0.5 scales layout units to the scroll offset: 299 / 0.5 = 598 stays under 600,
    // and 301 / 0.5 = 602 passes it.
    t.scroll(m, 299);
    expect(m.showBackTop(0.5)).toBe(false);
    t.scroll(m, 301);
    expect(m.showBackTop(0.5)).toBe(true);
    m.backTop();
    m.openCard(5);
    expect(t.scrolledTo).toEqual([0]);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/shifu/detail?id=5' });
  });
});
