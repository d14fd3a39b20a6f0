/**
 * The review queue of listings of every kind and worker cards (status 0). Passing makes the record
 * live, refusing sets -1 with the reason; the publisher gets a message either way. A record that
 * comes back after an edit shows what changed since it was last passed.
 */

import { type Kysely, sql, type Transaction } from 'kysely';
import { QUEUES, type QueueItemData } from '../../contract/admin.js';
import { isKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { onePage } from '../db/paging.js';
import type { DB, PostKind } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { listingsChanged } from '../listings/cache.js';
import { type Places, places } from '../listings/places.js';
import { parseImages } from '../listings/stored.js';
import { writeMessage } from '../messages/write.js';
import { lastAudit, writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import {
  backlog,
  type Decision,
  decidedBefore,
  likeOf,
  memberNames,
  publisherSection,
  type QueueFilter,
  type QueueSource,
  STALE,
  stamp,
  TAKEN,
  toSection,
  versionOf,
} from './queue.js';

/**
 * Lets the same readers run on the plain connection for a page view and inside a transaction for a
 * decision.
 */
type Db = Kysely<DB> | Transaction<DB>;

const STATUS_WORDS: Record<number, string> = { 0: '待审核', 1: '已通过', [-1]: '未通过', 2: '已结束' };
const GENDER = ['未知', '男', '女'];

/** The row of a listing or worker card; `lock` holds it for the transaction (PostgreSQL; SQLite writes one at a time). */
export async function rowOf(db: Db, kind: KindKey, id: number, lock = false) {
  // Worker cards have a table of their own with no kind to match. Deleted and decided rows come
  // back too, so callers check deleted and status themselves.
  if (kind === 'resume') {
    return db
      .selectFrom('resume')
      .selectAll()
      .where('id', '=', id)
      .$if(lock, (q) => q.forUpdate())
      .executeTakeFirst();
  }
  // The kind must match as well as the id, so an id that belongs to another kind gives undefined,
  // just like an id that does not exist.
  return db
    .selectFrom('listing')
    .selectAll()
    .where('id', '=', id)
    .where('kind', '=', kind as PostKind)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
}

/** The fields a reviewer judges, by their labels, in the order shown. */
export async function reviewed(
  db: Db,
  kind: KindKey,
  id: number,
  r: any,
  known?: Places,
): Promise<{ fields: Record<string, string>; pictures: string[] }> {
  // Inside a transaction the shared copy of the base data is the caller's to bring.
  const p = known ?? (await places(db as Kysely<DB>));
  // Areas and categories are keyed by kind and id together, because cards and listings sit in
  // separate tables and the same id can occur in both.
  const areas = await db
    .selectFrom('listing_area')
    .select('area_id')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .execute();
  const cats = await db
    .selectFrom('listing_category')
    .select('category_id')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .execute();
  // Area 0 is shown as the whole country. An id the base data does not know is shown as its
  // number, so area 512 without an entry reads "512" instead of vanishing from the review.
  const areaNames = areas.map((a) => (a.area_id === 0 ? '全国' : (p.areas.get(a.area_id)?.name ?? String(a.area_id))));
  const catNames = cats.map((c) =>
    KINDS[kind].categories === 'trade'
      ? (p.trades.get(c.category_id)?.name ?? String(c.category_id))
      : (p.industries.get(c.category_id)?.name ?? String(c.category_id)),
  );
  // The labels double as keys of the snapshot that decide stores and item later compares. If a
  // label is renamed, older snapshots have no value under it, and the field shows as changed from
  // empty.
  if (kind === 'resume') {
    return {
      fields: {
        姓名: r.nickname,
        性别: GENDER[r.gender] ?? '未知',
        民族: p.nations.get(r.nation_id) ?? '',
        出生年份: String(r.birth_year),
        工龄: `${r.worker_age}年`,
        班组: r.group_name,
        班组人数: String(r.team_count),
        自我介绍: r.introduce,
        联系电话: r.contact,
        现居地: r.now_address,
        期望地区: areaNames.join('、'),
        工种: catNames.join('、'),
      },
      pictures: r.avatar ? [r.avatar] : [],
    };
  }
  const fields: Record<string, string> = { 标题: r.title, 内容: r.content };
  if (kind === 'recruit') {
    fields.擅长 = r.goodat;
    fields.收徒要求 = r.interest;
  }
  // Added last so that these labels follow the kind's own fields; insertion order is the order
  // shown.
  Object.assign(fields, {
    联系人: r.nickname,
    联系电话: r.contact,
    地址: r.address,
    地区: areaNames.join('、'),
    [KINDS[kind].categories === 'trade' ? '工种' : '行业']: catNames.join('、'),
  });
  return { fields, pictures: parseImages(r.images) };
}

export function titleOf(kind: KindKey, r: any): string {
  return kind === 'resume' ? `${r.nickname}的找活名片` : r.title;
}

async function item(s: Services, kind: string, id: number): Promise<QueueItemData> {
  // The code after each refuse relies on it not returning: from here on kind is a known kind, and
  // below r is an existing row.
  if (!isKind(kind)) refuse('请选择信息类型');
  const r = await rowOf(s.db, kind, id);
  if (!r || r.deleted) refuse('该信息不存在或已删除');
  const snap = await reviewed(s.db, kind, id, r);
  // Looks up the last pass, not the last decision. A record that was passed, edited, refused and
  // edited again is therefore still compared with the text that was passed.
  const last = await lastAudit(s.db, 'listing.pass', kind, id);
  const changes: QueueItemData['changes'] = [];
  // A record never passed, or one no longer waiting, gets an empty list of changes.
  if (last && r.status === 0) {
    const before = (JSON.parse(last.after) as { snapshot?: typeof snap }).snapshot;
    if (before) {
      // Walks the labels of today's fields. With a title "A" in the snapshot and "B" now, it adds
      // the label with before "A" and after "B"; a label missing from the snapshot counts as empty
      // before.
      for (const [label, value] of Object.entries(snap.fields)) {
        const was = before.fields[label] ?? '';
        if (was !== value) changes.push({ label, before: was, after: value });
      }
      // Compared as JSON text, so reordering the same pictures counts as a change too.
      if (JSON.stringify(before.pictures) !== JSON.stringify(snap.pictures)) {
        changes.push({ label: '图片', before: before.pictures.join('\n'), after: snap.pictures.join('\n') });
      }
    }
  }
  // The version is computed from the reviewed fields and pictures. It comes back with the
  // decision, where decide computes it again to see whether the operator judged the current
  // content.
  return {
    queue: 'listing',
    id,
    kind,
    title: titleOf(kind, r),
    open: r.status === 0 ? 1 : 0,
    version: versionOf(snap),
    sections: [
      toSection(`${KINDS[kind].word}信息`, snap.fields, snap.pictures),
      toSection('审核', {
        状态: STATUS_WORDS[r.status] ?? String(r.status),
        拒绝原因: r.reason,
        发布时间: stamp(Number(r.created_at)),
        更新时间: stamp(Number(r.updated_at)),
      }),
      await publisherSection(s.db, r.member_id),
    ],
    changes,
  };
}

async function decide(s: Services, op: SignedOperator, d: Decision): Promise<string> {
  if (!isKind(d.kind)) refuse('请选择信息类型');
  const kind = d.kind;
  const reason = d.reason.trim();
  // A reason is demanded for a refusal only; one sent along with a pass is dropped below.
  if (d.verdict === 'refuse' && !reason) refuse('请选择或填写拒绝原因');
  const word = KINDS[kind].word;
  // Loaded before the transaction opens and handed to reviewed, which would otherwise load it
  // through the transaction's connection.
  const known = await places(s.db);
  // Signalled before the write and again in finally, so the two calls enclose the whole
  // transaction, whether it commits or a refusal throws out of it.
  listingsChanged();
  try {
    await s.db.transaction().execute(async (trx) => {
      const r = await rowOf(trx, kind, d.id);
      if (!r || r.deleted) refuse('该信息不存在或已删除');
      // A quick answer for a record already decided. The row is read without a lock, so the
      // conditional update below has the final say.
      if (r.status !== 0) refuse(TAKEN);
      const snap = await reviewed(trx, kind, d.id, r, known);
      // Built by the same function as the page's version, so an edit to any reviewed field or
      // picture since the page was opened stops the decision.
      if (versionOf(snap) !== d.version) refuse(STALE);
      const status = d.verdict === 'pass' ? 1 : -1;
      // A pass clears the reason left by an earlier refusal. updated_at is not set here, so it
      // keeps its value.
      const set = { status, reason: d.verdict === 'pass' ? '' : reason };
      // Only the first of two operators deciding at once finds it still waiting and unchanged.
      const res =
        kind === 'resume'
          ? await trx
              .updateTable('resume')
              .set(set)
              .where('id', '=', d.id)
              .where('status', '=', 0)
              .where('updated_at', '=', r.updated_at)
              .executeTakeFirst()
          : await trx
              .updateTable('listing')
              .set(set)
              .where('id', '=', d.id)
              .where('kind', '=', kind as PostKind)
              .where('status', '=', 0)
              .where('updated_at', '=', r.updated_at)
              .executeTakeFirst();
      // No row updated means the record was decided or edited after the read above. Throwing here
      // rolls the transaction back before any audit entry or message is written.
      if (Number(res.numUpdatedRows) !== 1) refuse(TAKEN);
      // The snapshot stored with a pass is what item compares against when the record comes back,
      // so its shape must stay that of reviewed.
      await writeAudit(trx, op, {
        action: d.verdict === 'pass' ? 'listing.pass' : 'listing.refuse',
        targetKind: kind,
        targetId: d.id,
        before: { status: r.status, reason: r.reason },
        after: { status, reason: set.reason, snapshot: snap },
      });
      const title = titleOf(kind, r);
      // Written in the same transaction, so the publisher is not told of a decision that was
      // rolled back.
      await writeMessage(trx, {
        memberId: r.member_id,
        title: d.verdict === 'pass' ? '信息审核通过' : '信息审核未通过',
        content:
          d.verdict === 'pass'
            ? `您发布的${word}信息“${title}”已通过审核，现已展示。`
            : `您发布的${word}信息“${title}”未通过审核，原因：${reason}。请修改后重新提交。`,
        kind,
        listingId: d.id,
      });
    });
  } finally {
    listingsChanged();
  }
  return d.verdict === 'pass' ? '已通过' : '已拒绝';
}

function waiting(db: Kysely<DB>, f: Pick<QueueFilter, 'kind' | 'keyword'>) {
  const like = likeOf(f.keyword);
  // Both selects must list the same columns in the same order, since a union matches them by
  // position; the card's nickname therefore stands where the title does.
  const posts = db
    .selectFrom('listing')
    .select(['id', sql<string>`kind`.as('kind'), 'title', 'member_id', 'updated_at'])
    .where('status', '=', 0)
    .where('deleted', '=', 0)
    .$if(!!f.kind && f.kind !== 'resume', (q) => q.where('kind', '=', f.kind as PostKind))
    .$if(!!like, (q) => q.where(sql<boolean>`title like ${like} escape '\\'`));
  const cards = db
    .selectFrom('resume')
    .select(['id', sql<string>`'resume'`.as('kind'), 'nickname as title', 'member_id', 'updated_at'])
    .where('status', '=', 0)
    .where('deleted', '=', 0)
    .$if(!!like, (q) => q.where(sql<boolean>`nickname like ${like} escape '\\'`));
  if (f.kind === 'resume') return db.selectFrom(cards.as('q'));
  if (f.kind) return db.selectFrom(posts.as('q'));
  // Without a kind both tables are read as one. The kind column keeps a card and a listing with
  // the same id apart.
  return db.selectFrom(posts.unionAll(cards).as('q'));
}

async function list(s: Services, f: QueueFilter) {
  // The record with the oldest updated_at comes first; id orders those that share a time.
  const { total, rows } = await onePage(waiting(s.db, f), f, (q) => q.selectAll().orderBy('updated_at').orderBy('id'));
  const names = await memberNames(
    s.db,
    rows.map((r) => Number(r.member_id)),
  );
  // The lookup takes bare ids, which a card and a listing can share, so the result is tested below
  // by kind and id together, as in "resume:12".
  const again = await decidedBefore(
    s.db,
    ['listing.pass', 'listing.refuse'],
    rows.map((r) => Number(r.id)),
  );
  return {
    total,
    items: rows.map((r) => {
      const kind = r.kind as KindKey;
      return {
        id: Number(r.id),
        kind,
        kind_word: KINDS[kind]?.word ?? kind,
        title: kind === 'resume' ? `${r.title}的找活名片` : r.title,
        member_id: Number(r.member_id),
        member_name: names.get(Number(r.member_id)) ?? '',
        time: Number(r.updated_at),
        again: again.has(`${kind}:${r.id}`) ? (1 as const) : (0 as const),
      };
    }),
  };
}

/**
 * Counts through the same query as the list, with empty filters, so the two agree on what is
 * waiting.
 */
const count = (s: Services) => backlog(waiting(s.db, { kind: '', keyword: '' }), 'updated_at');

export const listingQueue: QueueSource = { info: QUEUES.listing, count, list, item, decide };
