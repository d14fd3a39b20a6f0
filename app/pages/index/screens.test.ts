/*
 * Drives the area chooser, the share page and the web page without a real device or service. A
 * test scripts the service's replies in a double, opens a page through it, calls the page's
 * methods as a tap would, then reads the page's fields and what the double recorded: requests,
 * toasts, the page stack, saved images. Time is faked, so whatever a page does after a toast
 * closes happens only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, FAIL, fakeTimers } from '../../test/double';
import { ChoseAreaPage } from './chose-area';
import { SharePage } from './share';
import { WebPage, webAddress } from './web';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Shenzhen (440300) stands in both groups on purpose, so marking and searching must treat each
 * tile separately. Its name carries the province while its label does not, which lets the search
 * rows tell the two apart.
 */
const GROUPS = [
  {
    label: '热门城市',
    children: [
      { name: '全国', label: '全国', value: 0 },
      { name: '广东省深圳市', label: '深圳市', value: 440300 },
    ],
  },
  {
    label: '广东省',
    children: [
      { name: '广东省', label: '广东省', value: 440000 },
      { name: '广东省深圳市', label: '深圳市', value: 440300 },
      { name: '广东省广州市', label: '广州市', value: 440100 },
    ],
  },
];

describe('area chooser', () => {
  // The area is passed as the full name, "广东省深圳市", not as the label shown on the tile.
  async function chooser(area = '广东省深圳市') {
    const t = createDouble({ script: { 'api/index/getAreaHotList': { code: 1, msg: '', data: GROUPS } } });
    const m = await t.open((ctx) => new ChoseAreaPage(ctx), '/pages/index/chose_area', { area });
    return { t, m };
  }

  it('marks the current area in every group it stands in', async () => {
    const { m } = await chooser();
    expect(m.area_list.map((g) => g.children.map((c) => c.is_s))).toEqual([
      [0, 1],
      [0, 1, 0],
    ]);
  });

  it('marks nothing when opened without an area', async () => {
    const t = createDouble({ script: { 'api/index/getAreaHotList': { code: 1, msg: '', data: GROUPS } } });
    const m = await t.open((ctx) => new ChoseAreaPage(ctx), '/pages/index/chose_area');
    expect(m.area).toBe('');
    expect(m.area_list.flatMap((g) => g.children).every((c) => c.is_s === 0)).toBe(true);
  });

  // Each row gives a keyword and the groups left over as label, showLabel and tile values. A group
  // without a match disappears completely: "拉萨" leaves an empty list, not two empty groups. The
  // group label is expected to show only while the keyword is empty.
  it.each<[string, Array<[string, boolean, number[]]>]>([
    [
      '',
      [
        ['热门城市', true, [0, 440300]],
        ['广东省', true, [440000, 440300, 440100]],
      ],
    ],
    [
      '深圳',
      [
        ['热门城市', false, [440300]],
        ['广东省', false, [440300]],
      ],
    ],
    // The full name is searched, so a province's name finds its cities.
    [
      '广东',
      [
        ['热门城市', false, [440300]],
        ['广东省', false, [440000, 440300, 440100]],
      ],
    ],
    ['拉萨', []],
  ])('searching "%s" shows the matching tiles', async (keyword, expected) => {
    const { m } = await chooser();
    m.keyword = keyword;
    expect(m.groups.map((g) => [g.label, g.showLabel, g.children.map((c) => c.value)])).toEqual(expected);
  });

  // The tile picked here is Shenzhen in the second group, already the current area. It must still
  // be emitted, and the chooser must leave the stack.
  it('hands the tapped area back and goes back, also for the area already chosen', async () => {
    const { t, m } = await chooser();
    const chosen = m.area_list[1].children[1];
    m.choose(chosen);
    expect(t.emitted).toEqual([{ name: 'index_area_chose', arg: chosen }]);
    expect(t.stack()).toEqual(['/pages/index/index']);
  });

  // Going back waits for the toast: the stack still holds two pages while the message shows, and
  // 3000 ms is enough for it to close.
  it('shows a refusal and returns when it closes', async () => {
    const t = createDouble({
      script: { 'api/index/getAreaHotList': { code: 0, msg: '地区数据加载失败', data: null } },
    });
    const m = await t.open((ctx) => new ChoseAreaPage(ctx), '/pages/index/chose_area', { area: 'x' });
    expect(t.toasts).toEqual([{ text: '地区数据加载失败', type: 'error', duration: expect.any(Number) }]);
    expect(t.stack()).toHaveLength(2);
    await t.advance(3000);
    expect(t.stack()).toEqual(['/pages/index/index']);
    expect(m.area_list).toEqual([]);
  });
});

