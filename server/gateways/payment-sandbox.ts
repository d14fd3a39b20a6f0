/*
 * A test cashier that plays the payment provider inside the service, so orders can be paid without
 * real money. Creating an order gives a signed link to the cashier page; that page carries a ready
 * signed notice in hidden fields, and its pay button posts them to the notice address, where
 * `verify` checks them like any provider's notice. One HMAC key signs both link and notice, so the
 * processes that make and check them must share it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nowSeconds } from '../db/connect.js';
import type { Services } from '../services.js';
import { type IncomingNotice, type NoticeCheck, noticeUrl, type PaymentGateway, yuanText } from './payment.js';

const KEY_FILE = 'sandbox-pay.key';

/**
 * The signing key of the test cashier: PAY_SANDBOX_KEY when set (several processes share it), else
 * one the service makes on its first start and keeps in its key folder, readable by it alone.
 */
function sandboxKey(s: Services): Buffer {
  const given = (s.config.env.PAY_SANDBOX_KEY ?? '').trim();
  if (given) return Buffer.from(given, 'utf8');
  // With neither a given key nor a folder the key lives as long as the process: links and notices
  // signed before a restart are refused after it.
  if (!s.config.keyDir) return randomBytes(32);
  const file = join(s.config.keyDir, KEY_FILE);
  try {
    const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    // Only a full key of 32 bytes, 64 hex digits, is taken; a cut or empty file falls through and
    // is replaced by a new key.
    if (kept.length === 32) return kept;
  } catch {
    // Not made yet.
  }
  mkdirSync(s.config.keyDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}

export interface SandboxGateway extends PaymentGateway {
  /** The signature that lets the holder of an order's information open its cashier page. */
  cashierSign(orderno: string): string;
  checkCashierSign(orderno: string, sign: string): boolean;
  /** The fields of the notice the cashier's 支付 sends, signed. */
  signedNotice(n: { orderno: string; amount: number; paidAt: number }): Record<string, string>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first. It
  // takes the same time wherever the texts differ, which a plain comparison does not.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function sandboxGateway(s: Services): SandboxGateway {
  const key = sandboxKey(s);
  const mac = (text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex');
  // Signer and checker both build the text here, so the order of the fields must stay the same for
  // both. The leading word "notice" keeps such a signature from passing for a cashier link, whose
  // text begins with "cashier".
  const noticeText = (f: Record<string, string>) =>
    ['notice', f.orderno, f.amount, f.trade_no, f.paid_at].map((v) => v ?? '').join('\n');

  return {
    name: 'sandbox',
    cashierSign: (orderno) => mac(`cashier\n${orderno}`),
    checkCashierSign(orderno, sign) {
      // The sign comes from a request, where the declared type guarantees nothing; a missing value
      // must give false and not make `Buffer.from` throw.
      return typeof sign === 'string' && sameText(mac(`cashier\n${orderno}`), sign);
    },
    signedNotice({ orderno, amount, paidAt }) {
      // The values are texts because they travel through a form, and the signature must cover them
      // exactly as they come back. The amount is in fen, so 10.00 yuan is sent as "1000".
      const f: Record<string, string> = {
        orderno,
        amount: String(amount),
        trade_no: `SB${randomBytes(10).toString('hex')}`,
        paid_at: String(paidAt),
      };
      return { ...f, sign: mac(noticeText(f)) };
    },
    async create(p) {
      // Uses `this`, so `create` has to be called on the gateway object and not as a detached
      // function.
      const q = new URLSearchParams({ orderno: p.orderno, sign: this.cashierSign(p.orderno) });
      return {
        orderno: p.orderno,
        gateway: 'sandbox',
        pay_url: `${s.config.publicUrl}/api/pay/sandbox/cashier?${q}`,
        order_string: '',
        app: null,
      };
    },
    async verify(n: IncomingNotice): Promise<NoticeCheck> {
      const f = Object.fromEntries(new URLSearchParams(n.body.toString('utf8')));
      const orderno = f.orderno ?? '';
      // The signature is recomputed from the received fields before any of them is interpreted; a
      // changed amount gives another code and ends here.
      if (!f.sign || !sameText(mac(noticeText(f)), f.sign))
        return { kind: 'refused', reason: 'bad signature', orderno };
      const amount = Number(f.amount);
      const paidAt = Number(f.paid_at);
      if (!Number.isInteger(amount) || !Number.isInteger(paidAt) || !f.trade_no) {
        return { kind: 'refused', reason: 'malformed notice', orderno };
      }
      return { kind: 'paid', notice: { gateway: 'sandbox', orderno, amount, tradeNo: f.trade_no, paidAt } };
    },
    // The payer's own browser posts the notice, so the answer is a page for a person to read, not
    // a code word for a provider's server.
    answer(ok) {
      return {
        status: ok ? 200 : 400,
        contentType: 'text/html; charset=utf-8',
        body: page(
          ok ? '支付成功' : '支付失败',
          ok ? '积分已到账，请返回应用查看。' : '订单未能支付，请返回应用重试。',
          [backButton(s)],
        ),
      };
    },
  };
}

/** Escapes a text for HTML. */
export function esc(v: unknown): string {
  return String(v).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// The page closes itself when the app opened it in a window of its own, else it goes back to the app.
function backButton(s: Services, label = '返回应用'): string {
  const app = `${s.config.publicUrl}/#/pages/my/recharge`;
  // The address is quoted twice: `JSON.stringify` makes it a script string, and `esc` then makes
  // that fit the HTML attribute, which the browser decodes before running the script.
  return `<button type="button" class="ghost" data-test="back" onclick="window.close();setTimeout(function(){location.href=${esc(
    JSON.stringify(app),
  )}},300)">${label}</button>`;
}

/**
 * Title and text are escaped here, but `parts` go in as they are, so callers must escape the
 * values they put into them.
 */
function page(title: string, text: string, parts: string[]): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f6f7;color:#333}
.bar{background:#e6a23c;color:#fff;text-align:center;padding:10px;font-size:15px}
.box{margin:16px;padding:20px;background:#fff;border-radius:8px}
h1{font-size:20px;margin:0 0 12px}p{margin:8px 0;font-size:16px}.amount{font-size:28px;color:#ee0a24}
button{display:block;width:100%;margin-top:14px;padding:12px;font-size:17px;border-radius:6px;border:0;background:#19be6b;color:#fff}
button.ghost{background:#fff;color:#666;border:1px solid #ddd}</style></head><body>
<div class="bar">测试收银台 · 仅供测试，不会产生真实扣款</div><div class="box"><h1>${esc(title)}</h1><p>${esc(text)}</p>${parts.join('')}</div></body></html>`;
}

/** The cashier page of one order: what it costs, 支付 and 取消. */
export function cashierPage(
  s: Services,
  g: SandboxGateway,
  order: { orderno: string; score: number; amount: number; status: number; expires_at: number } | undefined,
): { status: number; html: string } {
  // The order of the checks decides the message: a paid order that has since expired is still
  // reported as paid. No notice is signed unless all three are passed.
  if (!order) return { status: 404, html: page('订单不存在', '没有找到这个订单。', [backButton(s)]) };
  if (order.status !== 0) return { status: 200, html: page('订单已支付', '这个订单已经支付过了。', [backButton(s)]) };
  const now = nowSeconds();
  // The second of expiry itself already counts as expired.
  if (order.expires_at <= now)
    return { status: 200, html: page('订单已过期', '请返回应用重新下单。', [backButton(s)]) };
  // The notice is signed while the page is built, so the pay button needs no script: an ordinary
  // form post delivers it.
  const fields = g.signedNotice({ orderno: order.orderno, amount: order.amount, paidAt: now });
  // The field names are the ones `verify` reads, the signature included, so they must change
  // together.
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  return {
    status: 200,
    html: page('确认支付', `订单号：${order.orderno}`, [
      `<p>充值积分：${esc(order.score)}</p><p>需支付：<span class="amount" data-test="amount">${esc(yuanText(order.amount))}</span> 元</p>`,
      `<form method="post" action="${esc(noticeUrl(s, 'sandbox'))}">${hidden}<button type="submit" data-test="pay">支付</button></form>`,
      backButton(s, '取消'),
    ]),
  };
}
