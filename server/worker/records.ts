/**
 * A worker card's project experience and skill certificates: the owner's lists, one record, save
 * and delete, and what the card's detail shows of them. Only the owner reads or changes a record;
 * for anyone else it does not exist.
 */
import type { Static } from '@sinclair/typebox';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { CertBody, CertOne, CertRecord, ProjectBody, ProjectOne, ProjectRecord } from '../../contract/worker.js';
import { MAX_RECORDS } from '../../contract/worker.js';
import { lockKey } from '../accounts/lock.js';
import { STALE, TAKEN } from '../console/queue.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, ResumeCertTable, ResumeProjectTable } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { listingsChanged } from '../listings/cache.js';
import { isPostgres } from '../listings/items.js';
import { checkPictures } from '../listings/refs.js';
import { parseImages } from '../listings/stored.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';
import { stampDay } from './dates.js';
import { checkCert, checkProject } from './rules.js';

type Db = Kysely<DB> | Transaction<DB>;

export const NO_RECORD = '信息不存在';
export const NO_CARD = '请先发布找活名片';
export const NO_REASON = '请选择或填写拒绝原因';

/** 0 under review, -1 refused; anything else has passed. */
export const PASSED = 1;

/** A record as stored: the columns both kinds have (a certificate has no others) and the kind's own. */
type Row<K extends RecordKind> = Selectable<DB[RecordTables[K]]> & Selectable<ResumeCertTable>;

interface RecordTables {
  project: 'resume_project';
  cert: 'resume_cert';
}

interface KindTypes {
  project: {
    body: Static<typeof ProjectBody>;
    record: Static<typeof ProjectRecord>;
    one: Static<typeof ProjectOne>;
  };
  cert: { body: Static<typeof CertBody>; record: Static<typeof CertRecord>; one: Static<typeof CertOne> };
}

/** What every record shows whatever its kind; the kind adds its own columns between these. */
type Shared = 'id' | 'name' | 'start_time' | 'images' | 'status' | 'reason';

interface RecordFacts<K extends RecordKind> {
  table: RecordTables[K];
  /** The kind in the owner's words, for the limit and the review messages. */
  what: string;
  /** The kind's own columns in the lists and the card's detail. */
  listed(r: Row<K>): Omit<KindTypes[K]['record'], Shared>;
  /** The kind's own columns as its edit form fills them. */
  form(r: Row<K>): Omit<KindTypes[K]['one'], Shared>;
  /** Checks the form and answers the columns to store, `images` as a list. */
  check(db: Db, body: KindTypes[K]['body']): Promise<{ name: string; images: string[]; own: Record<string, unknown> }>;
}

export type RecordKind = keyof KindTypes;

export const RECORDS: { [K in RecordKind]: RecordFacts<K> } = {
  project: {
    table: 'resume_project',
    what: '项目经验',
    listed: (r) => ({ end_time: Number(r.end_time), area: r.area, remark: r.remark }),
    form: (r) => ({ end_time: stampDay(r.end_time), area_id: r.area_id, area: r.area, remark: r.remark }),
    async check(db, body) {
      const c = checkProject(body);
      const area = await db.selectFrom('area').select('name').where('id', '=', c.areaId).executeTakeFirst();
      if (!area) refuse('所选地区不存在，请重新选择');
      return {
        name: c.name,
        images: c.images,
        own: { start_time: c.startTime, end_time: c.endTime, area_id: c.areaId, area: area.name, remark: c.remark },
      };
    },
  },
  cert: {
    table: 'resume_cert',
    what: '技能证书',
    listed: () => ({}),
    form: () => ({}),
    async check(_db, body) {
      const c = checkCert(body);
      return { name: c.name, images: c.images, own: { start_time: c.startTime } };
    },
  },
};

