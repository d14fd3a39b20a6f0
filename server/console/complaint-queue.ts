/**
 * Complaints about listings. Upholding one gives the reporter back the points of the unlock it
 * follows, takes the listing down and tells both sides; dismissing tells the reporter. Either
 * happens once.
 */

import { sql } from 'kysely';
import { QUEUES, type QueueItemData } from '../../contract/admin.js';
import { isKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import { onePage } from '../db/paging.js';
import { refuse } from '../http/envelope.js';
import { applyScore } from '../ledger/ledger.js';
import { parseImages } from '../listings/stored.js';
import { takeDown } from '../listings/write.js';
import { writeMessage } from '../messages/write.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import { reviewed, rowOf, titleOf } from './listing-queue.js';
import {
  backlog,
  type Decision,
  likeOf,
  memberSection,
  type QueueFilter,
  type QueueSource,
  stamp,
  TAKEN,
  toSection,
} from './queue.js';

/**
 * Stored as the memo of the ledger entry that decide makes, and the console tests find the refund
 * row in score_log by this text.
 */
export const REFUND_MEMO = '投诉成立，退还积分';
/**
 * A report starts at 0 and decide moves it to 1 or 2. item shows a number outside this table as
 * plain digits.
 */
const STATES: Record<number, string> = { 0: '待处理', 1: '投诉成立', 2: '已驳回' };

async function reportOf(s: Services, id: number) {
  return s.db.selectFrom('report').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The report row holds no unlock id, so the unlock is found by kind, listing and member. The
 * database handle is a parameter so that decide can read inside its transaction while item reads
 * through s.db.
 */
async function lookOf(db: Services['db'], kind: KindKey, listingId: number, memberId: number) {
  return db
    .selectFrom('look')
    .select(['id', 'cost', 'created_at'])
    .where('kind', '=', kind)
    .where('listing_id', '=', listingId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/**
 * The kind passed in is ignored, because a report carries the kind of its own listing.
 */
async function item(s: Services, _kind: string, id: number): Promise<QueueItemData> {
  const r = await reportOf(s, id);
  // The stored kind is checked before it is used to index KINDS; an unknown one gets the same
  // answer as a missing report.
  if (!r || !isKind(r.kind)) refuse('该投诉不存在');
  const kind = r.kind as KindKey;
  const listing = await rowOf(s.db, kind, r.listing_id);
  const look = await lookOf(s.db, kind, r.listing_id, r.member_id);
  const sections = [
    toSection(
      '投诉',
      {
        投诉编号: String(r.id),
        投诉理由: r.reason,
        投诉时间: stamp(Number(r.created_at)),
        状态: STATES[r.state] ?? String(r.state),
        处理说明: r.result,
      },
      parseImages(r.images),
    ),
    await memberSection('投诉人', s.db, r.member_id),
    toSection('所涉解锁', {
      解锁时间: look ? stamp(Number(look.created_at)) : '无记录',
      消耗积分: look ? String(look.cost) : '0',
    }),
  ];
  // Without a listing row the page keeps its first three sections, and the title falls back to the
  // kind's word and the listing id.
  if (listing) {
    const snap = await reviewed(s.db, kind, r.listing_id, listing);
    sections.push(
      toSection(
        `被投诉的${KINDS[kind].word}信息（ID ${r.listing_id}${listing.deleted ? '，已下架' : ''}）`,
        snap.fields,
        snap.pictures,
      ),
      await memberSection('被投诉人', s.db, listing.member_id),
    );
  }
  // The version is built from the report id alone, so edits to the listing do not change it. A
  // second decision is stopped by the state condition in decide instead.
  return {
    queue: 'complaint',
    id,
    kind,
    title: listing ? titleOf(kind, listing) : `${KINDS[kind].word}信息 ${r.listing_id}`,
    open: r.state === 0 ? 1 : 0,
    version: `report:${r.id}`,
    sections,
    changes: [],
  };
}

/**
 * The new state, the refund, the take-down, the messages and the audit entry share one
 * transaction, so a refusal or an error at any step undoes them all.
 */
async function decide(s: Services, op: SignedOperator, d: Decision): Promise<string> {
  // Trimmed first, so a reason of spaces counts as none. Both verdicts need one, since it goes
  // into the messages and the audit entry.
  const reason = d.reason.trim();
  if (!reason) refuse(d.verdict === 'pass' ? '请选择或填写下架原因' : '请选择或填写驳回说明');
  const uphold = d.verdict === 'pass';
  await s.db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('report').selectAll().where('id', '=', d.id).executeTakeFirst();
    if (!r || !isKind(r.kind)) refuse('该投诉不存在');
    const kind = r.kind as KindKey;
    // The first decision wins; the second operator finds it no longer open.
    const res = await trx
      .updateTable('report')
      .set({ state: uphold ? 1 : 2, result: reason, decided_at: nowSeconds() })
      .where('id', '=', d.id)
      .where('state', '=', 0)
      .executeTakeFirst();
    // When two operators decide together, one update changes a row and the other changes none. The
    // loser leaves here, before any points move or messages are written.
    if (Number(res.numUpdatedRows) !== 1) refuse(TAKEN);
    const listing = await rowOf(trx, kind, r.listing_id);
    const title = listing ? titleOf(kind, listing) : '';
    const word = KINDS[kind].word;
    let refunded = 0;
    let takenDown = false;
    if (uphold) {
      const look = await lookOf(trx as any, kind, r.listing_id, r.member_id);
      // A complaint without an unlock, or with one that cost nothing, moves no points, and
      // refunded stays 0.
      if (look && Number(look.cost) > 0) {
        // Keyed by the unlock: one unlock is refunded once, however many complaints follow it.
        const back = await applyScore(trx, {
          memberId: r.member_id,
          change: Number(look.cost),
          memo: REFUND_MEMO,
          ref: `refund:look:${look.id}`,
        });
        // Counted only when the ledger took the entry. With a cost of 10 the reporter reads that
        // 10 points came back; otherwise the message leaves that clause out and the audit entry
        // records 0.
        if (back.ok) refunded = Number(look.cost);
      }
      // A listing that is already deleted is not taken down again, and the audit entry then says
      // taken_down false.
      if (listing && !listing.deleted) takenDown = await takeDown(trx, kind, r.listing_id);
      await writeMessage(trx, {
        memberId: r.member_id,
        title: '投诉处理结果',
        content: `您对${word}信息“${title}”的投诉已核实成立，${refunded > 0 ? `已退还${refunded}积分，` : ''}该信息已下架。处理说明：${reason}`,
        kind,
        listingId: r.listing_id,
      });
      // The publisher's id comes from the listing row, so without that row there is nobody to
      // tell.
      if (listing) {
        await writeMessage(trx, {
          memberId: listing.member_id,
          title: '信息已下架',
          content: `您发布的${word}信息“${title}”被投诉并经核实，已下架。原因：${reason}`,
          kind,
          listingId: r.listing_id,
        });
      }
    } else {
      await writeMessage(trx, {
        memberId: r.member_id,
        title: '投诉处理结果',
        content: `您对${word}信息“${title}”的投诉经核实未成立。说明：${reason}`,
        kind,
        listingId: r.listing_id,
      });
    }
    // Written through the same transaction, so no audit entry can outlive a decision that was
    // rolled back.
    await writeAudit(trx, op, {
      action: uphold ? 'complaint.uphold' : 'complaint.dismiss',
      targetKind: 'complaint',
      targetId: d.id,
      before: { state: r.state },
      after: { state: uphold ? 1 : 2, result: reason, refunded, taken_down: takenDown, kind, listing_id: r.listing_id },
    });
  });
  return uphold ? '投诉成立，已处理' : '已驳回';
}

/**
 * Shared by count and list, so both mean the same thing by an open complaint. An empty kind or
 * keyword adds no condition. The escape clause makes a backslash in the pattern turn a following %
 * or _ into a plain character.
 */
function open(s: Services, f: Pick<QueueFilter, 'kind' | 'keyword'>) {
  const like = likeOf(f.keyword);
  return s.db
    .selectFrom('report')
    .where('state', '=', 0)
    .$if(!!f.kind, (q) => q.where('kind', '=', f.kind as KindKey))
    .$if(!!like, (q) => q.where(sql<boolean>`reason like ${like} escape '\\'`));
}

/**
 * Oldest complaints come first, with the id settling ties within one second so that pages keep a
 * steady order. The left join keeps a complaint whose member row is missing, and its name is then
 * shown empty.
 */
async function list(s: Services, f: QueueFilter) {
  const { total, rows } = await onePage(open(s, f), f, (q) =>
    q
      .leftJoin('member', 'member.id', 'report.member_id')
      .select([
        'report.id',
        'report.kind',
        'report.listing_id',
        'report.reason',
        'report.member_id',
        'report.created_at',
        'member.nickname',
      ])
      .orderBy('report.created_at')
      .orderBy('report.id'),
  );
  return {
    total,
    items: rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      kind_word: KINDS[r.kind as KindKey]?.word ?? r.kind,
      title: `${r.reason.slice(0, 40)}（信息ID ${r.listing_id}）`,
      member_id: Number(r.member_id),
      member_name: r.nickname ?? '',
      time: Number(r.created_at),
      again: 0 as const,
    })),
  };
}

/**
 * Empty filters make this cover open complaints of every kind.
 */
const count = (s: Services) => backlog(open(s, { kind: '', keyword: '' }), 'created_at');

export const complaintQueue: QueueSource = { info: QUEUES.complaint, count, list, item, decide };
