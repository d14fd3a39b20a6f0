/** The real-name search: a verified member looks up the verified identity behind a mobile number. */
import type { Static } from '@sinclair/typebox';
import { MOBILE_PATTERN } from '../../contract/rules.js';
import { type SearchResult, VERIFY_PASSED } from '../../contract/verify.js';
import { lockKey } from '../accounts/lock.js';
import { nowSeconds } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { GENDER_TEXT, nationLabel, nationName } from './records.js';

export const NOT_REAL = '请先完成实名认证';
export const USED_UP = '今日查询次数已用完';
export const NOT_FOUND = '暂无查询结果';

// Two-character family names keep both characters; the given name is masked either way.
const COMPOUND_SURNAMES = new Set(
  (
    '欧阳 司马 上官 诸葛 东方 皇甫 尉迟 公孙 慕容 长孙 宇文 司徒 夏侯 轩辕 令狐 钟离 闻人 万俟 澹台 公冶 ' +
    '太史 端木 申屠 赫连 呼延 独孤 南宫 西门 百里 东郭 左丘 拓跋 濮阳 淳于 单于 宗政 仲孙 羊舌 微生 梁丘 ' +
    '第五 司空 公羊 段干 巫马 鲜于 闾丘 亓官 司寇 子车 颛孙 壤驷 公良 漆雕 乐正 宰父 谷梁'
  ).split(' '),
);

/** The family name as it stands and one "*" for each character of the given name: "张*", "欧阳**". */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length <= 1) return chars.length ? '*' : '';
  const keep = chars.length >= 3 && COMPOUND_SURNAMES.has(chars.slice(0, 2).join('')) ? 2 : 1;
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - keep);
}

/** The first 3 and the last 4 characters of the number, the rest as "*". */
export function maskIdNumber(id: string): string {
  if (id.length <= 7) return '*'.repeat(id.length);
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4);
}

/** Midnight in China (UTC+8, no summer time) that began the day of `now`, in Unix seconds. */
export function chinaDayStart(now = nowSeconds()): number {
  const shift = 8 * 3600;
  return Math.floor((now + shift) / 86400) * 86400 - shift;
}

/** Refuses every member but one whose own real name is verified. */
export async function checkReal(s: Services, memberId: number): Promise<void> {
  const row = await s.db
    .selectFrom('user_auth')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', VERIFY_PASSED)
    .executeTakeFirst();
  if (!row) refuse(NOT_REAL);
}

export async function dailyLimit(s: Services): Promise<number> {
  const n = Math.trunc(Number(await s.settings.get('auth_search_daily_limit')));
  return Number.isFinite(n) && n >= 0 ? n : 20;
}

export async function searchTips(s: Services): Promise<string> {
  const text = String((await s.settings.get('auth_search_tips')) ?? '');
  return text.replaceAll('{limit}', String(await dailyLimit(s)));
}

/**
 * Looks up the verified record of a mobile number, masked. Every search that runs is counted against
 * the member's daily limit and written to the search log, found or not.
 */
export async function searchRealName(
  s: Services,
  memberId: number,
  mobileText: string,
  ip: string,
): Promise<Static<typeof SearchResult>> {
  await checkReal(s, memberId);
  const mobile = mobileText.trim();
  if (mobile === '') refuse('请输入手机号码');
  if (!MOBILE_PATTERN.test(mobile)) refuse('手机号码格式错误');
  const limit = await dailyLimit(s);
  const now = nowSeconds();
  const found = await s.db.transaction().execute(async (trx) => {
    // Searches of one member in flight together, on any process, count one another.
    await lockKey(trx, s.dialect, `auth-search:${memberId}`);
    const used = await trx
      .selectFrom('auth_search_log')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirst();
    if (Number(used?.n ?? 0) >= limit) return 'used_up' as const;
    const rec = await trx
      .selectFrom('user_auth')
      .select(['realname', 'gender', 'nation', 'mobile', 'idnumber'])
      .where('mobile', '=', mobile)
      .where('status', '=', VERIFY_PASSED)
      .orderBy('reviewed_at', 'desc')
      .executeTakeFirst();
    await trx
      .insertInto('auth_search_log')
      .values({ member_id: memberId, mobile, found: rec ? 1 : 0, ip: ip.slice(0, 64), created_at: now })
      .execute();
    return rec ?? null;
  });
  if (found === 'used_up') refuse(USED_UP);
  if (!found) refuse(NOT_FOUND);
  return {
    realname: maskName(found.realname),
    gender_text: GENDER_TEXT[found.gender] ?? '',
    nation_text: (await nationName(s, found.nation)) ?? '',
    mobile: found.mobile,
    idnumber: maskIdNumber(found.idnumber),
  };
}

export async function nationList(s: Services): Promise<Array<{ label: string; value: number }>> {
  const rows = await s.db.selectFrom('nation').select(['id', 'name']).orderBy('id').execute();
  return rows.map((r) => ({ label: nationLabel(r.name), value: r.id }));
}
