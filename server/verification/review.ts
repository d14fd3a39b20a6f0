/**
 * The review of a submission by operators: it passes (1) or is refused (-1) with a remark. The
 * member's flag, his listings' badge and rank, and his message follow in the same transaction.
 */
import type { Transaction } from 'kysely';
import { VERIFY_PASSED, VERIFY_PENDING, VERIFY_REFUSED } from '../../contract/verify.js';
import { isUniqueViolation } from '../accounts/members.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { listingsChanged } from '../listings/cache.js';
import { syncVerified } from '../listings/write.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';
import { ID_TAKEN } from './records.js';

export type Verification = 'auth' | 'company';

const TABLE = { auth: 'user_auth', company: 'user_company' } as const;
const FLAG = { auth: 'is_real', company: 'is_company' } as const;
const WHAT = { auth: '实名认证', company: '企业认证' } as const;

export interface ReviewInput {
  which: Verification;
  memberId: number;
  result: typeof VERIFY_PASSED | typeof VERIFY_REFUSED;
  /** Why it is refused; required for a refusal, shown to the member. */
  remark?: string;
  /** Decide only a record still under review: of two operators deciding at once, one decides. */
  pendingOnly?: boolean;
  /** More work in the same transaction, after the record moved (the operators' audit row). */
  within?: (trx: Transaction<DB>) => Promise<void>;
}

export const ALREADY_REVIEWED = '该认证已被其他人处理，请刷新';

/**
 * Moves a member's record to 1 or -1. A record under review passes or is refused; a refused one may
 * still pass, and a verified one may be withdrawn (refused), which takes his badge away at once.
 */
export async function reviewVerification(s: Services, r: ReviewInput): Promise<void> {
  const remark = (r.remark ?? '').trim().slice(0, 200);
  if (r.result !== VERIFY_PASSED && r.result !== VERIFY_REFUSED) refuse('审核结果不正确');
  if (r.result === VERIFY_REFUSED && remark === '') refuse('请填写未通过的原因');
  const table = TABLE[r.which];
  const what = WHAT[r.which];
  try {
    await s.db.transaction().execute(async (trx) => {
      const rec = await trx
        .selectFrom(table)
        .select(['id', 'status'])
        .where('member_id', '=', r.memberId)
        .executeTakeFirst();
      if (!rec) refuse('认证记录不存在');
      if (r.pendingOnly && rec.status !== VERIFY_PENDING) refuse(ALREADY_REVIEWED);
      if (rec.status === r.result) refuse(r.result === VERIFY_PASSED ? '该认证已通过' : '该认证已是未通过');
      if (r.which === 'auth' && r.result === VERIFY_PASSED) {
        const mine = await trx
          .selectFrom('user_auth')
          .select('idnumber')
          .where('id', '=', rec.id)
          .executeTakeFirstOrThrow();
        const other = await trx
          .selectFrom('user_auth')
          .select('id')
          .where('idnumber', '=', mine.idnumber)
          .where('status', '=', VERIFY_PASSED)
          .where('id', '<>', rec.id)
          .executeTakeFirst();
        if (other) refuse(ID_TAKEN);
      }
      const moved = await trx
        .updateTable(table)
        .set({
          status: r.result,
          remark: r.result === VERIFY_REFUSED ? remark : '',
          reviewed_at: nowSeconds(),
        })
        .where('id', '=', rec.id)
        .$if(!!r.pendingOnly, (q) => q.where('status', '=', VERIFY_PENDING))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) refuse(ALREADY_REVIEWED);
      await trx
        .updateTable('member')
        .set({ [FLAG[r.which]]: r.result === VERIFY_PASSED ? 1 : 0 })
        .where('id', '=', r.memberId)
        .execute();
      await syncVerified(trx, r.memberId);
      await writeMessage(
        trx,
        r.result === VERIFY_PASSED
          ? { memberId: r.memberId, title: `${what}已通过`, content: `恭喜，您提交的${what}已通过审核。` }
          : {
              memberId: r.memberId,
              title: `${what}未通过`,
              content: `您提交的${what}未通过审核，原因：${remark}。请修改后重新提交。`,
            },
      );
      if (r.within) await r.within(trx);
    });
  } catch (err) {
    // Two records of one number passed at the same moment: the database keeps only the first.
    if (isUniqueViolation(err)) refuse(ID_TAKEN);
    throw err;
  } finally {
    // A list page read while the transaction ran must not outlive it.
    listingsChanged();
  }
}
