/*
 * Runs the whole service against a small local HTTP server that plays Alipay's side, with RSA keys
 * made afresh for each run. Orders are created through the service's own API; notices are signed
 * here and posted to the notice address, while query answers come from the `trades` map. The
 * gateway server must listen before the app is built, because the app takes the gateway's address
 * from its environment. The cases share one app, the map and the answering key, but each order
 * gets a new member, so a balance tells of that case alone.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { nowSeconds } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { member } from '../test/builders.js';
import { freshStore, type TestApp, testApp } from '../test/support.js';
import { beijingText } from './payment.js';

const APP_ID = '2021000000000001';
const keys = () => {
  const k = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
};
const merchant = keys(); // ours: signs what we send
const alipay = keys(); // the provider's: signs notices and answers
/**
 * Belongs to neither side. It signs the forgeries, and it fills the private key of SDK objects
 * that only check signatures and never sign.
 */
const stranger = keys();

/** A notice as Alipay sends it, signed through the official package's own signing. */
function notice(fields: Record<string, string>, key = alipay.privateKey, appId = APP_ID): Record<string, string> {
  const signer = new AlipaySdk({ appId, privateKey: key, keyType: 'PKCS8', signType: 'RSA2' });
  // The given fields are spread last, so a case can replace a default such as the trade status
  // before signing; the SDK adds the app id and the signature itself.
  const text = signer.sdkExecute('alipay.trade.notify', {
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    notify_time: beijingText(nowSeconds()),
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: beijingText(nowSeconds()),
    ...fields,
  });
  // Taken apart into a record again, so a case can change a field after it was signed.
  return Object.fromEntries(new URLSearchParams(text));
}

/** The stand-in of Alipay's gateway: alipay.trade.query answers from `trades`, signed as Alipay signs. */
const trades = new Map<string, { status: string; amount: string }>();
let standIn: Server;
let gatewayUrl = '';
/**
 * Read anew for each answer, so a case can make the gateway sign wrongly for a while by assigning
 * another key.
 */
let answerKey = alipay.privateKey;

