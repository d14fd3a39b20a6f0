/** Members as operators see them: search, one member's page, bans, points adjustments and take-downs. */
import { sql } from 'kysely';
import type { AdminData } from '../../contract/admin.js';
import { KINDS, type KindKey } from '../../contract/kinds.js';
import { VERIFY_PASSED, VERIFY_PENDING, VERIFY_REFUSED } from '../../contract/verify.js';
import { refuse } from '../http/envelope.js';
import { sessionsEnded } from '../http/session.js';
import { applyScore } from '../ledger/ledger.js';
import { listingsChanged } from '../listings/cache.js';
import { takeDown } from '../listings/write.js';
import { writeMessage } from '../messages/write.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import { rowOf, titleOf } from './listing-queue.js';
import { escapeLike, toSection } from './queue.js';

/**
 * The member statuses used here are 0 for a closed account, 1 for a normal one and 2 for a banned
 * one.
 */
export const BANNED = 2;

const VERIFY_WORDS: Record<number, string> = {
  [VERIFY_PENDING]: '审核中',
  [VERIFY_PASSED]: '已通过',
  [VERIFY_REFUSED]: '未通过',
};

/**
 * Shared by the search and the member page. memberRow reads these columns, so a column added to
 * one has to be added to the other.
 */
const memberColumns = [
  'id',
  'mobile',
  'nickname',
  'avatar',
  'score',
  'is_real',
  'is_company',
  'status',
  'created_at',
  'active_time',
] as const;

/**
 * Turns a database row into plain contract values. Number() matters because the PostgreSQL driver
 * returns 64-bit integers as strings, and a missing mobile becomes an empty string.
 */
function memberRow(m: any) {
  return {
    id: Number(m.id),
    mobile: m.mobile ?? '',
    nickname: m.nickname,
    avatar: m.avatar,
    score: Number(m.score),
    is_real: m.is_real ? (1 as const) : (0 as const),
    is_company: m.is_company ? (1 as const) : (0 as const),
    status: Number(m.status),
    created_at: Number(m.created_at),
    active_time: Number(m.active_time),
  };
}

export async function searchMembers(
  s: Services,
  f: { keyword: string; status: number; page: number; size: number },
): Promise<AdminData<'memberList'>> {
  const kw = f.keyword.trim();
  // A negative status means any status, because 0 is a real one. The query is built once and used
  // for both the count and the page, so they share their filters.
  const q = s.db
    .selectFrom('member')
    .$if(f.status >= 0, (q) => q.where('status', '=', f.status))
    .$if(!!kw, (q) =>
      q.where((eb) => {
        // The nickname matches anywhere, the mobile only from its start. "138" finds mobiles
        // beginning with 138, nicknames containing it and the member whose id is 138. The keyword
        // is escaped, so a typed % or _ is searched for as itself.
        const like = `%${escapeLike(kw)}%`;
        const ors = [
          eb(sql<string>`mobile`, 'like', sql<string>`${`${escapeLike(kw)}%`} escape '\\'`),
          eb(sql<string>`nickname`, 'like', sql<string>`${like} escape '\\'`),
        ];
        // Nine digits at most keep the number below 2147483647, the limit of a 32-bit integer; a
        // full 11-digit mobile is therefore not compared with the id.
        if (/^\d{1,9}$/.test(kw)) ors.push(eb('id', '=', Number(kw)));
        return eb.or(ors);
      }),
    );
  // Pages count from 1: page 3 at size 20 skips 40 rows. Kysely builders are immutable, so the two
  // queries derived from q do not affect each other.
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select([...memberColumns])
      .orderBy('id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
  ]);
  return { total: Number(count.n), items: rows.map(memberRow) };
}

/**
 * Lists the latest 50 complaints a member made, or those about his listings and card.
 */
