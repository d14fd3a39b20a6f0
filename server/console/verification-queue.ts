/**
 * Real-name and company verifications under review. The private pictures are shown through their
 * short-lived signed addresses; the decision goes through the verification's own review, which
 * moves the record to 1 or -1, sets the member's badge everywhere it shows and tells him.
 */
import { sql } from 'kysely';
import { QUEUES, type QueueItemData, VERIFICATION_KINDS } from '../../contract/admin.js';
import { VERIFY_PASSED, VERIFY_PENDING, VERIFY_REFUSED } from '../../contract/verify.js';
import { onePage } from '../db/paging.js';
import { refuse } from '../http/envelope.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import { signedAddress } from '../verification/pictures.js';
import { GENDER_TEXT, nationName } from '../verification/records.js';
import { reviewVerification, type Verification } from '../verification/review.js';
import {
  backlog,
  type Decision,
  likeOf,
  memberNames,
  memberSection,
  type QueueFilter,
  type QueueSource,
  STALE,
  stamp,
  toSection,
  versionOf,
} from './queue.js';

/**
 * Taken from the contract's list, so a kind's word is the same in titles, section headings and
 * list rows.
 */
const WORDS = Object.fromEntries(VERIFICATION_KINDS.map((k) => [k.key, k.word])) as Record<Verification, string>;
const STATES: Record<number, string> = {
  [VERIFY_PENDING]: '待审核',
  [VERIFY_PASSED]: '已通过',
  [VERIFY_REFUSED]: '未通过',
};

/**
 * Both item and decide start here, so an empty or unknown kind is turned away before a table is
 * chosen. The return type holds because refuse never returns.
 */
function which(kind: string): Verification {
  if (kind !== 'auth' && kind !== 'company') refuse('请选择认证类型');
  return kind;
}

/**
 * The common shape that both tables are brought to. The fields and keys are shown to the reviewer
 * and also make up the version, so adding or renaming a label makes items already open on a desk
 * stale.
 */
interface Reviewed {
  row: { member_id: number; status: number; remark: string; realname: string; updated_at: number };
  fields: Record<string, string>;
  keys: string[];
}

/** What the reviewer judges, by label, with the picture keys the addresses are signed for. */
async function reviewed(s: Services, kind: Verification, id: number): Promise<Reviewed | null> {
  // A personal record has two pictures, and a gender or nation without a known name shows as an
  // empty text.
  if (kind === 'auth') {
    const r = await s.db.selectFrom('user_auth').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) return null;
    return {
      row: r,
      fields: {
        姓名: r.realname,
        性别: GENDER_TEXT[r.gender] ?? '',
        民族: (await nationName(s, r.nation)) ?? '',
        手机号: r.mobile,
        身份证号: r.idnumber,
        常住地址: r.address,
      },
      keys: [r.z_image, r.f_image],
    };
  }
  // A company record has a single picture, and its row still supplies the contact's realname for
  // the title.
  const r = await s.db.selectFrom('user_company').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) return null;
  return { row: r, fields: { 企业名称: r.name, 联系人: r.realname, 联系电话: r.mobile }, keys: [r.yyzz] };
}

async function item(s: Services, kind: string, id: number): Promise<QueueItemData> {
  const k = which(kind);
  const v = await reviewed(s, k, id);
  if (!v) refuse('认证记录不存在');
  // The version covers the fields and the picture keys but not the status or remark, so it tells
  // whether the data changed, not whether someone has decided. Empty keys are dropped before
  // signing: keys of "a" and "" give one address.
  return {
    queue: 'verification',
    id,
    kind: k,
    title: `${v.row.realname}的${WORDS[k]}`,
    open: v.row.status === VERIFY_PENDING ? 1 : 0,
    version: versionOf([v.fields, v.keys]),
    sections: [
      toSection(
        WORDS[k],
        v.fields,
        v.keys.filter(Boolean).map((key) => signedAddress(s, key)),
      ),
      toSection('审核', {
        状态: STATES[v.row.status] ?? String(v.row.status),
        未通过原因: v.row.remark,
        提交时间: stamp(Number(v.row.updated_at)),
      }),
      await memberSection('会员', s.db, v.row.member_id),
    ],
    changes: [],
  };
}

/**
 * Guards the decision in three steps: the version must match what the reviewer saw, the review
 * takes only a pending record, and the update time is compared again inside the transaction.
 */
