/*
 * Runs a points purchase through HTTP requests against an app built for each database dialect,
 * from pricing and order limits to the notice that credits the member. Most tests place an order,
 * sign a notice with the sandbox gateway or take one from the cashier page, post it back, and then
 * compare the ledger rows with the balance. The app and its settings are shared by the tests of
 * one dialect, so each test makes its own members, and a changed setting is put back before the
 * next test. The pure arithmetic of amounts and typed scores is checked first, without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import { sandboxGateway } from '../gateways/payment-sandbox.js';
import { member } from '../test/builders.js';
import { dialects, sibling, type TestApp, testApp } from '../test/support.js';
import { amountFen, parseScore } from './orders.js';

describe('amounts in fen', () => {
  // A price of 0.015 becomes 150 units, so 3 points give 450, plus 50 is 500, divided by 100 is 5
  // fen. The string price and the leading zero in '0500' show that settings and typed text may
  // arrive in either form.
  it.each([
    ['1', 0.01, 1],
    ['333', 0.1, 3330],
    ['999999', 0.01, 999999],
    ['500', '0.01', 500],
    ['3', 0.015, 5], // 4.5 fen rounds half up
    ['0500', 0.01, 500],
  ])('%s points at %s yuan cost %i fen', (score, price, fen) => {
    expect(amountFen(parseScore(score), price)).toBe(fen);
  });

  // '0' passes the digit pattern and falls to the range check, while '1000000' fails the pattern
  // for its seventh digit. '1e3' would be 1000 to Number(), so the pattern has to refuse it first.
  it.each([
    ['', '请输入充值积分数量'],
    ['0', '充值积分须为1到999999之间的整数'],
    ['1000000', '充值积分须为1到999999之间的整数'],
    ['5.5', '充值积分须为1到999999之间的整数'],
    ['1e3', '充值积分须为1到999999之间的整数'],
    ['12a', '充值积分须为1到999999之间的整数'],
    ['-5', '充值积分须为1到999999之间的整数'],
  ])('refuses %j', (score, msg) => {
    expect(() => parseScore(score)).toThrow(msg);
  });
});

/** Sum of a member's ledger rows and his balance. */
async function books(t: TestApp, memberId: number) {
  const db = t.app.services.db;
  const rows = await db.selectFrom('score_log').select('change').where('member_id', '=', memberId).execute();
  const m = await db.selectFrom('member').select('score').where('id', '=', memberId).executeTakeFirstOrThrow();
  // The row count matters beside the two totals: a second credit would show here as an extra row,
  // and a balance changed without a ledger row as a sum that differs.
  return { sum: rows.reduce((a, r) => a + Number(r.change), 0), balance: Number(m.score), rows: rows.length };
}