function recordOut<K extends RecordKind>(kind: K, r: Row<K>): KindTypes[K]['record'] {
  return {
    id: r.id,
    name: r.name,
    start_time: Number(r.start_time),
    ...RECORDS[kind].listed(r),
    images: parseImages(r.images),
    status: r.status,
    reason: r.reason,
  } as KindTypes[K]['record'];
}

/** The member's card, deleted ones left out. */
export async function cardIdOf(db: Db, member: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('resume')
    .select('id')
    .where('member_id', '=', member)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row?.id;
}

async function rowsOf<K extends RecordKind>(
  db: Db,
  kind: K,
  by: 'resume_id' | 'member_id',
  id: number,
  passed = false,
) {
  const rows = await db
    .selectFrom(RECORDS[kind].table as RecordTable)
    .selectAll()
    .where(by, '=', id)
    .$if(passed, (q) => q.where('status', '=', PASSED))
    .orderBy('id', 'desc')
    .execute();
  return (rows as Array<Row<K>>).map((r) => recordOut(kind, r));
}

/** The card's records for its detail: every one for the owner, the passed ones for visitors. */
export async function cardRecords(db: Db, resumeId: number, owner: boolean) {
  const [projects, certs] = await Promise.all([
    rowsOf(db, 'project', 'resume_id', resumeId, !owner),
    rowsOf(db, 'cert', 'resume_id', resumeId, !owner),
  ]);
  return { projects, certs };
}

/** The first of each list and the counts, as the owner's overview shows them. */
export async function recordSummary(db: Db, resumeId: number) {
  const { projects, certs } = await cardRecords(db, resumeId, true);
  return {
    project: projects[0] ?? null,
    project_count: projects.length,
    cert: certs[0] ?? null,
    cert_count: certs.length,
    passedProjects: projects.filter((p) => p.status === PASSED).length,
    passedCerts: certs.filter((c) => c.status === PASSED).length,
  };
}

/** The member's records of one kind, newest first. */
export async function recordList<K extends RecordKind>(
  s: Services,
  kind: K,
  member: number,
): Promise<Array<KindTypes[K]['record']>> {
  return rowsOf(s.db, kind, 'member_id', member);
}

async function ownRecord<K extends RecordKind>(db: Db, kind: K, member: number, id: number): Promise<Row<K>> {
  const row = await db
    .selectFrom(RECORDS[kind].table as RecordTable)
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (!row) refuse(NO_RECORD);
  return row as Row<K>;
}

const storedPictures = (images: string) => parseImages(images).map((url) => ({ url }));

/** One of the member's records as its edit form fills its rows. */
export async function recordOne<K extends RecordKind>(
  s: Services,
  kind: K,
  member: number,
  id: number,
): Promise<KindTypes[K]['one']> {
  const r = await ownRecord(s.db, kind, member, id);
  return {
    id: r.id,
    name: r.name,
    start_time: stampDay(r.start_time),
    ...RECORDS[kind].form(r),
    images: storedPictures(r.images),
    status: r.status,
    reason: r.reason,
  } as KindTypes[K]['one'];
}

/** A new or changed record waits for review while the setting asks for it. */
async function statusOfChange(s: Services): Promise<number> {
  const review = await s.settings.get<number | boolean>('record_review');
  return review === 0 || review === false ? PASSED : 0;
}

async function roomFor(db: Db, kind: RecordKind, resumeId: number) {
  const row = await db
    .selectFrom(RECORDS[kind].table as RecordTable)
    .select((e) => e.fn.countAll().as('n'))
    .where('resume_id', '=', resumeId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= MAX_RECORDS) refuse(`最多添加${MAX_RECORDS}个${RECORDS[kind].what}`);
}

