import { createHmac, timingSafeEqual } from 'node:crypto';
import { nowSeconds } from '../db/connect.js';

/**
 * WeChat sign-in. The app never tells the service who the user is: the service exchanges the
 * mini-program login code with WeChat itself and hands back a ticket it signed, and only such a
 * ticket (in the `openid` field of the profile completion) names the WeChat user.
 */
export const TICKET_TTL_SECONDS = 10 * 60;

export interface WechatConfig {
  appId: string;
  secret: string;
  apiBase: string;
}

/** WeChat is configured when the environment gives the app id and secret. */
export function wechatConfig(env: Record<string, string | undefined>): WechatConfig | null {
  if (!env.WX_APPID || !env.WX_SECRET) return null;
  return {
    appId: env.WX_APPID,
    secret: env.WX_SECRET,
    apiBase: (env.WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
  };
}

function key(cfg: WechatConfig): Buffer {
  // A key of its own, derived so the WeChat secret itself never signs anything we hand out.
  return createHmac('sha256', cfg.secret).update('vendrilo wx ticket v1').digest();
}

function mac(cfg: WechatConfig, payload: string): string {
  return createHmac('sha256', key(cfg)).update(payload).digest('base64url');
}

export function issueTicket(cfg: WechatConfig, openid: string, now = nowSeconds()): string {
  const payload = Buffer.from(JSON.stringify({ o: openid, e: now + TICKET_TTL_SECONDS })).toString('base64url');
  return `wxt.${payload}.${mac(cfg, payload)}`;
}

/** The openid a ticket names, or null when it is forged, altered or expired. */
export function verifyTicket(cfg: WechatConfig, ticket: string, now = nowSeconds()): string | null {
  const parts = ticket.split('.');
  if (parts.length !== 3 || parts[0] !== 'wxt') return null;
  const [, payload, sig] = parts;
  const want = Buffer.from(mac(cfg, payload));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const { o, e } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { o: unknown; e: unknown };
    if (typeof o !== 'string' || !o || typeof e !== 'number' || e <= now) return null;
    return o;
  } catch {
    return null;
  }
}

/** Asks WeChat who holds a mini-program login code (jscode2session). */
export async function exchangeCode(
  cfg: WechatConfig,
  code: string,
  fetchFn: typeof fetch = fetch,
): Promise<string | null> {
  const q = new URLSearchParams({
    appid: cfg.appId,
    secret: cfg.secret,
    js_code: code,
    grant_type: 'authorization_code',
  });
  try {
    const res = await fetchFn(`${cfg.apiBase}/sns/jscode2session?${q}`, { signal: AbortSignal.timeout(10000) });
    const body = (await res.json()) as { openid?: string; errcode?: number };
    return typeof body.openid === 'string' && body.openid ? body.openid : null;
  } catch {
    return null;
  }
}
