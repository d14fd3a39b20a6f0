import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { SmsEvent } from '../../contract/passport.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import type { SmsGateway } from '../gateways/sms.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { lockKey } from './lock.js';

export const CODE_TTL_SECONDS = 600;
export const CODE_MAX_TRIES = 5;

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

/** Six digits from the system's CSPRNG. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Sends a code for one number and event within the send limits. The limits are counted from the
 * stored codes under locks of the client address and the number, so they hold exactly for requests
 * in flight together and across several service processes.
 */
export async function sendCode(
  s: Services,
  gateway: SmsGateway,
  req: { mobile: string; event: SmsEvent; ip: string },
): Promise<void> {
  const [interval, daily, ipHourly, siteName] = await Promise.all([
    s.settings.get<number>('sms_interval_seconds'),
    s.settings.get<number>('sms_daily_limit'),
    s.settings.get<number>('sms_ip_hourly_limit'),
    s.settings.get<string>('site_name'),
  ]);
  const code = newCode();
  const salt = randomBytes(16).toString('hex');
  const now = nowSeconds();
  const id = await s.db.transaction().execute(async (trx) => {
    // The address first, then the number, in every send: the address limit counts across numbers.
    if (req.ip) await lockKey(trx, s.dialect, `sms-ip:${req.ip}`);
    await lockKey(trx, s.dialect, `sms:${req.mobile}`);
    const last = await trx
      .selectFrom('sms_code')
      .select('created_at')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (last && now - Number(last.created_at) < interval) refuse('发送过于频繁，请稍后再试');
    const today = await trx
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', req.mobile)
      .where('created_at', '>', now - 86400)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= daily) refuse('该手机号今日发送次数已达上限，请明天再试');
    if (req.ip) {
      const fromIp = await trx
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', req.ip)
        .where('created_at', '>', now - 3600)
        .executeTakeFirstOrThrow();
      if (Number(fromIp.n) >= ipHourly) refuse('发送过于频繁，请稍后再试');
    }
    // Codes older than the daily window serve neither a login nor a limit any more.
    await trx
      .deleteFrom('sms_code')
      .where('mobile', '=', req.mobile)
      .where('created_at', '<=', now - 2 * 86400)
      .execute();
    // A new code replaces any earlier one of the same number and event.
    await trx
      .updateTable('sms_code')
      .set({ used: 1 })
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('used', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_code')
      .values({
        mobile: req.mobile,
        event: req.event,
        code_hash: digest(salt, code),
        salt,
        ip: req.ip.slice(0, 64),
        tries: 0,
        used: 0,
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
  const text = `【${siteName}】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信。`;
  try {
    await gateway.send({ mobile: req.mobile, event: req.event, code, text });
  } catch (err) {
    // An undelivered code neither counts against the limits nor can be used.
    await s.db.deleteFrom('sms_code').where('id', '=', id).execute();
    s.log.error({ err: (err as Error).message, gateway: gateway.name }, 'sms send failed');
    refuse('短信发送失败，请稍后再试');
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string };

/**
 * Checks and uses up the code of a number and event. Meant to run inside the caller's transaction
 * (after its lock on the number); it reports a failure instead of throwing so that the caller can
 * commit the counted wrong try before it refuses.
 */
export async function useCode(db: Kysely<DB>, mobile: string, event: SmsEvent, code: string): Promise<CodeCheck> {
  if (!code) return { ok: false, msg: '请输入验证码' };
  const now = nowSeconds();
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'salt', 'tries', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now || row.tries >= CODE_MAX_TRIES) {
    return { ok: false, msg: '验证码已失效，请重新获取' };
  }
  const a = Buffer.from(digest(row.salt, code), 'hex');
  const b = Buffer.from(row.code_hash, 'hex');
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    await db.updateTable('sms_code').set({ tries: sql`tries + 1` }).where('id', '=', row.id).execute();
    return { ok: false, msg: row.tries + 1 >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' };
  }
  // Conditional, so that of two requests racing with one code only one gets through.
  const used = await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' };
  return { ok: true };
}
