/** What the member center shows of the member: account, counts, his listings' states. */
import type { Static } from '@sinclair/typebox';
import type { MemberSummary } from '../../contract/detail.js';
import { POST_KINDS, type PostKindKey } from '../../contract/kinds.js';
import type { Services } from '../services.js';

/**
 * Statuses other than 1, 0 and -1 are not named but still count in the total, so a member whose
 * listings all have status 2 reads 进行中0条 and not 去发布. Example: two rows of status 1 and one of
 * status 0 give 进行中2条，审核中1条.
 */
function postTips(counts: { status: number; n: number }[]): string {
  const n = (st: number) => counts.find((c) => c.status === st)?.n ?? 0;
  const total = counts.reduce((a, c) => a + c.n, 0);
  if (total === 0) return '去发布';
  const parts = [`进行中${n(1)}条`];
  if (n(0) > 0) parts.push(`审核中${n(0)}条`);
  if (n(-1) > 0) parts.push(`未通过${n(-1)}条`);
  return parts.join('，');
}

const RESUME_TIPS: Record<number, string> = { 0: '审核中', 1: '已发布', [-1]: '未通过', 2: '已关闭' };

export async function memberSummary(s: Services, member: number): Promise<Static<typeof MemberSummary>> {
  const db = s.db;
  // The reads don't depend on each other, so they run together. Only the member row is required:
  // without it the whole call rejects, while a missing resume or count has a fallback below.
  const [m, collect, unread, byKind, resume, regSwitch, parentScore, kefu] = await Promise.all([
    db
      .selectFrom('member')
      .select(['avatar', 'nickname', 'user_code', 'score', 'is_real', 'is_company'])
      .where('id', '=', member)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('collect')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('member_id', '=', member)
      .executeTakeFirst(),
    db
      .selectFrom('message')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('member_id', '=', member)
      .where('is_read', '=', 0)
      .executeTakeFirst(),
    db
      .selectFrom('listing')
      .select(['kind', 'status', (e) => e.fn.countAll<number>().as('n')])
      .where('member_id', '=', member)
      .where('deleted', '=', 0)
      .groupBy(['kind', 'status'])
      .execute(),
    db
      .selectFrom('resume')
      .select('status')
      .where('member_id', '=', member)
      .where('deleted', '=', 0)
      .executeTakeFirst(),
    s.settings.get('reg_switch'),
    s.settings.get('parent_reg_score'),
    s.settings.get('kefu'),
  ]);
  // The cast holds only because the loop fills one key for each entry of POST_KINDS. Number()
  // matters here: a PostgreSQL count can arrive as text, and the sum in postTips would then join
  // strings instead of adding.
  const tips = {} as Record<`${PostKindKey}_tips`, string>;
  for (const k of POST_KINDS) {
    tips[`${k}_tips`] = postTips(byKind.filter((r) => r.kind === k).map((r) => ({ status: r.status, n: Number(r.n) })));
  }
  // Settings are free values, so they are normalised here: a parent score of 12.7 becomes 12, and
  // a negative or unreadable one becomes 0. A resume status outside RESUME_TIPS gives an empty
  // tip.
  return {
    avatar: m.avatar,
    nickname: m.nickname,
    user_code: m.user_code,
    score: Number(m.score),
    collect: Number(collect?.n ?? 0),
    msg: Number(unread?.n ?? 0),
    ...tips,
    resume_tips: resume ? (RESUME_TIPS[resume.status] ?? '') : '去发布',
    reg_switch: Number(regSwitch) === 1 ? 1 : 0,
    parent_reg_score: Math.max(0, Math.trunc(Number(parentScore) || 0)),
    is_real: m.is_real === 1 ? 1 : 0,
    is_company: m.is_company === 1 ? 1 : 0,
    kefu: String(kefu ?? ''),
  };
}
