/**
 * The project experience and skill certificates of worker cards under review (status 0). The
 * decision goes through the worker's own review, which moves the record to 1 or -1 and tells the
 * card's owner; a record that comes back after an edit shows what changed since it last passed.
 */
import { type Kysely, sql } from 'kysely';
import { QUEUES, type QueueItemData, RECORD_KINDS } from '../../contract/admin.js';
import { onePage } from '../db/paging.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { parseImages } from '../listings/stored.js';
import { lastAudit, writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import { stampDay } from '../worker/dates.js';
import { NO_REASON, NO_RECORD, RECORDS, type RecordKind, type RecordRow, reviewRecord } from '../worker/records.js';
import {
  backlog,
  type Decision,
  decidedBefore,
  likeOf,
  memberSection,
  type QueueFilter,
  type QueueSource,
  STALE,
  stamp,
  toSection,
  versionOf,
} from './queue.js';

/**
 * Built from the contract's list, so the console and this queue use the same words. The cast
 * asserts that the list covers both kinds.
 */
const WORDS = Object.fromEntries(RECORD_KINDS.map((k) => [k.key, k.word])) as Record<RecordKind, string>;
/**
 * The computed key `[-1]` is stored as the string "-1", which a lookup with the number -1 finds.
 * The card section uses these words for the card's status too.
 */
const STATES: Record<number, string> = { 0: '待审核', 1: '已通过', [-1]: '未通过' };

/**
 * Narrows the free string to a kind that can index RECORDS. An empty kind means both in a list,
 * but one item needs a definite table, so here it is refused.
 */
function which(kind: string): RecordKind {
  if (kind !== 'project' && kind !== 'cert') refuse('请选择记录类型');
  return kind;
}

/**
 * Filters by neither status nor card, so a decided record, or one whose card was deleted, can
 * still be opened.
 */
async function rowOf(s: Services, kind: RecordKind, id: number): Promise<RecordRow | undefined> {
  return s.db.selectFrom(RECORDS[kind].table).selectAll().where('id', '=', id).executeTakeFirst();
}

/** What the reviewer judges, by label, in the order shown. */
function reviewed(kind: RecordKind, r: RecordRow): { fields: Record<string, string>; pictures: string[] } {
  // This result feeds the version, the change list and the audit snapshot. Renaming or reordering
  // a label therefore makes versions already handed out stale, and a renamed label no longer finds
  // its old value in stored snapshots.
  const pictures = parseImages(r.images);
  if (kind === 'cert') return { fields: { 证书名称: r.name, 获得日期: stampDay(r.start_time) }, pictures };
  // The cast holds only because certificates returned above; their rows lack these three columns.
  const p = r as RecordRow & { end_time: number; area: string; remark: string };
  return {
    fields: {
      项目名称: p.name,
      开始日期: stampDay(p.start_time),
      结束日期: stampDay(p.end_time),
      项目地区: p.area,
      项目描述: p.remark,
    },
    pictures,
  };
}

/**
 * A missing card still gives a section, with its id, blank fields and the deleted state, so the
 * item opens either way.
 */
async function cardSection(s: Services, resumeId: number) {
  const card = await s.db
    .selectFrom('resume')
    .select(['id', 'nickname', 'contact', 'worker_age', 'status', 'deleted'])
    .where('id', '=', resumeId)
    .executeTakeFirst();
  return toSection('找活名片', {
    名片ID: String(resumeId),
    姓名: card?.nickname ?? '',
    联系电话: card?.contact ?? '',
    工龄: card ? `${card.worker_age}年` : '',
    名片状态: !card || card.deleted ? '已删除' : (STATES[card.status] ?? String(card.status)),
  });
}

/**
 * Gathers the record, its card and its member for one page, and computes the version that `decide`
 * will demand back.
 */
async function item(s: Services, kind: string, id: number): Promise<QueueItemData> {
  const k = which(kind);
  const r = await rowOf(s, k, id);
  if (!r) refuse(NO_RECORD);
  const snap = reviewed(k, r);
  const changes: QueueItemData['changes'] = [];
  // Only a waiting record is compared with its last pass; for a decided one the change list stays
  // empty.
  const last = r.status === 0 ? await lastAudit(s.db, 'record.pass', k, id) : undefined;
  // The snapshot is optional in the stored JSON. Without one there is nothing to compare, and the
  // item shows no changes.
  const before = last ? (JSON.parse(last.after) as { snapshot?: typeof snap }).snapshot : undefined;
  if (before) {
    // Walks today's labels, so a label missing from the old snapshot counts as formerly empty, and
    // one found only in the snapshot is not listed.
    for (const [label, value] of Object.entries(snap.fields)) {
      const was = before.fields[label] ?? '';
      if (was !== value) changes.push({ label, before: was, after: value });
    }
    // Compared as JSON, so the same pictures in another order count as a change.
    if (JSON.stringify(before.pictures) !== JSON.stringify(snap.pictures)) {
      changes.push({ label: '图片', before: before.pictures.join('\n'), after: snap.pictures.join('\n') });
    }
  }
  // The version hashes the pair of `snap` and `updated_at`, and `decide` must build the same pair
  // in the same order. Number() matters because "5" and 5 serialise differently and would give
  // different hashes.
  return {
    queue: 'record',
    id,
    kind: k,
    title: `${WORDS[k]}：${r.name}`,
    open: r.status === 0 ? 1 : 0,
    version: versionOf([snap, Number(r.updated_at)]),
    sections: [
      toSection(WORDS[k], snap.fields, snap.pictures),
      toSection('审核', {
        状态: STATES[r.status] ?? String(r.status),
        拒绝原因: r.reason,
        添加时间: stamp(Number(r.created_at)),
        更新时间: stamp(Number(r.updated_at)),
      }),
      await cardSection(s, r.resume_id),
      await memberSection('会员', s.db, r.member_id),
    ],
    changes,
  };
}

/**
 * Leaves the status change to `reviewRecord` and adds two hooks: one compares versions, the other
 * writes the audit entry.
 */
async function decide(s: Services, op: SignedOperator, d: Decision): Promise<string> {
  const k = which(d.kind);
  const reason = d.reason.trim();
  // Tested after trimming, so blanks do not count as a reason. A pass needs none.
  if (d.verdict === 'refuse' && !reason) refuse(NO_REASON);
  const decision = d.verdict === 'pass' ? ({ passed: true } as const) : ({ passed: false, reason } as const);
  await reviewRecord(s.db, RECORDS[k].table, d.id, decision, {
    check: (row) => {
      // The fingerprint is recomputed from the row `reviewRecord` hands over, so any edit to a
      // judged field or to `updated_at` since opening refuses the decision.
      if (versionOf([reviewed(k, row), Number(row.updated_at)]) !== d.version) refuse(STALE);
    },
    // Written through the review's own transaction handle. The snapshot stored under `after` is
    // what `item` later reads as the last passed state.
    within: (trx, row) =>
      writeAudit(trx, op, {
        action: d.verdict === 'pass' ? 'record.pass' : 'record.refuse',
        targetKind: k,
        targetId: d.id,
        before: { status: row.status, reason: row.reason, resume_id: row.resume_id, member_id: row.member_id },
        after: { status: decision.passed ? 1 : -1, reason: decision.passed ? '' : reason, snapshot: reviewed(k, row) },
      }),
  });
  return d.verdict === 'pass' ? '已通过' : '已拒绝';
}

/** Waiting records of cards that still exist, by the record's name, the card's name or the member's. */
function waiting(db: Kysely<DB>, f: Pick<QueueFilter, 'kind' | 'keyword'>) {
  // An empty pattern leaves the keyword condition out of the query altogether.
  const like = likeOf(f.keyword);
  const of = (kind: RecordKind) =>
    db
      // Only the columns both tables share are read, so either reads as the project table.
      .selectFrom(`${RECORDS[kind].table} as r` as 'resume_project as r')
      .innerJoin('resume', 'resume.id', 'r.resume_id')
      .innerJoin('member', 'member.id', 'r.member_id')
      .select([
        'r.id as id',
        sql<string>`${sql.lit(kind)}`.as('kind'),
        'r.name as title',
        'r.member_id as member_id',
        'resume.nickname as card_name',
        'member.nickname as member_name',
        'r.updated_at as updated_at',
      ])
      .where('r.status', '=', 0)
      .where('resume.deleted', '=', 0)
      .$if(!!like, (q) =>
        q.where(
          sql<boolean>`(r.name like ${like} escape '\\' or resume.nickname like ${like} escape '\\' or member.nickname like ${like} escape '\\')`,
        ),
      );
  // Any other kind, the empty one included, falls through to both tables.
  if (f.kind === 'project' || f.kind === 'cert') return db.selectFrom(of(f.kind).as('q'));
  // A union needs the same columns in the same order, which `of` gives both halves. No duplicates
  // can arise, as the halves differ in `kind`.
  return db.selectFrom(of('project').unionAll(of('cert')).as('q'));
}

async function list(s: Services, f: QueueFilter) {
  // Longest waiting first. Kind and id settle equal times, so a row does not move between pages
  // from one query to the next.
  const { total, rows } = await onePage(waiting(s.db, f), f, (q) =>
    q.selectAll().orderBy('updated_at').orderBy('kind').orderBy('id'),
  );
  // Ids of both kinds go into one query, so project 7 may also bring in certificate 7. The lookup
  // by `kind:id` below keeps them apart.
  const again = await decidedBefore(
    s.db,
    ['record.pass', 'record.refuse'],
    rows.map((r) => Number(r.id)),
  );
  return {
    total,
    items: rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      kind_word: WORDS[r.kind as RecordKind] ?? r.kind,
      // A card gets its name with the profile; until then the record's own name stands alone.
      title: r.card_name ? `${r.title}（${r.card_name}的找活名片）` : r.title,
      member_id: Number(r.member_id),
      member_name: r.member_name,
      time: Number(r.updated_at),
      again: again.has(`${r.kind}:${r.id}`) ? (1 as const) : (0 as const),
    })),
  };
}

/**
 * An empty kind and keyword select the whole queue. Its age runs from `updated_at`, so an edited
 * record waits from its edit and not from its creation.
 */
const count = (s: Services) => backlog(waiting(s.db, { kind: '', keyword: '' }), 'updated_at');

export const recordQueue: QueueSource = { info: QUEUES.record, count, list, item, decide };
