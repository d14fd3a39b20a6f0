/*
 * Drives the WeChat gateway through the whole app against a local HTTP server that plays the
 * payment API. Placing an order makes the gateway send signed requests to that server, which
 * verifies them with the merchant's public key and signs its answers with the platform's private
 * key. Notices are encrypted and signed here, then injected into the app's notify route, and the
 * outcome is read from status codes, order states and the member's score. The server must be
 * listening before the app is made, because its port becomes part of the app's environment. The
 * tests share `trades` and `asked` with the server.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import { nowSeconds } from '../db/connect.js';
import { member } from '../test/builders.js';
import { type TestApp, testApp } from '../test/support.js';
import { rfc3339 } from './payment-wechat.js';

const MCHID = '1900000109';
const APPID = 'wxd678efh567hg6787';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Sixteen plus sixteen characters give the 32 bytes AES-256 needs; the gateway refuses to be built
 * with another length.
 */
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const keys = () => {
  const k = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
};
const merchant = keys();
const platform = keys();
/**
 * Neither half of this pair is given to the app, so a notice signed with it has to fail the
 * signature check.
 */
const stranger = keys();

/** Headers of a message signed as the platform signs, by the peer package. */
function platformHeaders(body: string, key = platform.privateKey, ts = nowSeconds()): Record<string, string> {
  // The same nonce and timestamp go into the signed text and the headers, since the receiver
  // rebuilds the signed text from the headers and the body it got.
  const nonce = Formatter.nonce();
  return {
    'wechatpay-timestamp': String(ts),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': Rsa.sign(Formatter.response(ts, nonce, body), key),
    'wechatpay-serial': 'PLATFORM1',
  };
}

/** The stand-in of the WeChat Pay API: checks our signature, answers signed, queries from `trades`. */
const trades = new Map<string, Record<string, unknown>>();
/**
 * Holds just the requests whose signature passed, in order of arrival, order queries included.
 */
const asked: Array<{ path: string; body: any }> = [];
let standIn: Server;
let base = '';

function startStandIn(): Promise<void> {
  standIn = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const answer = (status: number, data: unknown) => {
        // Serialised once, so that the text signed and the text sent are the same.
        const text = JSON.stringify(data);
        res.writeHead(status, { 'content-type': 'application/json', ...platformHeaders(text) });
        res.end(text);
      };
      const auth = String(req.headers.authorization ?? '');
      // Collects the `name="value"` pairs into an object. The scheme name is not followed by `="`
      // and so drops out, and a base64 signature contains no quote that could cut its value short.
      const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      // The check covers `req.url` with its query string, so the gateway has to sign the `?mchid=`
      // part of an order query too.
      const signed =
        auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
        f.mchid === MCHID &&
        f.serial_no === SERIAL &&
        Rsa.verify(
          Formatter.request(req.method!, req.url!, f.timestamp!, f.nonce_str!, body),
          f.signature!,
          merchant.publicKey,
        );
      // The refusal is signed as well: the gateway accepts it as the platform's answer and then
      // throws on the status 401.
      if (!signed) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      const path = new URL(req.url!, 'http://x').pathname;
      asked.push({ path, body: body ? JSON.parse(body) : null });
      if (path === '/v3/pay/transactions/app') return answer(200, { prepay_id: `wx${randomBytes(8).toString('hex')}` });
      if (path === '/v3/pay/transactions/h5') {
        return answer(200, { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1' });
      }
      // Any other path is taken for an order query; decoding undoes the gateway's
      // `encodeURIComponent`.
      const no = decodeURIComponent(path.replace('/v3/pay/transactions/out-trade-no/', ''));
      const t = trades.get(no);
      // The gateway turns exactly this pair of 404 and `ORDER_NOT_EXIST` into null, meaning not
      // paid, instead of an error.
      return t ? answer(200, t) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only once the server listens; the
  // promise resolves after it is set.
  return new Promise((ok) =>
    standIn.listen(0, '127.0.0.1', () => {
      base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
      ok();
    }),
  );
}

/**
 * `over` is spread last and replaces top-level fields whole: an `amount` given there would have to
 * bring its own `total`.
 */
const transaction = (orderno: string, total: number, over: Record<string, unknown> = {}) => ({
  mchid: MCHID,
  appid: APPID,
  out_trade_no: orderno,
  transaction_id: `42000${randomBytes(6).toString('hex')}`,
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  success_time: rfc3339(nowSeconds()),
  amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  ...over,
});

/** A notice as WeChat Pay sends it: the transaction encrypted with the API v3 key, the body signed. */
function notice(t: Record<string, unknown>, o: { key?: string; apiKey?: string; ts?: number; event?: string } = {}) {
  // Six random bytes become 12 hex characters, and both sides use that text itself, not the
  // decoded bytes, as the 12-byte GCM nonce.
  const nonce = randomBytes(6).toString('hex');
  const aad = 'transaction';
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: rfc3339(nowSeconds()),
    resource_type: 'encrypt-resource',
    event_type: o.event ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: Aes.AesGcm.encrypt(JSON.stringify(t), o.apiKey ?? API_V3_KEY, nonce, aad),
      associated_data: aad,
      nonce,
    },
  });
  // Signing comes last, over the finished text. An option left out arrives as undefined and so
  // takes the defaults of `platformHeaders`: the platform key and the current time.
  return { body, headers: platformHeaders(body, o.key, o.ts) };
}

