/*
 * Runs the pin screen and its area chooser against a scripted service double on fake time. The pin
 * screen is followed from the proposed areas and the first duration through pricing and the
 * warning to the booking, with refused and unanswered requests along the way. The chooser is
 * checked for keeping tags and tiles in step and for refusing a choice at the tap. The screens
 * pass the choice as ids in the address one way and as an event named after the kind the other
 * way; the pin tests emit that event by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KIND_KEYS } from '../../contract/kinds';
import { createDouble, type Double, fakeTimers, NEVER } from '../test/double';
import { PinPage } from './pin';
import { PinAreaPage } from './pin-area';

/**
 * The message matters on success too: a booking shows it in its toast.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const no = (msg: string) => ({ code: 0, msg, data: null });

const SZ = { label: '深圳市', value: 440300 };
const GZ = { label: '广州市', value: 440100 };
const NJ = { label: '南京市', value: 320100 };
const HZ = { label: '杭州市', value: 330100 };

/**
 * The four price fields carry the kind as a prefix, which the pin screen has to strip. The area
 * list is the service's proposal, already chosen when the screen opens.
 */
function info(kind: string, area_list = [SZ]) {
  return ok({
    area_list,
    [`${kind}_quanguo_score`]: 100,
    [`${kind}_directly_score`]: 40,
    [`${kind}_province_score`]: 30,
    [`${kind}_city_score`]: 10,
    kefu: '400-000-0000',
    time_list: [
      { label: '1天', value: 1 },
      { label: '3天', value: 3 },
    ],
  });
}

/** A cost per area and day of 10, with an expiry text naming the days, as the service would answer. */
function pinScreen(kind = 'job', over: Record<string, unknown> = {}) {
  // Replies passed in over are spread last and replace the default for the same path.
  return createDouble({
    token: 'tk',
    script: {
      [`api/${kind}_zd/getZdInfo`]: info(kind),
      // Two areas for 3 days cost 2 * 10 * 3 = 60, so a wrong area count or duration shows up in
      // the figure.
      [`api/${kind}_zd/getZdScore`]: (b: { area_ids: string; day: number }) =>
        b.area_ids === ''
          ? no('请选择置顶地区')
          : ok({ score: b.area_ids.split(',').length * 10 * b.day, out_time: `+${b.day}天` }),
      [`api/${kind}_zd/add`]: ok(null, '置顶成功'),
      ...(over as object),
    },
  });
}

const open = (t: Double, kind = 'job', id = '7') => t.open((ctx) => new PinPage(ctx), `/pages/${kind}/zd`, { id });
const costAsked = (t: Double, kind = 'job') => t.sent(`api/${kind}_zd/getZdScore`);

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