async function complaints(s: Services, where: 'made' | 'received', memberId: number) {
  // listing_id points into one of two tables depending on the kind. The kind is part of each join
  // condition, so a complaint about card 12 does not pick up listing 12 as well.
  let q = s.db
    .selectFrom('report as r')
    .leftJoin('listing as l', (j) => j.onRef('l.id', '=', 'r.listing_id').on('r.kind', '!=', 'resume'))
    .leftJoin('resume as c', (j) => j.onRef('c.id', '=', 'r.listing_id').on('r.kind', '=', 'resume'))
    .select([
      'r.id',
      'r.kind',
      'r.listing_id',
      'r.member_id',
      'r.reason',
      'r.state',
      'r.result',
      'r.created_at',
      'l.title',
      'c.nickname as card_name',
    ]);
  // The complaint row holds only the complainer, so the complained-about member is found as owner
  // of the joined listing or card. The side that did not join is null and matches nobody.
  q =
    where === 'made'
      ? q.where('r.member_id', '=', memberId)
      : q.where((eb) => eb.or([eb('l.member_id', '=', memberId), eb('c.member_id', '=', memberId)]));
  const rows = await q.orderBy('r.id', 'desc').limit(50).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind as KindKey,
    listing_id: Number(r.listing_id),
    title: r.kind === 'resume' ? `${r.card_name ?? ''}的找活名片` : (r.title ?? ''),
    member_id: Number(r.member_id),
    reason: r.reason,
    state: Number(r.state),
    result: r.result,
    created_at: Number(r.created_at),
  }));
}