/** Adds (no `id`) or changes a record of the member's card; answers its id and new status. */
export async function saveRecord<K extends RecordKind>(
  s: Services,
  kind: K,
  member: number,
  body: KindTypes[K]['body'],
): Promise<{ id: number; status: number }> {
  const facts = RECORDS[kind];
  const resumeId = await cardIdOf(s.db, member);
  if (resumeId === undefined) refuse(NO_CARD);
  const old = body.id ? await ownRecord(s.db, kind, member, body.id) : undefined;
  const c = await facts.check(s.db, body);
  await checkPictures(s.db, c.images, old ? parseImages(old.images) : []);
  const status = await statusOfChange(s);
  const now = nowSeconds();
  const fields = {
    name: c.name,
    ...c.own,
    images: JSON.stringify(c.images),
    status,
    // A changed record is looked at afresh, so an earlier refusal no longer stands.
    reason: '',
    updated_at: now,
  };
  const table = facts.table as RecordTable;
  const saved = await s.db.transaction().execute(async (trx) => {
    if (old) {
      await trx.updateTable(table).set(fields).where('id', '=', old.id).where('member_id', '=', member).execute();
      return { id: old.id, status };
    }
    // Records added together, on any process, count one another.
    await lockKey(trx, s.dialect, `card-records:${resumeId}`);
    await roomFor(trx, kind, resumeId);
    const row = await trx
      .insertInto(table)
      .values({ ...fields, resume_id: resumeId, member_id: member, created_at: now } as Insertable<DB[RecordTable]>)
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, status };
  });
  // The card's detail shows its records.
  listingsChanged();
  return saved;
}

export async function deleteRecord(s: Services, kind: RecordKind, member: number, id: number): Promise<void> {
  const res = await s.db
    .deleteFrom(RECORDS[kind].table as RecordTable)
    .where('id', '=', id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) refuse(NO_RECORD);
  listingsChanged();
}

export type RecordTable = 'resume_project' | 'resume_cert';
export type RecordRow = Selectable<ResumeProjectTable> | Selectable<ResumeCertTable>;

export interface RecordReviewOptions {
  /** Refuses (throws) when the record is not the one the operator saw. */
  check?: (row: RecordRow) => void;
  /** More work in the same transaction, after the record moved (the operators' audit row). */
  within?: (trx: Transaction<DB>, before: RecordRow) => Promise<void>;
}

/**
 * The operator's decision on a record under review: passed, or refused with its reason; the owner
 * gets a message in the same transaction. Only a record still under review is decided, so of two
 * operators deciding at once one decides and the other is told it is taken; a record changed by its
 * owner since it was read is not decided on the old reading.
 */
export async function reviewRecord(
  db: Kysely<DB>,
  table: RecordTable,
  id: number,
  decision: { passed: true } | { passed: false; reason: string },
  opts: RecordReviewOptions = {},
): Promise<void> {
  const reason = decision.passed ? '' : decision.reason.trim();
  if (!decision.passed && !reason) refuse(NO_REASON);
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom(table)
      .selectAll()
      .where('id', '=', id)
      // Held until the decision commits, so an owner's save cannot slip in between the check and it
      // (SQLite runs one writer at a time anyway).
      .$if(isPostgres(db), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) refuse(NO_RECORD);
    if (row.status !== 0) refuse(TAKEN);
    opts.check?.(row);
    const now = nowSeconds();
    const moved = await trx
      .updateTable(table)
      .set({ status: decision.passed ? PASSED : -1, reason, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 0)
      // The owner's save stamps the record: one in between the read and here means other content.
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const left = await trx.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst();
      refuse(!left ? NO_RECORD : left.status === 0 ? STALE : TAKEN);
    }
    const what = table === RECORDS.project.table ? RECORDS.project.what : RECORDS.cert.what;
    await writeMessage(trx, {
      memberId: row.member_id,
      title: decision.passed ? `${what}审核通过` : `${what}审核未通过`,
      content: decision.passed
        ? `您的${what}“${row.name}”已通过审核。`
        : `您的${what}“${row.name}”未通过审核，原因：${reason}`,
      kind: 'resume',
      listingId: row.resume_id,
    });
    if (opts.within) await opts.within(trx, row);
  });
  // A record that passed shows on the card's detail.
  listingsChanged();
}
