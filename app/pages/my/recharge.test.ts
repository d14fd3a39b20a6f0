/*
 * Checks the price arithmetic of the recharge screen and drives the whole page through a scripted
 * double. `open` builds the double with a reply per API path, mounts `RechargePage` and returns
 * both. A test then calls page methods, moves the fake clock with `t.advance` where a reply or
 * toast takes time, and reads the page's fields next to the requests, payments, toasts and
 * navigations that the double recorded. Replies can be swapped with `t.script` after opening,
 * which is how a first page and its reload get different rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers, NEVER } from '../../test/double';
import { payAmount, type RechargeOrder, RechargePage } from './recharge';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const refused = (msg: string) => ({ code: 0, msg, data: null });
const info = (over: Record<string, unknown> = {}) =>
  ok({ score_price: 0.01, paylist: [{ name: '支付宝' }, { name: '微信' }], ...over });
/**
 * Ids count down from `from`, so `orders(100, 20)` holds 100 to 81. The last row's id is the
 * cursor the page sends for the next request.
 */
const orders = (from: number, n: number): RechargeOrder[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from - i,
    orderno: `90${from - i}`,
    score: 500,
    money: 5,
    create_time: 1700000000,
    status: i % 2,
  }));

const ORDER = { orderno: 'X1', gateway: 'sandbox', pay_url: 'http://x/pay', order_string: 's', app: null };

/**
 * `script` is spread last, so a test's reply for a path replaces the default one. Both defaults
 * are needed because `onLoad` requests the price and the orders at once.
 */
async function open(script: Record<string, any> = {}) {
  const t = createDouble({
    token: 'tk',
    script: { 'api/index/getPayInfo': info(), 'api/order/getMyList': ok([]), ...script },
  });
  const m = await t.open(RechargePage, '/pages/my/recharge');
  return { t, m };
}

describe('recharge amounts', () => {
  it.each([
    [1000, 0.01, '10'],
    [333, 0.1, '33.3'],
    [500, '0.01', '5'],
    [1, 0.0001, '0.0001'],
    [999999, 0.01, '9999.99'],
    [0, 0.01, '0'],
  ])('%s points at %s yuan read %s', (points, price, text) => {
    // For 999999 × 0.01 the price becomes 100 units, the total 99999900, the whole part 9999 and
    // the remainder 9900, which loses its zeros and reads 9999.99. `Number(price)` is there for
    // the row that gives the price as text.
    expect(payAmount(points, Number(price))).toBe(text);
  });

  it('uses the defaults until the price arrives, then the price and the first method', async () => {
    const { t, m } = await open({ 'api/index/getPayInfo': delayed(500, info({ score_price: 0.1 })) });
    // The payment type is still empty here although two default methods are listed; only the price
    // reply selects one.
    expect([m.score_price, m.model.type, m.paylist.map((p) => p.name)]).toEqual([0.01, '', ['支付宝', '微信']]);
    expect(m.packages.map((p) => m.tilePrice(p))).toEqual(['5', '10', '20']);
    expect(t.sent('api/index/getPayInfo')).toEqual([{ plat: 'APP-PLUS', is_wx: 0 }]);
    await t.advance(500);
    expect([m.score_price, m.model.type]).toEqual([0.1, '支付宝']);
    m.setScore('333');
    expect(m.amount).toBe('33.3');
  });

  it('puts a tile into the field without paying, and takes six digits at most', async () => {
    const { t, m } = await open();
    m.chooseTile(1000);
    expect([m.model.score, m.amount]).toEqual(['1000', '10']);
    expect(t.sent('api/pay/pay')).toEqual([]);
    m.setScore('1234567');
    expect(m.model.score).toBe('123456');
    // Non-digits are removed before the cut to six, so a stray letter does not use up a place.
    m.setScore('12a3');
    expect(m.model.score).toBe('123');
  });

  it('ends the screen with "积分设置出错" when the price cannot be had', async () => {
    const { t } = await open({ 'api/index/getPayInfo': refused('系统维护') });
    expect(t.lastToast()).toMatchObject({ text: '积分设置出错', type: 'error' });
    // `getPayInfo` awaits the toast before it calls `back()`, so the clock must move before the
    // navigation is recorded.
    await t.advance(3000);
    expect(t.navigations.at(-1)).toMatchObject({ type: 'back' });
  });
});