describe('share page', () => {
  const PIC = 'http://app.test/share/job-7-0123456789ab.png';

  // The page posts "api/index/share" without the leading slash written here, so these tests rely
  // on both spellings being matched.
  async function share(reply = { code: 1, msg: '', data: PIC }) {
    const t = createDouble({ script: { '/api/index/share': reply } });
    const m = await t.open((ctx) => new SharePage(ctx), '/pages/index/share', { id: '7', type: 'job_detail' });
    return { t, m };
  }

  // The id stays the string "7"; nothing converts it to a number on the way to the service.
  it('asks for the picture with the parameters as received', async () => {
    const { t, m } = await share();
    expect(t.sent('/api/index/share')).toEqual([{ id: '7', type: 'job_detail' }]);
    expect(m.src).toBe(PIC);
    m.preview();
    expect(t.previews).toEqual([{ urls: [PIC], current: 0 }]);
  });

  it('shows a refusal and leaves', async () => {
    const { t, m } = await share({ code: 0, msg: '该信息不存在或已下架', data: '' });
    expect(m.src).toBe('');
    expect(t.lastToast()).toMatchObject({ text: '该信息不存在或已下架', type: 'error' });
    await t.advance(3000);
    expect(t.stack()).toEqual(['/pages/index/index']);
  });

  // Each row changes the double only after the page has its picture address, so the share reply
  // succeeds and just the download or the album step can fail. The last two columns are the
  // expected toasts and the number of images saved. Offline, the download rejects without a
  // status, and save() ends silently.
  it.each<[string, (t: ReturnType<typeof createDouble>) => void, Array<[string, string]>, number]>([
    ['a good download and album', () => {}, [['保存成功', 'success']], 1],
    [
      'an album that refuses',
      (t) => {
        t.saveFails = true;
      },
      [['保存失败，请稍后重试', 'error']],
      0,
    ],
    ['a download answered 404', (t) => t.downloads.set(PIC, { status: 404 }), [['下载失败', 'error']], 0],
    ['a download without a status', (t) => t.setOnline(false), [], 0],
  ])('saving with %s reports it', async (_label, arrange, toasts, saved) => {
    const { t, m } = await share();
    arrange(t);
    // Not awaited, because save() itself waits for its toast to close and the fake clock stands
    // still here. Flushing lets it get as far as showing the toast.
    void m.save();
    await t.flush();
    expect(t.toasts.map((x) => [x.text, x.type])).toEqual(toasts);
    expect(t.saved).toHaveLength(saved);
  });

  // With the share request failing, src stays empty and save() returns at its first check, before
  // any download. The empty toast list also shows that the failed request puts up no message of
  // its own.
  it('saves nothing before the picture is known', async () => {
    const t = createDouble({ script: { '/api/index/share': FAIL } });
    const m = await t.open((ctx) => new SharePage(ctx), '/pages/index/share', { id: '7', type: 'job_detail' });
    void m.save();
    await t.flush();
    expect(t.saved).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe('web page', () => {
  // Accepted addresses come back as the URL parser writes them, so a bare host gains a trailing
  // slash. The parser also lower-cases the scheme, which is why "JAVASCRIPT:" is refused like its
  // lower-case form. The app route and the "//" address have no scheme and no base to resolve
  // against, so parsing throws and the result is empty.
  it.each([
    ['https://example.com/a?b=1&c=2#x', 'https://example.com/a?b=1&c=2#x'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(1)', ''],
    ['  javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['vbscript:msgbox', ''],
    ['/pages/job/detail?id=1', ''],
    ['//evil.example/x', ''],
    ['', ''],
  ])('opens %j as %j', (url, shown) => {
    expect(webAddress(url)).toBe(shown);
  });

  it('shows the address with a loading line until it has loaded', async () => {
    const t = createDouble();
    const m = await t.open((ctx) => new WebPage(ctx), '/pages/index/web', { url: 'https://example.com/p?a=1&b=2' });
    expect(m).toMatchObject({ src: 'https://example.com/p?a=1&b=2', loading: true });
    m.loaded();
    expect(m.loading).toBe(false);
    m.openOutside();
    expect(t.webOpened).toEqual(['https://example.com/p?a=1&b=2']);
  });

  // loading must be false from the start here: no page is opened, so nothing would ever call
  // loaded() to end the loading line.
  it('shows nothing and opens nothing for a script address', async () => {
    const t = createDouble();
    const m = await t.open((ctx) => new WebPage(ctx), '/pages/index/web', { url: 'javascript:alert(document.cookie)' });
    expect(m).toMatchObject({ src: '', loading: false });
    m.openOutside();
    expect(t.webOpened).toEqual([]);
  });
});
