/** Contact unlocks: the confirmation text, and the unlock that pays for it and tells the owner. */

import { isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { nowSeconds, prepareNamed, withoutControl } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import { type Lead, literal } from '../ledger/group-commit.js';
import { balanceOf, pointsPrice, pointsPriceNow, SHORT_OF_POINTS } from '../ledger/ledger.js';
import { contactCount } from '../listings/detail.js';
import { GONE, loadTarget, loadTargetNow, type Target, visibleTarget, visibleTo } from '../listings/target.js';
import { MESSAGE_CONTENT_MAX, MESSAGE_TITLE_MAX } from '../messages/write.js';
import type { Services } from '../services.js';
import { ListingGone, ShortOfPoints, type UnlockItem, unlockSteps } from './unlock-steps.mjs';

export const lookPrice = (s: Services, kind: KindKey) => pointsPrice(s, `look_score_${kind}`);

/** The price as held once the settings are read; a wait only before that. */
const lookPriceNow = (s: Services, kind: KindKey): number | Promise<number> =>
  pointsPriceNow(s, `look_score_${kind}`) ?? lookPrice(s, kind);

async function hasLooked(s: Services, t: Target, member: number): Promise<boolean> {
  const row = await s.db
    .selectFrom('look')
    .select('id')
    .where('kind', '=', t.kind)
    .where('listing_id', '=', t.id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  return !!row;
}

/** The text the member confirms before an unlock: what it costs against what he holds, or that it is free. */
export async function contactTips(s: Services, kind: KindKey, id: number, member: number): Promise<string> {
  const t = await visibleTarget(s.db, kind, id, member);
  if (t.member_id === member) return '这是您自己发布的信息，查看联系方式免费，确定查看吗？';
  if (await hasLooked(s, t, member)) return '您已获取过此联系方式，再次查看免费，确定查看吗？';
  // Before paying, a worker learns how many have called already: a job may be taken by now.
  const n = await contactCount(s.db, kind, id);
  const others = n > 0 ? `已有${n}人联系。` : '';
  const price = await lookPrice(s, kind);
  if (price === 0) return `${others}本次查看联系方式免费，确定查看吗？`;
  const balance = await balanceOf(s.db, member);
  // Opening a confirmation the service is bound to refuse would only cost the member a tap.
  if (balance < price) refuse(`查看联系方式需要${price}积分，您当前积分${balance}，${SHORT_OF_POINTS}`);
  return `${others}查看联系方式需要消耗${price}积分，您当前积分${balance}，确定查看吗？`;
}

export interface UnlockResult {
  contact: string;
  address: string;
  nickname: string;
  /** Points taken by this call: 0 when it was free or already paid. */
  charged: number;
  /** The listing is the member's own: nothing was written for it. */
  own: boolean;
}

/**
 * Unlocks a contact for a member. The look row, the debit and the owner's message commit
 * together, in the group of unlocks that arrived with it; the contact is handed out only once that
 * group has committed. The look's unique key decides who pays: a concurrent second unlock by the
 * same member finds the row (on PostgreSQL it waits for the first to commit) and gets the contact
 * for nothing.
 */
export async function unlock(s: Services, kind: KindKey, id: number, member: number): Promise<UnlockResult> {
  if (s.dialect === 'postgres') return unlockInOne(s, kind, id, member);
  const sqlite = s.store.sqlite!;
  // Inside a transaction of another request the connection would show rows it has not committed:
  // the query builder waits for that transaction to end.
  const t = sqlite.inTransaction ? await loadTarget(s.db, kind, id) : loadTargetNow(sqlite, kind, id);
  if (!visibleTo(t, member)) refuse(GONE);
  const open = { contact: t.contact, address: t.address, nickname: t.nickname };
  if (t.member_id === member) return { ...open, charged: 0, own: true };
  const held = lookPriceNow(s, kind);
  const price = typeof held === 'number' ? held : await held;
  const w = unlockWords(kind);
  const item: UnlockItem = {
    kind,
    table: KINDS[kind].table,
    id,
    member,
    owner: t.member_id,
    price,
    memo: withoutControl(`${w.memo}${t.title}`.slice(0, 200)),
    ref: withoutControl(`look:${kind}:${id}:${member}`),
    title: UNLOCKED_TITLE.slice(0, MESSAGE_TITLE_MAX),
    anyone: ANYONE,
    note: withoutControl(`${w.before}${t.title}${w.after}`),
    contentMax: MESSAGE_CONTENT_MAX,
  };
  const charged = s.moneyThread
    ? await s.moneyThread.unlock(item)
    : // A database in memory has no second connection: the same steps run in a group on the one.
      await s.money.run(async () => {
        try {
          return unlockSteps(s.store.sqlite!, item, nowSeconds());
        } catch (error) {
          if (error instanceof ShortOfPoints) refuse(SHORT_OF_POINTS);
          if (error instanceof ListingGone) refuse(GONE);
          throw error;
        }
      }, member);
  return { ...open, charged, own: false };
}

const UNLOCKED_TITLE = '有人查看了您的联系方式';
const ANYONE = '一位用户';

/** The words of the owner's message and the ledger memo around the listing's title. */
const unlockWords = (kind: KindKey) => ({
  memo: `查看${KINDS[kind].word}联系方式：`,
  before: `查看了您发布的${KINDS[kind].word}信息“`,
  after: '”的联系方式，请留意来电。',
});

/** The listing as `Target` has it, with what the statement wrote and read beside it. */
type UnlockRow = Omit<Target, 'kind' | 'id'> & {
  look_id: number | null;
  paid: number;
  balance: number | null;
};

/** Whether the member holds the unlock, read after his statement. */
async function lookedNow(lead: Lead, k: string, id: number, m: string): Promise<boolean> {
  const rows = await lead(
    `select 1 as one from look where kind = ${k} and listing_id = ${literal(id)} and member_id = ${m}`,
  );
  return rows.length > 0;
}

/** The unlock statement's parameters, in the order of its $n. */
const UNLOCK_TYPES = ['text', 'integer', 'integer', 'integer', 'text', 'bigint', 'text', 'text', 'text'];

/**
 * The unlock as PostgreSQL takes it: the listing read, the look row, the debit with its ledger row
 * and the owner's message in one statement, $1 kind, $2 listing, $3 member, $4 price, $5 the
 * debit's ref, $6 now, $7-$9 the words of the memo and the message. `target` reads the listing.
 */
const unlockStatement = (target: string) => `
  with t as (${target}),
  v as (select nickname, score from member where id = $3 for update),
  l as (
    insert into look (kind, listing_id, member_id, owner_id, cost, created_at)
    select $1, t.id, $3, t.member_id,
      case when exists (select 1 from score_log where ref = $5) then 0 else $4 end, $6
    from t, v
    where t.deleted = 0 and t.status = 1 and t.member_id <> $3 and v.score >= $4
    on conflict (kind, listing_id, member_id) do nothing
    returning id, owner_id),
  moved as (
    update member set score = score - $4
    where id = $3 and $4 > 0 and score >= $4 and exists (select 1 from l)
      and not exists (select 1 from score_log where ref = $5)
    returning score),
  paid as (
    insert into score_log (member_id, change, after, memo, ref, created_at)
    select $3, -$4, moved.score, left($7 || t.title, 200), $5, $6
    from moved, t
    returning id),
  note as (
    insert into message (member_id, title, content, kind, listing_id, is_read, created_at)
    select l.owner_id, ${literal(UNLOCKED_TITLE.slice(0, MESSAGE_TITLE_MAX))},
      left(coalesce(nullif(v.nickname, ''), ${literal(ANYONE)}) || $8 || t.title || $9, ${MESSAGE_CONTENT_MAX}),
      $1, t.id, 0, $6
    from l, t, v)
  select t.member_id, t.status, t.deleted, t.title, t.nickname, t.contact, t.address,
    (select id from l) as look_id, (select count(*) from paid)::integer as paid, v.score as balance
  from t left join v on true`;

/**
 * Prepared once on each connection: planning the statement cost the server several times what
 * running it does, and an unlock is nothing else.
 */
const UNLOCK_POST = prepareNamed(
  'unlock_post',
  UNLOCK_TYPES,
  unlockStatement(
    'select id, member_id, status, deleted, title, nickname, contact, address from listing where id = $2 and kind = $1',
  ),
);
const UNLOCK_RESUME = prepareNamed(
  'unlock_resume',
  UNLOCK_TYPES,
  unlockStatement(
    `select id, member_id, status, deleted, nickname as title, nickname, contact, now_address as address
     from resume where id = $2`,
  ),
);

/**
 * The unlock in one statement, known before its group forms: the unlocks of a group go out together
 * in one message with the group's begin and commit, so that a group of them costs one round trip.
 * The rules are the ones above: the look's unique key decides who pays (a concurrent insert of the
 * same key waits for the other to commit and then inserts nothing; a second unlock in the same
 * group finds the first one's row), the debit is conditional on the balance and on a ref never
 * booked, and the balance and its ledger row move together. The member's row is locked first, so
 * the balance the statement checks is the one it debits: when it refuses it has written nothing,
 * and an unlock that came alone needs no transaction of its own around it. Titles and names are
 * read from their tables by the statement itself; its arguments are numbers and the code's own
 * words.
 */
async function unlockInOne(s: Services, kind: KindKey, id: number, member: number): Promise<UnlockResult> {
  const held = lookPriceNow(s, kind);
  const price = typeof held === 'number' ? held : await held;
  const w = unlockWords(kind);
  const [k, m] = [literal(kind), literal(member)];
  const statement = isPostKind(kind) ? UNLOCK_POST : UNLOCK_RESUME;
  const args = [k, literal(id), m, literal(price), literal(`look:${kind}:${id}:${member}`), literal(nowSeconds())];
  args.push(literal(w.memo), literal(w.before), literal(w.after));
  const text = `execute ${statement}(${args.join(', ')})`;
  const work = async (_trx: unknown, lead: Lead): Promise<UnlockResult> => {
    const [row] = (await lead(text)) as unknown as UnlockRow[];
    if (!row || !visibleTo(row, member)) refuse(GONE);
    const open = { contact: row.contact, address: row.address, nickname: row.nickname, own: row.member_id === member };
    if (row.member_id === member || price === 0) return { ...open, charged: 0 };
    if (row.look_id === null) {
      // Nothing was written: unlocked before, or short of points. Whether he holds the unlock is
      // asked apart, by a statement planned when it runs: the prepared statement keeps the plan it
      // was given when look was small (a scan of the whole table, growing with every unlock until
      // the table is analyzed again). Asked after it, the answer also sees an unlock that a request
      // of another process committed while this statement waited for the member's row.
      if (Number(row.balance ?? 0) < price && !(await lookedNow(lead, k, id, m))) refuse(SHORT_OF_POINTS);
      return { ...open, charged: 0 };
    }
    // Not paid: the ref was booked before (this look was paid for, its row removed since), and the
    // look was written at no cost.
    return { ...open, charged: row.paid ? price : 0 };
  };
  return s.money.run(work, member, { first: text });
}