describe('paying', () => {
  it.each([
    ['an empty field', { score: '' }, {}, 'score', '请输入充值积分数量'],
    ['no method offered', {}, { 'api/index/getPayInfo': info({ paylist: [] }) }, 'type', '请选择支付方式'],
  ] as const)('refuses %s on the device', async (_n, set, script, field, msg) => {
    const { t, m } = await open(script);
    // Tests for the key, not the value, because the value under test is the empty string. The
    // other row keeps the default score of 500 and so fails on the method alone.
    if ('score' in set) m.setScore(set.score);
    await m.submit();
    expect(m.errors[field]).toBe(msg);
    expect(t.sent('api/pay/pay')).toEqual([]);
  });

  it.each([
    ['支付宝', 'alipay', 'ok'],
    ['微信', 'wxpay', 'cancel'],
  ] as const)('hands the order of %s to %s and reloads the orders from the first page when it ends (%s)', async (type, provider, result) => {
    const order = ORDER;
    const { t, m } = await open({ 'api/order/getMyList': ok(orders(40, 20)), 'api/pay/pay': ok(order) });
    t.payResult = result;
    expect(m.data).toHaveLength(20);
    m.chooseType(type);
    m.setScore('1000');
    // Swapped in after the first 20 orders are held. Ending with id 41 alone proves that the
    // reload emptied the list and did not append to it.
    t.script('api/order/getMyList', ok(orders(41, 1)));
    await m.submit();
    expect(t.sent('api/pay/pay').at(-1)).toEqual({ type, plat: 'APP-PLUS', score: '1000' });
    expect(t.payments).toEqual([{ provider, orderInfo: order }]);
    expect(t.sent('api/order/getMyList').at(-1)).toEqual({ id: 0 });
    expect(m.data.map((o) => o.id)).toEqual([41]);
    expect(t.toasts).toEqual([]);
  });

  it('shows a refusal and keeps the form', async () => {
    const { t, m } = await open({ 'api/pay/pay': refused('未支付的订单过多，请先完成支付或稍后再试') });
    m.setScore('20');
    await m.submit();
    expect(t.lastToast()).toMatchObject({ text: '未支付的订单过多，请先完成支付或稍后再试', type: 'error' });
    expect(t.payments).toEqual([]);
    expect(m.model).toEqual({ score: '20', type: '支付宝' });
  });
});

describe('the order list', () => {
  it('pages by the last id: 20 show the load-more line, an empty page ends it', async () => {
    const { t, m } = await open({ 'api/order/getMyList': ok(orders(100, 20)) });
    expect([m.data.length, m.status, m.empty]).toEqual([20, 'loadmore', false]);
    t.script('api/order/getMyList', ok([]));
    await t.reachBottom(m);
    // The second request carries 81, the last of the ids 100 to 81. Its empty reply sets `nomore`,
    // and the next reach of the bottom sends nothing.
    expect(t.sent('api/order/getMyList')).toEqual([{ id: 0 }, { id: 81 }]);
    expect(m.status).toBe('nomore');
    await t.reachBottom(m);
    expect(t.sent('api/order/getMyList')).toHaveLength(2);
  });

  it.each([
    ['nothing loaded', ok([]), true, 'nomore'],
    ['a short page', ok(orders(5, 3)), false, 'nomore'],
    ['a refused page', refused('请稍后再试'), false, 'loading'],
  ] as const)('after %s', async (_n, reply, empty, status) => {
    const { t, m } = await open({ 'api/order/getMyList': reply });
    // A refused reply returns before `status` is written again, so it stays `loading`. That keeps
    // `empty` false and stops the bottom from asking again.
    expect([m.empty, m.status]).toEqual([empty, status]);
    if (status === 'loading') {
      await t.reachBottom(m);
      expect(t.sent('api/order/getMyList')).toHaveLength(1);
      expect(t.toasts).toEqual([]);
    }
  });

  it('drops a page asked for before a payment ended', async () => {
    // The first page is still on its way when the payment ends. `getData(true)` raises `round` and
    // clears `status`, so the reload gets past the loading guard, and the late reply with id 9 no
    // longer matches its round.
    const { t, m } = await open({ 'api/order/getMyList': delayed(5000, ok(orders(9, 1))), 'api/pay/pay': ok(ORDER) });
    t.script('api/order/getMyList', ok(orders(10, 1)));
    await m.submit();
    await t.advance(5000);
    expect(m.data.map((o) => o.id)).toEqual([10]);
  });

  it('sends one page request at a time', async () => {
    const { t, m } = await open({ 'api/order/getMyList': NEVER });
    await t.reachBottom(m);
    // Calls `getData` directly because `onReachBottom` already stops at any status but `loadmore`;
    // this reaches the guard inside `getData` itself.
    await m.getData();
    expect(t.sent('api/order/getMyList')).toHaveLength(1);
  });
});