describe('the WeChat Pay gateway against a stand-in', () => {
  let t: TestApp;

  beforeAll(async () => {
    await startStandIn();
    // The private key is passed with its line breaks written as backslash and n, the public key
    // with real ones, so both spellings go through `envKey`.
    t = await testApp('sqlite', {
      env: {
        WECHATPAY_MCHID: MCHID,
        WECHATPAY_APPID: APPID,
        WECHATPAY_SERIAL: SERIAL,
        WECHATPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
        WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey,
        WECHATPAY_PLATFORM_SERIAL: 'PLATFORM1',
        WECHATPAY_APIV3_KEY: API_V3_KEY,
        WECHATPAY_BASE_URL: base,
      },
    });
    // Two methods on different gateways, so that a test can place a sandbox order and send a
    // WeChat notice for it.
    await t.app.services.settings.set('pay_gateways', [
      { name: '支付宝', gateway: 'sandbox' },
      { name: '微信', gateway: 'wechat' },
    ]);
    await t.app.services.settings.set('pay_query_gap_seconds', 0);
  });
  afterAll(async () => {
    // Optional calls, because a failed setup may leave either variable unset.
    await t?.close();
    standIn?.close();
  });

  // Makes a new member for each order, so balances start from zero and tests do not disturb one
  // another. The forwarded address is expected back as `payer_client_ip` in the H5 request.
  async function order(score = '1000', type = '微信') {
    const m = await member(t.app);
    const r = await t.post(
      'api/pay/pay',
      { type, plat: 'APP-PLUS', score },
      { token: m.token, 'x-forwarded-for': '203.0.113.9' },
    );
    expect(r.code, r.msg).toBe(1);
    return { m, info: r.data as { orderno: string; pay_url: string; app: Record<string, string> } };
  }
  // Sends the body as the finished string; parsing and serialising it again could change the
  // signed text.
  const post = (n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/wechat',
      headers: { 'content-type': 'application/json', ...n.headers },
      payload: n.body,
    });
  const balance = async (id: number) =>
    Number(
      (await t.app.services.db.selectFrom('member').select('score').where('id', '=', id).executeTakeFirstOrThrow())
        .score,
    );

  it('prepays APP and H5 with signed requests and hands out both forms', async () => {
    // The list is shared by the tests, so it is emptied before the exact paths are compared.
    asked.length = 0;
    const { info } = await order('1000');
    expect(asked.map((a) => a.path)).toEqual(['/v3/pay/transactions/app', '/v3/pay/transactions/h5']);
    expect(asked[0]!.body).toMatchObject({
      appid: APPID,
      mchid: MCHID,
      out_trade_no: info.orderno,
      notify_url: 'http://test.local/api/pay/notify/wechat',
      amount: { total: 1000, currency: 'CNY' },
    });
    expect(asked[1]!.body.scene_info).toEqual({ payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } });
    // The H5 address already has a query, so the return address must be joined with `&`, not `?`.
    expect(info.pay_url).toBe(
      `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1&redirect_url=${encodeURIComponent('http://test.local/#/pages/my/recharge')}`,
    );
    const a = info.app;
    expect(a).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay' });
    // The peer package rebuilds the four signed lines in the order app id, timestamp, nonce,
    // prepay id; another order would not verify.
    expect(
      Rsa.verify(Formatter.joinedByLineFeed(a.appid, a.timestamp, a.noncestr, a.prepayid), a.sign!, merchant.publicKey),
    ).toBe(true);
  });

  it('credits a genuine notice once; its repeats and a concurrent copy answer success', async () => {
    const { m, info } = await order('1000');
    const n = notice(transaction(info.orderno, 1000));
    // Two copies race, then a third follows. All get 204, yet one score entry of 1000 may exist.
    const all = await Promise.all([post(n), post(n)]);
    expect(all.map((r) => r.statusCode)).toEqual([204, 204]);
    expect((await post(n)).statusCode).toBe(204);
    expect(await balance(m.id)).toBe(1000);
    const log = await t.app.services.db
      .selectFrom('score_log')
      .select('change')
      .where('member_id', '=', m.id)
      .execute();
    expect(log.map((r) => Number(r.change))).toEqual([1000]);
  });

  // Each row holds a title, a function that builds the notice, and optionally a setup that changes
  // the order. The wrong amount, the unknown order, the expired order and the other provider's
  // order pass the gateway's own `verify`, so these rows test the checks made after it.
  it.each([
    ['a signature of another key', (no: string) => notice(transaction(no, 1000), { key: stranger.privateKey })],
    [
      'a body changed after signing',
      (no: string) => {
        // Just the summary changes: the JSON still parses and the encrypted transaction is intact,
        // leaving the signature as the one thing that can refuse it.
        const n = notice(transaction(no, 1000));
        return { ...n, body: n.body.replace('"支付成功"', '"成功"') };
      },
    ],
    ['an old signed notice played again', (no: string) => notice(transaction(no, 1000), { ts: nowSeconds() - 3600 })],
    ['a resource sealed with another key', (no: string) => notice(transaction(no, 1000), { apiKey: 'z'.repeat(32) })],
    ['another merchant', (no: string) => notice(transaction(no, 1000, { mchid: '1900000999' }))],
    ['another app id', (no: string) => notice(transaction(no, 1000, { appid: 'wx0000000000000000' }))],
    ['an amount off by one fen', (no: string) => notice(transaction(no, 999))],
    ['an unknown order', () => notice(transaction('20990101000000ffffffffffffffff', 1000))],
    ['an expired order', (no: string) => notice(transaction(no, 1000)), 'expired'],
    ['an order of another provider', (no: string) => notice(transaction(no, 1000)), 'sandbox'],
  ] as const)('credits nothing for %s', async (_n, forge, setup?: string) => {
    const { m, info } = await order('1000', setup === 'sandbox' ? '支付宝' : '微信');
    if (setup === 'expired') {
      await t.app.services.db
        .updateTable('pay_order')
        .set({ expires_at: nowSeconds() - 60 })
        .where('orderno', '=', info.orderno)
        .execute();
    }
    const r = await post(forge(info.orderno));
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 'FAIL', message: '失败' });
    expect(await balance(m.id)).toBe(0);
  });

  it('acknowledges a notice about an unpaid state and credits nothing', async () => {
    const { m, info } = await order('10');
    // The event type still says success while the decrypted state is `CLOSED`; that is enough for
    // `verify` to return `ignored`, which is answered with 204.
    const r = await post(notice(transaction(info.orderno, 10, { trade_state: 'CLOSED' })));
    expect(r.statusCode).toBe(204);
    expect(await balance(m.id)).toBe(0);
  });

  it('credits a payment whose notice was lost when the member lists his orders', async () => {
    const { m, info } = await order('300');
    const list = () => t.post('api/order/getMyList', { id: 0 }, { token: m.token });
    // The three listings meet an order unknown to the server, then an unpaid one, then a paid one;
    // the first two must leave status 0.
    expect((await list()).data[0].status).toBe(0);
    trades.set(info.orderno, transaction(info.orderno, 300, { trade_state: 'NOTPAY' }));
    expect((await list()).data[0].status).toBe(0);
    trades.set(info.orderno, transaction(info.orderno, 300));
    expect((await list()).data[0].status).toBe(1);
    expect(await balance(m.id)).toBe(300);
    // The late notice carries a new random `transaction_id`, so crediting once cannot depend on
    // that id being equal.
    expect((await post(notice(transaction(info.orderno, 300)))).statusCode).toBe(204);
    expect(await balance(m.id)).toBe(300);
  });

  it('credits nothing when a query answers for another merchant', async () => {
    const { m, info } = await order('300');
    // The answer is properly signed and says paid, but `paidOf` rejects the merchant and `query`
    // throws. The listing must still answer, with the order unpaid.
    trades.set(info.orderno, transaction(info.orderno, 300, { mchid: '1900000999' }));
    expect((await t.post('api/order/getMyList', { id: 0 }, { token: m.token })).data[0].status).toBe(0);
    expect(await balance(m.id)).toBe(0);
  });
});
