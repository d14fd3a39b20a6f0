/*
 * Connects the service's payment interface to Alipay. An order becomes two signed ways to pay, one
 * for the app and one for the mobile web; the payment is then learnt from a posted notice or,
 * failing that, from a query. Both routes accept the same set of paid statuses and yield the same
 * record, with the amount in fen. Keys are read and checked once, when the gateway is made.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import type { Services } from '../services.js';
import {
  beijingText,
  envKey,
  fenOf,
  fromBeijingText,
  type NoticeCheck,
  noticeUrl,
  type PaidNotice,
  type PaymentGateway,
  requireEnv,
  yuanText,
} from './payment.js';

/**
 * A trade in any other status has brought no payment to credit; the notice and the query both go
 * by this set.
 */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** A key given as PEM or as the bare base64 body the Alipay console shows. */
function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const make = kind === 'private' ? createPrivateKey : createPublicKey;
  if (text.includes('-----BEGIN')) return make(text);
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  // A bare base64 body does not name its container, so the forms are tried in turn and the first
  // that parses wins.
  const forms =
    kind === 'private'
      ? [{ type: 'pkcs8' as const }, { type: 'pkcs1' as const }]
      : [{ type: 'spki' as const }, { type: 'pkcs1' as const }];
  for (const f of forms) {
    try {
      return make({ key: der, format: 'der', ...f } as never);
    } catch {
      // Try the next form.
    }
  }
  throw new Error(`the Alipay ${kind} key is neither PEM nor base64 DER`);
}

/**
 * Alipay through its official SDK, RSA2: the app order string (alipay.trade.app.pay) and the mobile
 * web address (alipay.trade.wap.pay), the notice checked against the Alipay public key, and
 * alipay.trade.query for a notice that never came.
 *
 * Environment: ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY (the app's key), ALIPAY_PUBLIC_KEY (Alipay's key),
 * optionally ALIPAY_SELLER_ID (checked against the notice when set) and ALIPAY_GATEWAY.
 */
export function alipayGateway(s: Services): PaymentGateway {
  const env = s.config.env;
  // Throws when a key is missing, so a service configured for Alipay fails at its start and not at
  // the first payment.
  requireEnv(env, 'alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']);
  const appId = envKey(env, 'ALIPAY_APP_ID');
  const sellerId = envKey(env, 'ALIPAY_SELLER_ID');
  // Whichever form the keys came in, they are exported again as PKCS8 and SPKI PEM, which is what
  // `keyType` promises the SDK.
  const sdk = new AlipaySdk({
    appId,
    privateKey: readKey(envKey(env, 'ALIPAY_PRIVATE_KEY'), 'private').export({
      type: 'pkcs8',
      format: 'pem',
    }) as string,
    keyType: 'PKCS8',
    alipayPublicKey: readKey(envKey(env, 'ALIPAY_PUBLIC_KEY'), 'public').export({
      type: 'spki',
      format: 'pem',
    }) as string,
    gateway: envKey(env, 'ALIPAY_GATEWAY') || 'https://openapi.alipay.com/gateway.do',
    signType: 'RSA2',
    timeout: 10000,
  });

  return {
    name: 'alipay',
    async create(p) {
      const common = {
        out_trade_no: p.orderno,
        total_amount: yuanText(p.amount),
        subject: p.subject,
        time_expire: beijingText(p.expiresAt),
      };
      const notifyUrl = noticeUrl(s, 'alipay');
      const back = `${s.config.publicUrl}/#/pages/my/recharge`;
      const order_string = sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: notifyUrl,
        bizContent: { ...common, product_code: 'QUICK_MSECURITY_PAY' },
      });
      // With GET the SDK returns an address to open; with POST it would return an HTML form.
      const pay_url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl,
        returnUrl: back,
        bizContent: { ...common, product_code: 'QUICK_WAP_WAY', quit_url: back },
      });
      return { orderno: p.orderno, gateway: 'alipay', pay_url, order_string, app: null };
    },

    async verify(n): Promise<NoticeCheck> {
      const form = Object.fromEntries(new URLSearchParams(n.body.toString('utf8')));
      const orderno = form.out_trade_no ?? '';
      let genuine = false;
      try {
        genuine = sdk.checkNotifySignV2(form);
      } catch {
        // A check that throws on odd input counts as a failed signature, so the notice gets a
        // regular refusal.
        genuine = false;
      }
      if (!genuine) return { kind: 'refused', reason: 'bad signature', orderno };
      // A valid signature proves the sender but not the addressee, so the app and, when
      // configured, the seller are compared as well.
      if (form.app_id !== appId) return { kind: 'refused', reason: 'other app id', orderno };
      if (sellerId && form.seller_id !== sellerId) return { kind: 'refused', reason: 'other seller', orderno };
      // Ignored, not refused: the notice is genuine, but a status such as WAIT_BUYER_PAY has
      // nothing to credit.
      if (!PAID.has(form.trade_status ?? '')) {
        return { kind: 'ignored', reason: `trade status ${form.trade_status ?? ''}`, orderno };
      }
      // The sum arrives as text in yuan and is compared in whole fen: "10.00" gives 1000. Text
      // that gives no whole number is refused.
      const amount = fenOf(form.total_amount);
      if (!orderno || !Number.isInteger(amount)) return { kind: 'refused', reason: 'malformed notice', orderno };
      // A missing or unreadable payment time does not void the payment; the current time takes its
      // place below.
      const paidAt = fromBeijingText(form.gmt_payment);
      return {
        kind: 'paid',
        notice: {
          gateway: 'alipay',
          orderno,
          amount,
          tradeNo: form.trade_no ?? '',
          paidAt: Number.isFinite(paidAt) ? paidAt : Math.floor(Date.now() / 1000),
        },
      };
    },

    // The HTTP status is 200 either way; only the body tells Alipay whether to send the notice
    // again.
    answer(ok) {
      // Alipay stops retrying on exactly "success".
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' };
    },

    async query(orderno): Promise<PaidNotice | null> {
      // With `validateSign` the SDK checks the answer against Alipay's public key and throws when
      // it does not fit, so callers must expect a rejection besides null.
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderno } }, { validateSign: true });
      // Null means no proof of payment: an unknown trade, an unpaid one, or an answer about
      // another order number.
      if (r.code !== '10000' || !PAID.has(String(r.tradeStatus)) || r.outTradeNo !== orderno) return null;
      const amount = fenOf(r.totalAmount);
      if (!Number.isInteger(amount)) return null;
      const paidAt = fromBeijingText(r.sendPayDate);
      return {
        gateway: 'alipay',
        orderno,
        amount,
        tradeNo: String(r.tradeNo ?? ''),
        paidAt: Number.isFinite(paidAt) ? paidAt : Math.floor(Date.now() / 1000),
      };
    },
  };
}
