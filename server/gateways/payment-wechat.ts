/*
 * Takes payments through WeChat Pay API v3 and turns the provider's messages into the neutral
 * results of the `PaymentGateway` interface. Outgoing requests run through `call`, which signs
 * them and checks the signature of the answer before parsing it. Incoming notices take the same
 * signature check in `verify` and are then decrypted. Paid transactions from both ways end in
 * `paidOf`, which compares merchant, app and order number. Keys are read once when the gateway is
 * built, and no order state is kept here, so comparing the amount with the order and crediting
 * once are left to the caller.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import type { Services } from '../services.js';
import {
  beijingText,
  envKey,
  type IncomingNotice,
  type NoticeCheck,
  noticeUrl,
  type PaidNotice,
  type PaymentGateway,
  requireEnv,
} from './payment.js';

/** A signed message older or newer than this is taken for a replay. */
const CLOCK_SKEW_SECONDS = 300;
const TIMEOUT_MS = 10000;

/**
 * Looks names up in lower case, as node stores incoming headers. A repeated header yields its
 * first value, an absent one the empty string.
 */
function header(h: IncomingNotice['headers'], name: string): string {
  const v = h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

const nonce = () => randomBytes(16).toString('hex');
const rsaSign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/** RFC 3339 in Beijing time, as WeChat Pay writes times. */
export function rfc3339(seconds: number): string {
  // For example, 0 seconds gives "1970-01-01 08:00:00" from `beijingText` and
  // "1970-01-01T08:00:00+08:00" here.
  return `${beijingText(seconds).replace(' ', 'T')}+08:00`;
}

/** Decrypts a notice's `resource` (AEAD_AES_256_GCM with the API v3 key); throws when it was tampered with. */
export function decryptResource(
  r: { ciphertext: string; nonce: string; associated_data?: string },
  apiV3Key: Buffer,
): string {
  const buf = Buffer.from(r.ciphertext, 'base64');
  // The last 16 bytes are the GCM tag, so 17 is the least that leaves one byte of ciphertext.
  if (buf.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(buf.subarray(buf.length - 16));
  // The tag also covers the associated data, which must be set before `update`. It is `final` that
  // compares the tag and throws on a mismatch, so no text is returned before that.
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(buf.subarray(0, buf.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Parsed from JSON without a schema, so fields are optional and `paidOf` checks the ones it relies
 * on.
 */
interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  amount?: { total?: number };
}

/**
 * WeChat Pay API v3, APP and H5, on node's crypto: requests signed with the merchant key
 * (SHA256-RSA), answers and notices checked with the platform public key, notice resources
 * decrypted with the API v3 key.
 *
 * Environment: WECHATPAY_MCHID, WECHATPAY_APPID, WECHATPAY_SERIAL (serial number of the merchant
 * certificate), WECHATPAY_PRIVATE_KEY, WECHATPAY_PLATFORM_PUBLIC_KEY, WECHATPAY_APIV3_KEY, optionally
 * WECHATPAY_PLATFORM_SERIAL (checked against every signature's serial when set) and WECHATPAY_BASE_URL.
 */
export function wechatGateway(s: Services): PaymentGateway {
  const env = s.config.env;
  requireEnv(env, 'wechat', [
    'WECHATPAY_MCHID',
    'WECHATPAY_APPID',
    'WECHATPAY_SERIAL',
    'WECHATPAY_PRIVATE_KEY',
    'WECHATPAY_PLATFORM_PUBLIC_KEY',
    'WECHATPAY_APIV3_KEY',
  ]);
  const mchid = envKey(env, 'WECHATPAY_MCHID');
  const appid = envKey(env, 'WECHATPAY_APPID');
  const serial = envKey(env, 'WECHATPAY_SERIAL');
  // Optional: unset, it is the empty string and the serial comparison is skipped.
  const platformSerial = envKey(env, 'WECHATPAY_PLATFORM_SERIAL');
  const merchantKey = createPrivateKey(envKey(env, 'WECHATPAY_PRIVATE_KEY'));
  const platformKey = createPublicKey(envKey(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY'));
  const apiV3Key = Buffer.from(envKey(env, 'WECHATPAY_APIV3_KEY'), 'utf8');
  // Counts bytes of the UTF-8 text, because AES-256 takes a key of exactly 32 bytes.
  if (apiV3Key.length !== 32) throw new Error('WECHATPAY_APIV3_KEY must be 32 characters');
  // Trailing slashes go because the paths given to `call` begin with one.
  const base = (envKey(env, 'WECHATPAY_BASE_URL') || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');

  /** Checks a signed message of the platform (an answer or a notice). */
  function signedByPlatform(h: IncomingNotice['headers'], body: string): string | null {
    // Returns null when the signature holds and a reason otherwise, so callers treat a non-null
    // result as failure.
    const ts = header(h, 'Wechatpay-Timestamp');
    const nc = header(h, 'Wechatpay-Nonce');
    const sig = header(h, 'Wechatpay-Signature');
    if (!ts || !nc || !sig) return 'unsigned';
    if (platformSerial && header(h, 'Wechatpay-Serial') !== platformSerial) return 'other platform serial';
    // The digit test must stand beside the range test: a text such as "abc" becomes NaN, and NaN >
    // 300 is false, so it would pass as fresh. The limit works both ways: a timestamp 299 seconds
    // off passes, one 3600 seconds old is stale.
    if (!/^\d{1,12}$/.test(ts) || Math.abs(Date.now() / 1000 - Number(ts)) > CLOCK_SKEW_SECONDS) return 'stale';
    const ok = createVerify('RSA-SHA256').update(`${ts}\n${nc}\n${body}\n`, 'utf8').verify(platformKey, sig, 'base64');
    return ok ? null : 'bad signature';
  }

  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<any> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const ts = String(Math.floor(Date.now() / 1000));
    const nc = nonce();
    // The signed path includes the query string, and a GET signs an empty body line. Each value
    // must equal what is sent below, or the provider's check fails.
    const signature = rsaSign(`${method}\n${path}\n${ts}\n${nc}\n${body}\n`, merchantKey);
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${mchid}",nonce_str="${nc}",signature="${signature}",timestamp="${ts}",serial_no="${serial}"`,
      },
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    const headers = Object.fromEntries(res.headers.entries());
    // Checked before the status and before parsing, so an unsigned error page from something in
    // between is reported as not trusted, whatever its status.
    const wrong = signedByPlatform(headers, text);
    if (wrong) throw new Error(`wechat pay answer ${res.status} not trusted: ${wrong}`);
    const data = text ? JSON.parse(text) : {};
    // Null stands for an order the provider does not know; other statuses outside 200 to 299
    // throw.
    if (res.status === 404 && data?.code === 'ORDER_NOT_EXIST') return null;
    if (res.status < 200 || res.status >= 300) throw new Error(`wechat pay answered ${res.status} ${data?.code ?? ''}`);
    return data;
  }

  /** A transaction as the platform reports it, when it is ours and paid. */
  function paidOf(t: Transaction, orderno: string): PaidNotice | { reason: string } {
    if (t.mchid !== mchid) return { reason: 'other merchant' };
    if (t.appid !== appid) return { reason: 'other app id' };
    // `verify` passes the number taken from this same transaction, so there the comparison holds
    // by itself; the second test refuses an empty number.
    if (t.out_trade_no !== orderno || !orderno) return { reason: 'other order' };
    // Whole fen: 1000 means 10.00 yuan. The amount is handed on, not compared with the order's.
    const total = t.amount?.total;
    if (!Number.isInteger(total)) return { reason: 'malformed amount' };
    // A missing or unreadable time parses to NaN, and the current time is used instead.
    const at = Date.parse(t.success_time ?? '');
    return {
      gateway: 'wechat',
      orderno,
      amount: total as number,
      tradeNo: String(t.transaction_id ?? ''),
      paidAt: Number.isFinite(at) ? Math.floor(at / 1000) : Math.floor(Date.now() / 1000),
    };
  }

  return {
    name: 'wechat',
    async create(p) {
      const common = {
        appid,
        mchid,
        description: p.subject,
        out_trade_no: p.orderno,
        time_expire: rfc3339(p.expiresAt),
        notify_url: noticeUrl(s, 'wechat'),
        amount: { total: p.amount, currency: 'CNY' },
      };
      // Both prepays are made for the same order number, one after the other; if either fails,
      // `create` rejects and no half-filled order information goes out.
      const app = await call('POST', '/v3/pay/transactions/app', common);
      const h5 = await call('POST', '/v3/pay/transactions/h5', {
        ...common,
        scene_info: { payer_client_ip: p.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
      });
      const prepayid = String(app?.prepay_id ?? '');
      const h5url = String(h5?.h5_url ?? '');
      if (!prepayid || !h5url) throw new Error('wechat pay gave no prepay id or h5 address');
      // The timestamp and nonce are kept in variables because the app must receive the very values
      // that were signed.
      const timestamp = String(Math.floor(Date.now() / 1000));
      const noncestr = nonce();
      const back = `${s.config.publicUrl}/#/pages/my/recharge`;
      return {
        orderno: p.orderno,
        gateway: 'wechat',
        pay_url: `${h5url}${h5url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`,
        order_string: '',
        app: {
          appid,
          partnerid: mchid,
          prepayid,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: rsaSign(`${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`, merchantKey),
        },
      };
    },

    async verify(n): Promise<NoticeCheck> {
      const text = n.body.toString('utf8');
      // The signature comes first, over the text as received; nothing in the body is parsed until
      // it holds.
      const wrong = signedByPlatform(n.headers, text);
      if (wrong) return { kind: 'refused', reason: wrong };
      let event: any;
      let t: Transaction;
      // Covers broken JSON, a missing nonce or ciphertext and a failed tag alike, so bad content
      // becomes a refusal rather than an exception.
      try {
        event = JSON.parse(text);
        if (event?.resource?.algorithm !== 'AEAD_AES_256_GCM') return { kind: 'refused', reason: 'unknown algorithm' };
        t = JSON.parse(decryptResource(event.resource, apiV3Key));
      } catch {
        return { kind: 'refused', reason: 'undecryptable resource' };
      }
      const orderno = String(t.out_trade_no ?? '');
      // Both the event type and the decrypted state must say success. A `CLOSED` transaction under
      // a success event is ignored, not refused.
      if (event.event_type !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') {
        return { kind: 'ignored', reason: `event ${event.event_type} state ${t.trade_state}`, orderno };
      }
      const paid = paidOf(t, orderno);
      if ('reason' in paid) return { kind: 'refused', reason: paid.reason, orderno };
      return { kind: 'paid', notice: paid };
    },

    answer(ok) {
      return ok
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },

    async query(orderno) {
      const t: Transaction | null = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderno)}?mchid=${encodeURIComponent(mchid)}`,
      );
      // Null covers both an unknown order and one not paid yet, so the caller may ask again later.
      if (!t || t.trade_state !== 'SUCCESS') return null;
      const paid = paidOf(t, orderno);
      // A paid answer that does not match throws instead of returning null, which keeps it apart
      // from an order that is merely unpaid.
      if ('reason' in paid) throw new Error(`wechat pay query answer refused: ${paid.reason}`);
      return paid;
    },
  };
}