export async function memberPage(s: Services, id: number): Promise<AdminData<'memberDetail'>> {
  const m = await s.db
    .selectFrom('member')
    .select([...memberColumns, 'ban_reason', 'user_code'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!m) refuse('会员不存在');
  // The results are taken by position, so the names on the left must keep the order of the
  // queries. Listings, ledger and orders are capped to the newest 200, 100 and 100.
  const [posts, card, ledger, sessions, made, received, orders, auth, company] = await Promise.all([
    s.db
      .selectFrom('listing')
      .select(['id', 'kind', 'title', 'status', 'deleted', 'reason', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute(),
    s.db.selectFrom('resume').selectAll().where('member_id', '=', id).executeTakeFirst(),
    s.db
      .selectFrom('score_log')
      .select(['id', 'change', 'after', 'memo', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    s.db
      .selectFrom('session')
      .select(['id', 'device_id', 'created_at', 'last_used_at'])
      .where('member_id', '=', id)
      .orderBy('last_used_at', 'desc')
      .execute(),
    complaints(s, 'made', id),
    complaints(s, 'received', id),
    s.db
      .selectFrom('pay_order')
      .select(['id', 'orderno', 'score', 'amount', 'method', 'status', 'created_at', 'paid_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    s.db
      .selectFrom('user_auth')
      .select(['status', 'remark', 'realname'])
      .where('member_id', '=', id)
      .executeTakeFirst(),
    s.db.selectFrom('user_company').select(['status', 'remark', 'name']).where('member_id', '=', id).executeTakeFirst(),
  ]);
  // Deleted listings stay in the result with their flag, so an operator can still see what was
  // taken down and why.
  const listings = posts.map((l) => ({
    kind: l.kind as KindKey,
    kind_word: KINDS[l.kind as KindKey].word,
    id: Number(l.id),
    title: l.title,
    status: Number(l.status),
    deleted: l.deleted ? (1 as const) : (0 as const),
    reason: l.reason,
    created_at: Number(l.created_at),
  }));
  // The card comes from another table but is shown in the same list, placed first whatever its
  // age.
  if (card) {
    listings.unshift({
      kind: 'resume',
      kind_word: KINDS.resume.word,
      id: Number(card.id),
      title: titleOf('resume', card),
      status: Number(card.status),
      deleted: card.deleted ? 1 : 0,
      reason: card.reason,
      created_at: Number(card.created_at),
    });
  }
  // The remark is shown for a refusal only: a refused company 甲公司 with remark 照片模糊 reads
  // "未通过（甲公司）：照片模糊". Without a row nothing was submitted, and a status without a word is shown as
  // its number.
  const state = (r: { status: number; remark: string } | undefined, what: string) =>
    r
      ? `${VERIFY_WORDS[r.status] ?? r.status}（${what}）${r.status === VERIFY_REFUSED && r.remark ? `：${r.remark}` : ''}`
      : '未提交';
  const sections = [
    toSection('认证', {
      实名认证: state(auth, auth?.realname ?? ''),
      企业认证: state(company, company?.name ?? ''),
    }),
  ];
  if (card) {
    sections.push(
      toSection('找活名片', {
        姓名: card.nickname,
        工龄: `${card.worker_age}年`,
        自我介绍: card.introduce,
        找活状态: card.work_status ? '正在找活' : '暂不找活',
      }),
    );
  }
  return {
    member: { ...memberRow(m), ban_reason: m.ban_reason, user_code: m.user_code },
    sections,
    listings,
    ledger: ledger.map((r) => ({
      id: Number(r.id),
      change: Number(r.change),
      after: Number(r.after),
      memo: r.memo,
      created_at: Number(r.created_at),
    })),
    orders: orders.map((o) => ({
      id: Number(o.id),
      orderno: o.orderno,
      score: Number(o.score),
      amount: Number(o.amount),
      method: o.method,
      status: Number(o.status),
      created_at: Number(o.created_at),
      paid_at: Number(o.paid_at),
    })),
    complaints_made: made,
    complaints_received: received,
    sessions: sessions.map((r) => ({
      id: Number(r.id),
      device_id: r.device_id,
      created_at: Number(r.created_at),
      last_used_at: Number(r.last_used_at),
    })),
  };
}

/**
 * Bans a member: every session ends at once, logins are refused, and his listings leave the lists
 * until he is unbanned. Banning twice is refused.
 */
export async function banMember(s: Services, op: SignedOperator, id: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse('请填写禁用原因');
  // Called again in finally, so the signal is given on both sides of the transaction, also when a
  // refusal throws.
  listingsChanged();
  try {
    await s.db.transaction().execute(async (trx) => {
      const m = await trx.selectFrom('member').select(['status']).where('id', '=', id).executeTakeFirst();
      if (!m) refuse('会员不存在');
      // Ruled out before the update, which matches status 1 only. A miss below can then be
      // reported as already banned instead of being confused with a closed account.
      if (m.status === 0) refuse('该账号已注销');
      const res = await trx
        .updateTable('member')
        .set({ status: BANNED, ban_reason: why })
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst();
      // Two operators banning at once both pass the read above, but only one update finds status
      // 1. The other refuses here and rolls back, leaving one message and one audit entry.
      if (Number(res.numUpdatedRows) !== 1) refuse('该会员已被禁用');
      // The sessions go in the same transaction as the status, so there is no committed state in
      // which the member is banned but his old sessions remain stored.
      await trx.deleteFrom('session').where('member_id', '=', id).execute();
      // The ban is a separate mark on his listings and card. Their own status and deleted values
      // are untouched, so unbanning brings each back as it was.
      await trx.updateTable('listing').set({ owner_banned: 1 }).where('member_id', '=', id).execute();
      await trx.updateTable('resume').set({ owner_banned: 1 }).where('member_id', '=', id).execute();
      await writeMessage(trx, { memberId: id, title: '账号已被禁用', content: `您的账号已被禁用，原因：${why}` });
      await writeAudit(trx, op, {
        action: 'member.ban',
        targetKind: 'member',
        targetId: id,
        before: { status: m.status },
        after: { status: BANNED, ban_reason: why },
      });
    });
    // Runs after the commit; if the transaction throws, this line is not reached and no session is
    // reported as ended.
    sessionsEnded(s.db, id);
  } finally {
    listingsChanged();
  }
}

/**
 * Reverses the ban's status, reason and marks. The deleted sessions are not restored, so the
 * member has to log in again.
 */
export async function unbanMember(s: Services, op: SignedOperator, id: number): Promise<void> {
  listingsChanged();
  try {
    await s.db.transaction().execute(async (trx) => {
      const m = await trx.selectFrom('member').select(['status', 'ban_reason']).where('id', '=', id).executeTakeFirst();
      if (!m) refuse('会员不存在');
      // Matching on the banned status keeps a closed account from being reopened this way, and
      // makes a second unban refuse.
      const res = await trx
        .updateTable('member')
        .set({ status: 1, ban_reason: '' })
        .where('id', '=', id)
        .where('status', '=', BANNED)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) refuse('该会员未被禁用');
      await trx.updateTable('listing').set({ owner_banned: 0 }).where('member_id', '=', id).execute();
      await trx.updateTable('resume').set({ owner_banned: 0 }).where('member_id', '=', id).execute();
      await writeMessage(trx, { memberId: id, title: '账号已恢复', content: '您的账号已解除禁用，可以正常使用。' });
      // The update has just cleared the ban reason on the member, so the value read beforehand is
      // kept here.
      await writeAudit(trx, op, {
        action: 'member.unban',
        targetKind: 'member',
        targetId: id,
        before: { status: m.status, ban_reason: m.ban_reason },
        after: { status: 1 },
      });
    });
  } finally {
    listingsChanged();
  }
}

/** Adds or takes points through the ledger; the balance never goes below 0. */
export async function adjustScore(
  s: Services,
  op: SignedOperator,
  id: number,
  change: number,
  memo: string,
): Promise<number> {
  const note = memo.trim();
  // The sign of the change carries the direction: positive adds points, negative takes them.
  if (change === 0) refuse('调整积分不能为0');
  if (!note) refuse('请填写调整备注');
  return s.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('member').select(['score']).where('id', '=', id).executeTakeFirst();
    if (!m) refuse('会员不存在');
    // With a balance of 30, a change of -20 leaves 10, while -50 is refused with 30 named in the
    // text. The refusal throws, so nothing of the attempt stays.
    const r = await applyScore(trx, { memberId: id, change, memo: note });
    if (!r.ok) refuse(`扣减后积分不能小于0（当前积分${m.score}）`);
    await writeMessage(trx, {
      memberId: id,
      title: '积分变动',
      content: `平台为您${change > 0 ? '增加' : '扣减'}${Math.abs(change)}积分，当前积分${r.after}。说明：${note}`,
    });
    // log_id ties this entry to the ledger line it caused, so the operator behind an adjustment
    // can be traced from either record.
    await writeAudit(trx, op, {
      action: 'member.score',
      targetKind: 'member',
      targetId: id,
      before: { score: Number(m.score) },
      after: { score: r.after, change, memo: note, log_id: r.logId },
    });
    return r.after;
  });
}

/** Takes any listing or worker card down through the members' own take-down path, with a reason. */
export async function takeDownListing(
  s: Services,
  op: SignedOperator,
  kind: KindKey,
  id: number,
  reason: string,
): Promise<void> {
  const why = reason.trim();
  if (!why) refuse('请填写下架原因');
  await s.db.transaction().execute(async (trx) => {
    // Two operators taking the same listing down at once: the second waits here and finds it gone.
    const r = await rowOf(trx, kind, id, s.dialect === 'postgres');
    if (!r) refuse('该信息不存在');
    if (r.deleted) refuse('该信息已下架或删除');
    // A false result is treated like a listing already gone: the refusal rolls back, and neither
    // message nor audit entry is written.
    if (!(await takeDown(trx, kind, id))) refuse('该信息已下架或删除');
    // Uses the row read before the take-down, so the message names the listing as it stood then.
    const title = titleOf(kind, r);
    await writeMessage(trx, {
      memberId: r.member_id,
      title: '信息已下架',
      content: `您发布的${KINDS[kind].word}信息“${title}”已被平台下架。原因：${why}`,
      kind,
      listingId: id,
    });
    // deleted can be given as 0 outright because a deleted row was refused above.
    await writeAudit(trx, op, {
      action: 'listing.takedown',
      targetKind: kind,
      targetId: id,
      before: { deleted: 0, status: r.status },
      after: { deleted: 1, reason: why },
    });
  });
}
