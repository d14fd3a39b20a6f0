import type { Static } from '@sinclair/typebox';
import type { PayOrderInfo } from '../../contract/pay.js';
import type { Services } from '../services.js';
import { alipayGateway } from './payment-alipay.js';
import { sandboxGateway } from './payment-sandbox.js';
import { wechatGateway } from './payment-wechat.js';

/**
 * How points are paid for. Each method on offer names the gateway that takes its payments: the
 * default `sandbox` is a test cashier served by this service (one machine, no provider account);
 * `alipay` and `wechat` are the real providers, whose keys come from the environment only. An
 * operator switches the sandbox off by naming the real gateways (or none) in `pay_gateways`.
 */
export type GatewayName = 'sandbox' | 'alipay' | 'wechat';
export const GATEWAY_NAMES: readonly GatewayName[] = ['sandbox', 'alipay', 'wechat'];

export type OrderInfo = Static<typeof PayOrderInfo>;

/** An order as the provider is asked to take it. */
export interface NewPayment {
  orderno: string;
  /** Fen. */
  amount: number;
  score: number;
  subject: string;
  /** Unix seconds after which the provider must not take the payment. */
  expiresAt: number;
  clientIp: string;
}

/** The facts of a verified notice (or query answer) that an order was paid. */
export interface PaidNotice {
  gateway: GatewayName;
  orderno: string;
  /** Fen, as the provider reports it. */
  amount: number;
  tradeNo: string;
  /** When the provider took the payment (Unix seconds). */
  paidAt: number;
}

export type NoticeCheck =
  | { kind: 'paid'; notice: PaidNotice }
  /** Genuine, but not about a completed payment (waiting, closed): acknowledged, nothing credited. */
  | { kind: 'ignored'; reason: string; orderno?: string }
  | { kind: 'refused'; reason: string; orderno?: string };

export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it arrived: signatures are over these bytes. */
  body: Buffer;
}

/** What the provider expects as the answer to its notice. */
export interface NoticeAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentGateway {
  readonly name: GatewayName;
  /** The order information the app hands to the provider. */
  create(p: NewPayment): Promise<OrderInfo>;
  verify(n: IncomingNotice): Promise<NoticeCheck>;
  answer(ok: boolean): NoticeAnswer;
  /** Asks the provider about an order; null while it is not paid. Absent where there is no query. */
  query?(orderno: string): Promise<PaidNotice | null>;
}

export interface PaymentMethod {
  name: string;
  gateway: GatewayName;
}

/** The methods of the setting, in display order; entries naming no known gateway are skipped. */
export async function payMethods(s: Services): Promise<PaymentMethod[]> {
  const raw = await s.settings.get<unknown>('pay_gateways');
  if (!Array.isArray(raw)) return [];
  const out: PaymentMethod[] = [];
  for (const e of raw) {
    const name = typeof e?.name === 'string' ? e.name : '';
    const gateway = e?.gateway as GatewayName;
    if (name && GATEWAY_NAMES.includes(gateway) && !out.some((m) => m.name === name)) out.push({ name, gateway });
  }
  return out;
}

/** The notice address of a gateway, as the providers are told it. */
export function noticeUrl(s: Services, gateway: GatewayName): string {
  return `${s.config.publicUrl}/api/pay/notify/${gateway}`;
}

/**
 * The gateways of one service process, each made once. A real gateway whose keys are missing cannot
 * be made: `prepare` at start turns that into a refusal to start.
 */
export class PaymentGateways {
  private readonly made = new Map<GatewayName, PaymentGateway>();

  constructor(private readonly s: Services) {}

  get(name: GatewayName): PaymentGateway {
    let g = this.made.get(name);
    if (!g) {
      g = make(this.s, name);
      this.made.set(name, g);
    }
    return g;
  }

  /** Makes every gateway the setting names now; throws when one lacks its keys. */
  async prepare(): Promise<void> {
    for (const m of await payMethods(this.s)) this.get(m.gateway);
  }
}

const perService = new WeakMap<Services, PaymentGateways>();

/** The gateways of the service, shared by the members' payments and the console's order queries. */
export function gatewaysOf(s: Services): PaymentGateways {
  let g = perService.get(s);
  if (!g) {
    g = new PaymentGateways(s);
    perService.set(s, g);
  }
  return g;
}

function make(s: Services, name: GatewayName): PaymentGateway {
  switch (name) {
    case 'sandbox':
      return sandboxGateway(s);
    case 'alipay':
      return alipayGateway(s);
    case 'wechat':
      return wechatGateway(s);
  }
}

/** A key in the environment: PEM text, with "\n" written as the two characters where a shell needs it. */
export function envKey(env: Record<string, string | undefined>, name: string): string {
  return (env[name] ?? '').replace(/\\n/g, '\n').trim();
}

/** Refuses to go on without the named settings of the environment. */
export function requireEnv(env: Record<string, string | undefined>, gateway: string, names: string[]): void {
  const missing = names.filter((n) => !envKey(env, n));
  if (missing.length) throw new Error(`payment gateway ${gateway} needs ${missing.join(', ')} in the environment`);
}

/** Fen as the yuan text providers take ("10.00"). */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Yuan text ("10.00", "0.1") as whole fen, or NaN when it is not an amount. */
export function fenOf(text: unknown): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim());
  if (!m) return Number.NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Beijing time, as both providers write their times. */
const BEIJING_MS = 8 * 3600 * 1000;

/** "yyyy-MM-dd HH:mm:ss" in Beijing time. */
export function beijingText(seconds: number): string {
  return new Date(seconds * 1000 + BEIJING_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** A Beijing "yyyy-MM-dd HH:mm:ss" as Unix seconds, or NaN. */
export function fromBeijingText(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text ?? ''));
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, se] = m.map(Number) as number[];
  return Math.floor((Date.UTC(y!, mo! - 1, d!, h!, mi!, se!) - BEIJING_MS) / 1000);
}