async function decide(s: Services, op: SignedOperator, d: Decision): Promise<string> {
  const k = which(d.kind);
  const v = await reviewed(s, k, d.id);
  if (!v) refuse('认证记录不存在');
  if (versionOf([v.fields, v.keys]) !== d.version) refuse(STALE);
  // Any verdict other than "pass" counts as a refusal.
  const result = d.verdict === 'pass' ? VERIFY_PASSED : VERIFY_REFUSED;
  await reviewVerification(s, {
    which: k,
    memberId: v.row.member_id,
    result,
    remark: d.reason,
    pendingOnly: true,
    within: async (trx) => {
      // A resubmission that raced the decision: the reviewer saw other data.
      const table = k === 'auth' ? 'user_auth' : 'user_company';
      // The version was checked on a read made before the transaction, so a resubmission could
      // slip in between. Comparing the update time with that first read closes the gap, and a row
      // that has vanished counts as stale too.
      const now = await trx.selectFrom(table).select('updated_at').where('id', '=', d.id).executeTakeFirst();
      if (!now || Number(now.updated_at) !== Number(v.row.updated_at)) refuse(STALE);
      // Written through the review's own transaction, so the entry belongs to the same unit of
      // work. The remark is kept only for a refusal: a pass sent with a reason is logged with an
      // empty remark.
      await writeAudit(trx, op, {
        action: d.verdict === 'pass' ? 'verification.pass' : 'verification.refuse',
        targetKind: k,
        targetId: d.id,
        before: { status: v.row.status, remark: v.row.remark, member_id: v.row.member_id },
        after: { status: result, remark: result === VERIFY_REFUSED ? d.reason.trim() : '' },
      });
    },
  });
  return d.verdict === 'pass' ? '已通过' : '已拒绝';
}

/**
 * Builds the pending records as one source named q, used by both the list and the count. The two
 * selects must keep the same columns in the same order, since the union matches them by position.
 */
function waiting(s: Services, f: Pick<QueueFilter, 'kind' | 'keyword'>) {
  const like = likeOf(f.keyword);
  // The keyword is matched against the column that becomes the title. The doubled backslash
  // reaches SQL as a single one, and likeOf has to escape with that same character.
  const auth = s.db
    .selectFrom('user_auth')
    .select(['id', sql<string>`'auth'`.as('kind'), 'realname as title', 'member_id', 'updated_at'])
    .where('status', '=', VERIFY_PENDING)
    .$if(!!like, (q) => q.where(sql<boolean>`realname like ${like} escape '\\'`));
  const company = s.db
    .selectFrom('user_company')
    .select(['id', sql<string>`'company'`.as('kind'), 'name as title', 'member_id', 'updated_at'])
    .where('status', '=', VERIFY_PENDING)
    .$if(!!like, (q) => q.where(sql<boolean>`name like ${like} escape '\\'`));
  if (f.kind === 'auth') return s.db.selectFrom(auth.as('q'));
  if (f.kind === 'company') return s.db.selectFrom(company.as('q'));
  // The kind column already sets the two halves apart, so there are no duplicates to remove and a
  // plain union would only add work.
  return s.db.selectFrom(auth.unionAll(company).as('q'));
}

async function list(s: Services, f: QueueFilter) {
  // Longest waiting first, with the id deciding between records of the same time.
  const { total, rows } = await onePage(waiting(s, f), f, (q) => q.selectAll().orderBy('updated_at').orderBy('id'));
  // Names are fetched in one call for the whole page rather than row by row, and a member without
  // one gets an empty text.
  const names = await memberNames(
    s.db,
    rows.map((r) => Number(r.member_id)),
  );
  return {
    total,
    items: rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      kind_word: WORDS[r.kind as Verification] ?? r.kind,
      title: r.title,
      member_id: Number(r.member_id),
      member_name: names.get(Number(r.member_id)) ?? '',
      time: Number(r.updated_at),
      again: 0 as const,
    })),
  };
}

/**
 * Empty filters take in both kinds, so the backlog counts everything pending.
 */
const count = (s: Services) => backlog(waiting(s, { kind: '', keyword: '' }), 'updated_at');

export const verificationQueue: QueueSource = { info: QUEUES.verification, count, list, item, decide };