describe('pin screen', () => {
  // The proposal is priced without a tap: one area for the first listed duration of 1 day gives
  // 10, from exactly one cost request.
  it.each(
    KIND_KEYS,
  )('%s: shows the prices and the cost of the proposal for the first duration at once', async (kind) => {
    const t = pinScreen(kind);
    const m = await open(t, kind);
    expect(m.prices).toEqual({ quanguo: 100, directly: 40, province: 30, city: 10 });
    expect([m.day_name, m.day, m.score, m.out_time, m.kefu]).toEqual(['1天', 1, 10, '+1天', '400-000-0000']);
    expect(costAsked(t, kind)).toEqual([{ area_ids: '440300', day: 1 }]);
  });

  it('leaves at once when the service refuses the load', async () => {
    const t = pinScreen('learnart', { 'api/learnart_zd/getZdInfo': no('您无权操作此信息') });
    await open(t, 'learnart');
    await t.advance(3000);
    expect(t.toasts.map((x) => [x.text, x.type])).toEqual([['您无权操作此信息', 'error']]);
    expect(t.navigations.at(-1)?.type).toBe('back');
  });

  it.each([
    [[], false],
    [[SZ], true],
    [[SZ, GZ], true],
    [[SZ, GZ, NJ], false],
  ])('with the areas %j "选择更多" shows: %s', async (areas, more) => {
    const t = pinScreen();
    const m = await open(t);
    // The event replaces the whole choice, including the proposed area, and leads to a new cost
    // request with the ids joined by commas.
    t.events.emit('job_zd_area_chose', areas);
    await t.flush();
    expect(m.show_more).toBe(more);
    expect(costAsked(t).at(-1)).toEqual({ area_ids: areas.map((a) => a.value).join(','), day: 1 });
  });

  it('closing the last tag asks the cost of nothing and keeps the last figures when it is refused', async () => {
    const t = pinScreen();
    const m = await open(t);
    m.removeArea(SZ.value);
    await t.flush();
    expect(m.area_list).toEqual([]);
    expect(costAsked(t).at(-1)).toEqual({ area_ids: '', day: 1 });
    // The refused cost reply changes neither figure and shows no toast, so the 10 of the earlier
    // proposal stays on screen.
    expect([m.score, m.out_time]).toEqual([10, '+1天']);
    expect(t.toasts).toEqual([]);
  });

  it('a duration and the area chooser change what is priced and what the chooser is given', async () => {
    const t = pinScreen();
    const m = await open(t);
    t.events.emit('job_zd_area_chose', [SZ, GZ]);
    // Areas and duration both change before a reply is let through. The figures must be those of
    // the final pair, 60, and not the 20 of two areas for one day.
    m.chose_time({ label: '3天', value: 3 });
    await t.flush();
    expect([m.day_name, m.score, m.out_time, m.show_time]).toEqual(['3天', 60, '+3天', false]);
    m.chose_area();
    expect(t.navigations.at(-1)?.url).toBe('/pages/job/zd_area?area_ids=440300,440100');
  });

  // The chooser refuses a fourth area by itself, so four are emitted by hand here to reach the pin
  // screen's own check.
  it.each([
    ['no area', [], '请选择置顶地区'],
    ['four areas back from the chooser', [SZ, GZ, NJ, HZ], '置顶地区不可超过3个'],
  ])('submit with %s answers with a toast and sends nothing', async (_, areas, text) => {
    const t = pinScreen();
    const m = await open(t);
    t.events.emit('job_zd_area_chose', areas);
    await t.flush();
    m.submit();
    await t.flush();
    expect([m.is_submit, t.toasts.map((x) => [x.text, x.type])]).toEqual([false, [[text, 'error']]]);
    expect(t.sent('api/job_zd/add')).toEqual([]);
  });

  it('cancel in the warning sends nothing and keeps the choice', async () => {
    const t = pinScreen();
    const m = await open(t);
    // Submitting opens the warning and sends nothing; the booking goes out with submit_ajax.
    m.submit();
    expect(m.is_submit).toBe(true);
    m.cancel();
    expect([m.is_submit, m.area_list]).toEqual([false, [SZ]]);
    expect(t.sent('api/job_zd/add')).toEqual([]);
  });

  it('a booking keeps the confirm busy until answered, then tells the detail and goes back', async () => {
    const t = pinScreen('recruit');
    const m = await open(t, 'recruit');
    m.submit();
    // Not awaited yet, so that the busy state can be read while the request is still open: the
    // warning stays up until the answer arrives.
    const sent = m.submit_ajax();
    expect([m.submitting, m.is_submit]).toEqual([true, true]);
    await t.flush();
    expect(t.sent('api/recruit_zd/add')).toEqual([{ id: '7', area_ids: '440300', day: 1 }]);
    expect([m.submitting, m.is_submit]).toEqual([false, false]);
    // The id is the string from the query, which is why listeners compare ids across types.
    expect(t.emitted).toContainEqual({ name: 'recruit_change', arg: '7' });
    expect(t.toasts.map((x) => [x.text, x.type])).toEqual([['置顶成功', 'success']]);
    await t.advance(3000);
    await sent;
    expect(t.navigations.at(-1)?.type).toBe('back');
  });

  it('a refused booking closes the warning, shows why and keeps the choice', async () => {
    const t = pinScreen('job', { 'api/job_zd/add': no('积分不足，请先充值') });
    const m = await open(t);
    m.submit();
    await m.submit_ajax();
    await t.advance(3000);
    expect([m.is_submit, m.area_list]).toEqual([false, [SZ]]);
    expect(t.toasts.map((x) => [x.text, x.type])).toEqual([['积分不足，请先充值', 'error']]);
    // Nothing was booked, so no change is announced and the screen stays open for another try.
    expect(t.emitted.filter((e) => e.name === 'job_change')).toEqual([]);
    expect(t.navigations.filter((n) => n.type === 'back')).toEqual([]);
  });

  it('a booking never answered frees the warning once the request layer has given up', async () => {
    const t = pinScreen('job', { 'api/job_zd/add': NEVER });
    const m = await open(t);
    m.submit();
    const sent = m.submit_ajax();
    // 70 seconds of fake time outlast the request layer's limit. The warning closes and the busy
    // mark clears without a toast from this screen.
    await t.advance(70_000);
    await sent;
    expect([m.submitting, m.is_submit, t.toasts]).toEqual([false, false, []]);
  });
});