function startStandIn(): Promise<void> {
  // Checks with the merchant's public key what the service signed with its private key, as the
  // real gateway would.
  const checker = new AlipaySdk({
    appId: APP_ID,
    privateKey: stranger.privateKey,
    alipayPublicKey: merchant.publicKey,
    keyType: 'PKCS8',
  });
  standIn = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const params: Record<string, string> = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      // Parameters may come in the address or in the form body, and the signature covers them
      // together, so both are merged before the check.
      Object.assign(params, Object.fromEntries(new URLSearchParams(body)));
      const biz = JSON.parse(params.biz_content ?? '{}');
      const t = trades.get(biz.out_trade_no);
      // Serialised once and kept as text: the signature is made over exactly these characters, and
      // the same text is put into the answer below. A bad signature or another method is answered
      // first, then a known trade, then an unknown one.
      const inner = JSON.stringify(
        !checker.checkNotifySignV2(params) || params.method !== 'alipay.trade.query'
          ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
          : t
            ? {
                code: '10000',
                msg: 'Success',
                out_trade_no: biz.out_trade_no,
                trade_no: `A${biz.out_trade_no}`,
                trade_status: t.status,
                total_amount: t.amount,
                send_pay_date: beijingText(nowSeconds()),
              }
            : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' },
      );
      const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(answerKey, 'base64');
      res.setHeader('content-type', 'application/json;charset=utf-8');
      res.end(`{"alipay_trade_query_response":${inner},"sign":"${sign}"}`);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  return new Promise((ok) =>
    standIn.listen(0, '127.0.0.1', () => {
      gatewayUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/gateway.do`;
      ok();
    }),
  );
}

/**
 * A function rather than a constant, because the gateway address is still empty when the module
 * loads.
 */
const env = () => ({
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY: merchant.privateKey,
  ALIPAY_PUBLIC_KEY: alipay.publicKey,
  ALIPAY_GATEWAY: gatewayUrl,
});

describe('the Alipay gateway against a stand-in', () => {
  let t: TestApp;

  beforeAll(async () => {
    await startStandIn();
    t = await testApp('sqlite', { env: env() });
    // The second name leads to another provider, which the case of a notice for a foreign order
    // needs.
    await t.app.services.settings.set('pay_gateways', [
      { name: '支付宝', gateway: 'alipay' },
      { name: '微信', gateway: 'sandbox' },
    ]);
    // The lost-notice case lists orders twice in a row and needs the second listing to ask the
    // gateway again.
    await t.app.services.settings.set('pay_query_gap_seconds', 0);
  });
  afterAll(async () => {
    // Either may be undefined when the setup failed half-way; the cleanup must not hide that first
    // error.
    await t?.close();
    standIn?.close();
  });

  // Buys points for a new member whose balance starts at 0. The cases count 100 points to the
  // yuan: 1000 points cost 10.00, 500 cost 5.00 and 10 cost 0.10.
  async function order(score = '1000', type = '支付宝') {
    const m = await member(t.app);
    const r = await t.post('api/pay/pay', { type, plat: 'APP-PLUS', score }, { token: m.token });
    expect(r.code, r.msg).toBe(1);
    return { m, info: r.data as { orderno: string; pay_url: string; order_string: string } };
  }
  // Sent as a plain form without a member's token, the way a provider calls: the signature alone
  // has to vouch for it.
  const post = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(fields).toString(),
    });
  const balance = async (id: number) =>
    Number(
      (await t.app.services.db.selectFrom('member').select('score').where('id', '=', id).executeTakeFirstOrThrow())
        .score,
    );

  it('hands out the app order string and the mobile web address, both signed with our key', async () => {
    const { info } = await order('1000');
    const verifier = new AlipaySdk({
      appId: APP_ID,
      privateKey: stranger.privateKey,
      alipayPublicKey: merchant.publicKey,
      keyType: 'PKCS8',
    });
    // The order string is a query string, so it parses into the same kind of record that the
    // signature check takes.
    const app = Object.fromEntries(new URLSearchParams(info.order_string));
    expect(app).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'http://test.local/api/pay/notify/alipay',
    });
    expect(JSON.parse(app.biz_content!)).toMatchObject({
      out_trade_no: info.orderno,
      total_amount: '10.00',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    expect(verifier.checkNotifySignV2(app)).toBe(true);
    const web = new URL(info.pay_url);
    expect(`${web.origin}${web.pathname}`).toBe(gatewayUrl);
    const wap = Object.fromEntries(web.searchParams);
    expect(wap.method).toBe('alipay.trade.wap.pay');
    expect(JSON.parse(wap.biz_content!)).toMatchObject({
      out_trade_no: info.orderno,
      total_amount: '10.00',
      product_code: 'QUICK_WAP_WAY',
    });
    expect(verifier.checkNotifySignV2(wap)).toBe(true);
  });

  it('credits a genuine notice once and answers "success" to its repeats', async () => {
    const { m, info } = await order('1000');
    const n = notice({ out_trade_no: info.orderno, total_amount: '10.00', trade_no: 'T1' });
    const first = await post(n);
    expect([first.statusCode, first.body]).toEqual([200, 'success']);
    // The two repeats are sent together, so they may overlap inside the service; the balance and
    // the single log row below show that neither credited again.
    const again = await Promise.all([post(n), post(n)]);
    expect(again.map((r) => r.body)).toEqual(['success', 'success']);
    expect(await balance(m.id)).toBe(1000);
    const log = await t.app.services.db
      .selectFrom('score_log')
      .select('change')
      .where('member_id', '=', m.id)
      .execute();
    expect(log.map((r) => Number(r.change))).toEqual([1000]);
  });

  it('acknowledges a notice of a payment not yet made and credits nothing', async () => {
    const { m, info } = await order('10');
    // The answer is still "success", since the notice is genuine and merely reports a state in
    // which there is nothing to credit.
    const r = await post(notice({ out_trade_no: info.orderno, total_amount: '0.10', trade_status: 'WAIT_BUYER_PAY' }));
    expect(r.body).toBe('success');
    expect(await balance(m.id)).toBe(0);
  });

  // Each row spoils one thing in an otherwise valid notice over 10.00 yuan, so a refusal can have
  // only that cause. The key present in the row's object selects what is changed.
  it.each([
    ['a signature of another key', { key: stranger.privateKey }],
    ['a field changed after signing', { tamper: true }],
    ['another app id', { appId: '2021000000009999' }],
    ['an amount off by one fen', { amount: '9.99' }],
    ['an unknown order', { orderno: '20990101000000ffffffffffffffff' }],
    ['an expired order', { expired: true }],
    ['an order of another provider', { type: '微信' }],
  ] as const)('credits nothing for %s', async (_n, c) => {
    const { m, info } = await order('1000', 'type' in c ? c.type : '支付宝');
    if ('expired' in c) {
      // The expiry is moved a minute into the past in the table, which spares the test from
      // waiting for it.
      await t.app.services.db
        .updateTable('pay_order')
        .set({ expires_at: nowSeconds() - 60 })
        .where('orderno', '=', info.orderno)
        .execute();
    }
    const n = notice(
      {
        out_trade_no: 'orderno' in c ? c.orderno : info.orderno,
        total_amount: 'amount' in c ? c.amount : '10.00',
        trade_no: 'T2',
      },
      'key' in c ? c.key : alipay.privateKey,
      'appId' in c ? c.appId : APP_ID,
    );
    // Raised from 10.00 to 100.00 after signing, so the signature no longer fits the fields.
    if ('tamper' in c) n.total_amount = '100.00';
    const r = await post(n);
    expect(r.body).toBe('fail');
    expect(await balance(m.id)).toBe(0);
  });

  it('credits a payment whose notice was lost when the member lists his orders', async () => {
    const { m, info } = await order('500');
    const list = () => t.post('api/order/getMyList', { id: 0 }, { token: m.token });
    // The gateway knows the trade but the buyer has not paid, so the order stays at status 0.
    // After the next change the same listing finds it paid and credits 500 points.
    trades.set(info.orderno, { status: 'WAIT_BUYER_PAY', amount: '5.00' });
    expect((await list()).data[0].status).toBe(0);
    trades.set(info.orderno, { status: 'TRADE_SUCCESS', amount: '5.00' });
    expect((await list()).data[0].status).toBe(1);
    expect(await balance(m.id)).toBe(500);
    // The notice that turns up late credits nothing more.
    expect((await post(notice({ out_trade_no: info.orderno, total_amount: '5.00', trade_no: 'T3' }))).body).toBe(
      'success',
    );
    expect(await balance(m.id)).toBe(500);
  });

  it('trusts no query answer signed by another key', async () => {
    const { m, info } = await order('500');
    trades.set(info.orderno, { status: 'TRADE_SUCCESS', amount: '5.00' });
    // The trade itself reads as paid, so only the signature of the answer can keep the order open.
    // The listing must still succeed and show status 0.
    answerKey = stranger.privateKey;
    try {
      expect((await t.post('api/order/getMyList', { id: 0 }, { token: m.token })).data[0].status).toBe(0);
    } finally {
      // Put back even when the expectation fails, since the key is shared with the other cases.
      answerKey = alipay.privateKey;
    }
    expect(await balance(m.id)).toBe(0);
  });

  it('refuses to start when a configured gateway lacks its keys', async () => {
    // Uses a store of its own, because the setting has to be in the table before the app is built;
    // the migration comes first to create that table.
    const store = await freshStore('sqlite');
    await migrate(store.db, store.dialect);
    await store.db
      .insertInto('setting')
      .values({ name: 'pay_gateways', value: JSON.stringify([{ name: '支付宝', gateway: 'alipay' }]) })
      .execute();
    await expect(buildApp({ store, config: { env: { ALIPAY_APP_ID: APP_ID } } })).rejects.toThrow(
      'ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY',
    );
    await store.drop();
  });
});