describe.each(dialects)('points purchase through the sandbox on $name', ({ name }) => {
  let t: TestApp;
  const headersOf = (token: string) => ({ token });
  // A function, not a constant, because t is assigned only in beforeAll, after this describe body
  // has run.
  const sandbox = () => sandboxGateway(t.app.services);

  beforeAll(async () => {
    t = await testApp(name, { env: { PAY_SANDBOX_KEY: 'test-sandbox-key' } });
  });
  afterAll(async () => {
    await t.close();
  });

  async function order(token: string, score = '1000', type = '支付宝') {
    const r = await t.post('api/pay/pay', { type, plat: 'APP-PLUS', score }, headersOf(token));
    // The message is passed along so that a failed order shows the service's refusal text instead
    // of a bare code mismatch.
    expect(r.code, r.msg).toBe(1);
    return r.data as { orderno: string; pay_url: string; gateway: string };
  }

  // Posts the form-encoded body to the notice address and returns the raw response, since callers
  // check the HTTP status and the page text.
  function notify(fields: Record<string, string>) {
    return t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  it('offers the price and the methods in display order', async () => {
    expect(await t.post('api/index/getPayInfo', { plat: 'APP-PLUS', is_wx: 0 })).toEqual({
      code: 1,
      msg: '',
      data: { score_price: 0.01, paylist: [{ name: '支付宝' }, { name: '微信' }] },
    });
  });

  it('makes an order priced by the service and refuses bad input without writing one', async () => {
    const m = await member(t.app);
    expect((await t.post('api/pay/pay', { type: '支付宝', score: '10' })).code).toBe(401);
    // The method is looked up before the score is parsed, and both come before the insert, so each
    // of these bodies stops before a row exists.
    for (const [body, msg] of [
      [{ type: '支付宝', score: '' }, '请输入充值积分数量'],
      [{ type: '支付宝', score: 5.5 }, '充值积分须为1到999999之间的整数'],
      [{ type: '支付宝', score: 'abc' }, '充值积分须为1到999999之间的整数'],
      [{ type: '银联', score: '10' }, '请选择支付方式'],
      [{ type: '', score: '10' }, '请选择支付方式'],
    ] as const) {
      expect(await t.post('api/pay/pay', body, headersOf(m.token))).toMatchObject({ code: 0, msg });
    }
    expect((await t.post('api/order/getMyList', { id: 0 }, headersOf(m.token))).data).toEqual([]);

    // The price is set as text here. 333 points at 1000 units are 333000, plus 50 and divided by
    // 100 is 3330.5, floored to 3330 fen. The amount is stored in the order, so putting the price
    // back at once does not disturb the checks below.
    await t.app.services.settings.set('score_price', '0.1');
    const info = await order(m.token, '333');
    await t.app.services.settings.set('score_price', 0.01);
    expect(info.pay_url).toContain('/api/pay/sandbox/cashier?orderno=');
    const row = await t.app.services.db
      .selectFrom('pay_order')
      .selectAll()
      .where('orderno', '=', info.orderno)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member_id: m.id, score: 333, amount: 3330, status: 0, gateway: 'sandbox' });
    // Both times derive from one reading of the clock in createOrder, so the difference is exactly
    // 1800 seconds.
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(30 * 60);
    // Fourteen digits of the UTC time down to the second, then 8 random bytes as 16 hex
    // characters.
    expect(info.orderno).toMatch(/^\d{14}[0-9a-f]{16}$/);
    const list = await t.post('api/order/getMyList', { id: 0 }, headersOf(m.token));
    expect(list.data).toEqual([
      {
        id: Number(row.id),
        orderno: info.orderno,
        score: 333,
        money: 33.3,
        create_time: Number(row.created_at),
        status: 0,
      },
    ]);
  });

  it('holds a member to a few unpaid orders at once', async () => {
    const m = await member(t.app);
    await t.app.services.settings.set('pay_open_orders', 2);
    await order(m.token, '1');
    await order(m.token, '2');
    // Uses the other payment method on purpose: the limit counts a member's open orders across
    // methods, and 2 open against a limit of 2 is already refused.
    const third = await t.post('api/pay/pay', { type: '微信', score: '3' }, headersOf(m.token));
    expect(third).toMatchObject({ code: 0, msg: '未支付的订单过多，请先完成支付或稍后再试' });
    await t.app.services.settings.set('pay_open_orders', 5);
  });

  it('holds the unpaid orders exactly when they are asked for at once, on one process and on two', async () => {
    const m = await member(t.app);
    await t.app.services.settings.set('pay_open_orders', 3);
    // On postgres every second request goes to another app instance; otherwise both names hold the
    // same app, which is why the finally block closes it only when it differs.
    const two = name === 'postgres' ? await sibling(t) : t;
    try {
      // Without the member's lock around count and insert, several of these 60 requests could read
      // the same count and together pass the limit of 3.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 ? two : t).post('api/pay/pay', { type: '微信', score: String(i + 1) }, headersOf(m.token)),
        ),
      );
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      const open = await t.app.services.db.selectFrom('pay_order').select('id').where('member_id', '=', m.id).execute();
      expect(open).toHaveLength(3);
    } finally {
      await t.app.services.settings.set('pay_open_orders', 5);
      if (two !== t) await two.close();
    }
  });

  it('pages a member his own orders newest first by the last id', async () => {
    const a = await member(t.app);
    const b = await member(t.app);
    const db = t.app.services.db;
    const now = nowSeconds();
    // Written straight to the table, past the open-order limit. The alternating status shows that
    // the list holds paid and unpaid orders alike.
    const rows = Array.from({ length: 23 }, (_, i) => ({
      orderno: `T${name}${a.id}x${i}`,
      member_id: a.id,
      score: i + 1,
      amount: i + 1,
      method: '支付宝',
      gateway: 'sandbox',
      status: i % 2,
      trade_no: '',
      created_at: now - 100000,
      expires_at: now - 1,
      paid_at: 0,
    }));
    await db.insertInto('pay_order').values(rows).execute();
    await order(b.token, '7');
    const first = await t.post('api/order/getMyList', { id: 0 }, headersOf(a.token));
    // 23 orders against a page of 20 give scores 23 down to 4 here, then 3 to 1. The cursor is
    // exclusive, so the last id of one page is not repeated on the next, and the other member's
    // newer order must not appear.
    expect(first.data.map((o: any) => o.score)).toEqual(Array.from({ length: 20 }, (_, i) => 23 - i));
    const rest = await t.post('api/order/getMyList', { id: first.data[19].id }, headersOf(a.token));
    expect(rest.data.map((o: any) => o.score)).toEqual([3, 2, 1]);
    expect((await t.post('api/order/getMyList', { id: rest.data[2].id }, headersOf(a.token))).data).toEqual([]);
  });

  it('pays through the cashier page: credited once, a message, the log and the balance agree', async () => {
    const m = await member(t.app, { score: 0 });
    const info = await order(m.token, '1000', '微信');
    // The payment address is absolute, while inject is given the path and query alone.
    const cashier = await t.app.inject({ method: 'GET', url: info.pay_url.replace('http://test.local', '') });
    expect(cashier.statusCode).toBe(200);
    expect(cashier.body).toContain('测试收银台');
    expect(cashier.body).toContain('10.00');
    // Collects the name and value pairs of the cashier's own form, so the notice carries what the
    // page would send. The pattern needs value directly after name in the markup.
    const fields = Object.fromEntries(
      [...cashier.body.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((x) => [x[1], x[2]]),
    ) as Record<string, string>;
    const paid = await notify(fields);
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('支付成功');
    // The provider repeats itself; two at once and one later credit nothing more.
    const again = await Promise.all([notify(fields), notify(fields)]);
    // A repeat is answered as a success because creditPaid returns ok with credited false once the
    // status is no longer 0.
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await notify(fields)).body).toContain('支付成功');

    const list = await t.post('api/order/getMyList', { id: 0 }, headersOf(m.token));
    expect(list.data[0]).toMatchObject({ orderno: info.orderno, status: 1, score: 1000, money: 10 });
    expect(await books(t, m.id)).toEqual({ sum: 1000, balance: 1000, rows: 1 });
    const log = await t.post('api/user_score/getMyList', { count: 0, keyword: '' }, headersOf(m.token));
    expect(log.data[0]).toMatchObject({ score: 1000, after: 1000, memo: '积分充值1000' });
    // The message is written in the transaction that credits the order, so one credit means one
    // message despite the four notices.
    const msgs = await t.app.services.db.selectFrom('message').selectAll().where('member_id', '=', m.id).execute();
    expect(msgs).toHaveLength(1);
    expect(msgs[0]!.content).toContain(info.orderno);
    // A paid order's cashier page offers nothing more to pay.
    const after = await t.app.inject({ method: 'GET', url: info.pay_url.replace('http://test.local', '') });
    expect(after.body).toContain('订单已支付');
    expect(after.body).not.toContain('data-test="pay"');
  });

  it('credits concurrent first notices of one order once', async () => {
    const m = await member(t.app);
    const info = await order(m.token, '250');
    const row = await t.app.services.db
      .selectFrom('pay_order')
      .select('amount')
      .where('orderno', '=', info.orderno)
      .executeTakeFirstOrThrow();
    // Two separately signed notices, each sent twice, race for an order not yet credited. Only one
    // update can find status 0; the rest still get the success page.
    const fields = sandbox().signedNotice({ orderno: info.orderno, amount: Number(row.amount), paidAt: nowSeconds() });
    const other = sandbox().signedNotice({ orderno: info.orderno, amount: Number(row.amount), paidAt: nowSeconds() });
    const all = await Promise.all([notify(fields), notify(other), notify(fields), notify(other)]);
    expect(all.map((r) => [r.statusCode, r.body.includes('支付成功')])).toEqual(Array(4).fill([200, true]));
    expect(await books(t, m.id)).toEqual({ sum: 250, balance: 250, rows: 1 });
  });

  // Each case alters a field after signing, so the notice no longer matches its signature. The
  // first swaps one character for a different one and keeps the length.
  it.each([
    [
      'a bad signature',
      (f: Record<string, string>) => ({ ...f, sign: f.sign!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }),
    ],
    ['an amount off by one fen', (f: Record<string, string>) => ({ ...f, amount: String(Number(f.amount) - 1) })],
    ['a changed order number', (f: Record<string, string>) => ({ ...f, orderno: `${f.orderno}0` })],
  ])('credits nothing for %s', async (_n, forge) => {
    const m = await member(t.app);
    const info = await order(m.token, '100');
    const fields = sandbox().signedNotice({ orderno: info.orderno, amount: 100, paidAt: nowSeconds() });
    const r = await notify(forge(fields));
    expect(r.statusCode).toBe(400);
    expect(await books(t, m.id)).toEqual({ sum: 0, balance: 0, rows: 0 });
  });

  it.each([
    ['unknown', { orderno: 'nosuchorder' }],
    ['expired', { expired: true }],
    ['of another provider', { gateway: 'alipay' }],
    ['off by one fen', { amount: 99 }],
  ] as const)('credits nothing for a genuine notice of an order %s', async (_n, c) => {
    const m = await member(t.app);
    const info = await order(m.token, '100');
    const db = t.app.services.db;
    // Moves the expiry into the past, so the notice's paidAt is later than expires_at, which is
    // the comparison creditPaid makes.
    if ('expired' in c)
      await db
        .updateTable('pay_order')
        .set({ expires_at: nowSeconds() - 1 })
        .where('orderno', '=', info.orderno)
        .execute();
    if ('gateway' in c)
      await db.updateTable('pay_order').set({ gateway: c.gateway }).where('orderno', '=', info.orderno).execute();
    // Signed after the odd values are put in, so the signature holds and the refusal has to come
    // from comparing the notice with the stored order.
    const fields = sandbox().signedNotice({
      orderno: 'orderno' in c ? c.orderno : info.orderno,
      amount: 'amount' in c ? c.amount : 100,
      paidAt: nowSeconds(),
    });
    expect((await notify(fields)).statusCode).toBe(400);
    expect(await books(t, m.id)).toEqual({ sum: 0, balance: 0, rows: 0 });
    const row = await db
      .selectFrom('pay_order')
      .select('status')
      .where('orderno', '=', info.orderno)
      .executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(0);
  });

  it('can be switched off: no methods, no cashier, no notices', async () => {
    const m = await member(t.app);
    const info = await order(m.token, '100');
    const fields = sandbox().signedNotice({ orderno: info.orderno, amount: 100, paidAt: nowSeconds() });
    // The order and its signed notice were made while the methods were on, so the checks below
    // also cover payments already under way.
    await t.app.services.settings.set('pay_gateways', []);
    try {
      expect((await t.post('api/index/getPayInfo', {})).data.paylist).toEqual([]);
      expect((await t.post('api/pay/pay', { type: '支付宝', score: '1' }, headersOf(m.token))).msg).toBe(
        '请选择支付方式',
      );
      expect(
        (await t.app.inject({ method: 'GET', url: info.pay_url.replace('http://test.local', '') })).statusCode,
      ).toBe(404);
      expect((await notify(fields)).statusCode).toBe(404);
      expect(await books(t, m.id)).toEqual({ sum: 0, balance: 0, rows: 0 });
    } finally {
      // Restored even after a failure, and in this order, because the app is shared and the list
      // of methods follows the setting.
      await t.app.services.settings.set('pay_gateways', [
        { name: '支付宝', gateway: 'sandbox' },
        { name: '微信', gateway: 'sandbox' },
      ]);
    }
  });

  it("keeps another order's cashier closed to a forged address", async () => {
    const m = await member(t.app);
    const info = await order(m.token, '100');
    const url = new URL(info.pay_url);
    url.searchParams.set('sign', '0'.repeat(64));
    const r = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    // The answer is the same 404 as for a cashier that is switched off, and the body must not
    // reveal the order number.
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain(info.orderno);
  });
});