// The chooser's groups: the hot group first (nationwide, main cities), then a province and its cities.
const GROUPS = [
  {
    label: '热门城市',
    children: [
      { name: '全国', label: '全国', value: 0 },
      { name: '广东省深圳市', label: '深圳市', value: 440300 },
      { name: '广东省广州市', label: '广州市', value: 440100 },
    ],
  },
  {
    label: '广东省',
    children: [
      { name: '广东省', label: '广东省', value: 440000 },
      { name: '广东省广州市', label: '广州市', value: 440100 },
      { name: '广东省深圳市', label: '深圳市', value: 440300 },
    ],
  },
  {
    label: '江苏省',
    children: [
      { name: '江苏省', label: '江苏省', value: 320000 },
      { name: '江苏省南京市', label: '南京市', value: 320100 },
    ],
  },
  { label: '浙江省', children: [{ name: '浙江省杭州市', label: '杭州市', value: 330100 }] },
];

async function chooser(area_ids = '', kind = 'shifu') {
  const t = createDouble({ token: 'tk', script: { 'api/index/getAreaHotList': ok(GROUPS) } });
  const m = await t.open((ctx) => new PinAreaPage(ctx), `/pages/${kind}/zd_area`, { area_ids });
  return { t, m };
}
/**
 * Finds the first tile with the value. A main city also stands in the hot group, so that is the
 * tile tapped.
 */
const tile = (m: PinAreaPage, value: number) => m.area_list.flatMap((g) => g.children).find((c) => c.value === value)!;
/**
 * One entry for each marked tile, so a city drawn in two groups appears twice.
 */
const chosenTiles = (m: PinAreaPage) =>
  m.area_list.flatMap((g) => g.children.filter((c) => c.is_s === 1).map((c) => c.value));

describe('pin-area screen', () => {
  it('opens with the chosen areas as tags and every tile of them marked', async () => {
    const { m } = await chooser('440300,440100');
    expect(m.area.map((a) => a.name)).toEqual(['广东省深圳市', '广东省广州市']);
    expect(chosenTiles(m).sort()).toEqual([440100, 440100, 440300, 440300]);
  });

  // Searching skips the first group: 深圳 is found under its province alone, and 全国, which stands
  // just in the hot group, finds nothing.
  it.each([
    ['', ['热门城市', '广东省', '江苏省', '浙江省'], true],
    ['深圳', ['广东省'], false],
    ['全国', [], false],
    ['没有的地方', [], false],
  ])('searching "%s" draws the groups %j, headings %s', async (keyword, labels, headings) => {
    const { m } = await chooser('440300');
    m.keyword = keyword;
    expect(m.groups.map((g) => g.label)).toEqual(labels);
    expect(m.groups.every((g) => g.showLabel === headings)).toBe(true);
    expect(m.area.map((a) => a.value)).toEqual([440300]);
  });

  // Each row gives the ids at opening, the tapped value, the ids afterwards and the toast, if one
  // is due. Nesting is tried from both sides: 440000 heads the group that holds 440300 and 440100,
  // so neither may join the other.
  it.each([
    ['takes a chosen area out', '440300,440100', 440300, [440100], ''],
    ['adds a city of another province', '440300', 320100, [440300, 320100], ''],
    ['refuses a fourth area', '440300,320100,330100', 440100, [440300, 320100, 330100], '置顶地区不可超过3个'],
    ['refuses nationwide beside a city', '440300', 0, [440300], '全国不能和省（直辖市）、市同时存在'],
    ['refuses a city beside nationwide', '0', 440300, [0], '全国不能和省（直辖市）、市同时存在'],
    [
      'refuses a province over a chosen city',
      '440300',
      440000,
      [440300],
      '已选择的省（直辖市）已包含所选的市，请勿重复选择',
    ],
    [
      'refuses a city under a chosen province',
      '440000',
      440100,
      [440000],
      '已选择的省（直辖市）已包含所选的市，请勿重复选择',
    ],
  ])('a tap %s', async (_, start, value, after, toast) => {
    const { t, m } = await chooser(start);
    m.chose(tile(m, value));
    await t.flush();
    expect(m.area.map((a) => a.value)).toEqual(after);
    // Compared as sets because a main city is marked in two groups but chosen once.
    expect(new Set(chosenTiles(m))).toEqual(new Set(after));
    expect(t.toasts.map((x) => x.text)).toEqual(toast ? [toast] : []);
  });

  it('hands the choice to the pin screen of its kind as tags and ids, and goes back', async () => {
    const { t, m } = await chooser('440300', 'learnart');
    m.chose(tile(m, 320100));
    m.submit();
    // A tag carries label and value alone; the tile's name and mark stay behind in the chooser.
    expect(t.emitted).toContainEqual({ name: 'learnart_zd_area_chose', arg: [SZ, { label: '南京市', value: 320100 }] });
    expect(t.navigations.at(-1)?.type).toBe('back');
  });
});
