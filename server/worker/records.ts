/**
 * A worker card's project experience and skill certificates: the owner's lists, one record, save
 * and delete, and what the card's detail shows of them. Only the owner reads or changes a record;
 * for anyone else it does not exist.
 */
import type { Static } from '@sinclair/typebox';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { CertBody, CertOne, CertRecord, ProjectBody, ProjectOne, ProjectRecord } from '../../contract/worker.js';
import { MAX_RECORDS } from '../../contract/worker.js';
import { lockKey } from '../accounts/lock.js';
import { STALE, TAKEN } from '../console/queue.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, ResumeCertTable, ResumeProjectTable } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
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

function projectOut(r: {
  id: number;
  name: string;
  start_time: number;
  end_time: number;
  area: string;
  remark: string;
  images: string;
  status: number;
  reason: string;
}): Static<typeof ProjectRecord> {
  return {
    id: r.id,
    name: r.name,
    start_time: Number(r.start_time),
    end_time: Number(r.end_time),
    area: r.area,
    remark: r.remark,
    images: parseImages(r.images),
    status: r.status,
    reason: r.reason,
  };
}

function certOut(r: {
  id: number;
  name: string;
  start_time: number;
  images: string;
  status: number;
  reason: string;
}): Static<typeof CertRecord> {
  return {
    id: r.id,
    name: r.name,
    start_time: Number(r.start_time),
    images: parseImages(r.images),
    status: r.status,
    reason: r.reason,
  };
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

/** The card's records for its detail: every one for the owner, the passed ones for visitors. */
export async function cardRecords(db: Db, resumeId: number, owner: boolean) {
  let projects = db.selectFrom('resume_project').selectAll().where('resume_id', '=', resumeId);
  let certs = db.selectFrom('resume_cert').selectAll().where('resume_id', '=', resumeId);
  if (!owner) {
    projects = projects.where('status', '=', PASSED);
    certs = certs.where('status', '=', PASSED);
  }
  const [p, c] = await Promise.all([projects.orderBy('id', 'desc').execute(), certs.orderBy('id', 'desc').execute()]);
  return { projects: p.map(projectOut), certs: c.map(certOut) };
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

export async function projectList(s: Services, member: number): Promise<Array<Static<typeof ProjectRecord>>> {
  const rows = await s.db
    .selectFrom('resume_project')
    .selectAll()
    .where('member_id', '=', member)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(projectOut);
}

export async function certList(s: Services, member: number): Promise<Array<Static<typeof CertRecord>>> {
  const rows = await s.db
    .selectFrom('resume_cert')
    .selectAll()
    .where('member_id', '=', member)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(certOut);
}

async function ownProject(db: Db, member: number, id: number) {
  const row = await db
    .selectFrom('resume_project')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (!row) refuse(NO_RECORD);
  return row;
}

async function ownCert(db: Db, member: number, id: number) {
  const row = await db
    .selectFrom('resume_cert')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (!row) refuse(NO_RECORD);
  return row;
}

const storedPictures = (images: string) => parseImages(images).map((url) => ({ url }));

export async function projectOne(s: Services, member: number, id: number): Promise<Static<typeof ProjectOne>> {
  const r = await ownProject(s.db, member, id);
  return {
    id: r.id,
    name: r.name,
    start_time: stampDay(r.start_time),
    end_time: stampDay(r.end_time),
    area_id: r.area_id,
    area: r.area,
    remark: r.remark,
    images: storedPictures(r.images),
    status: r.status,
    reason: r.reason,
  };
}

export async function certOne(s: Services, member: number, id: number): Promise<Static<typeof CertOne>> {
  const r = await ownCert(s.db, member, id);
  return {
    id: r.id,
    name: r.name,
    start_time: stampDay(r.start_time),
    images: storedPictures(r.images),
    status: r.status,
    reason: r.reason,
  };
}

/** A new or changed record waits for review while the setting asks for it. */
async function statusOfChange(s: Services): Promise<number> {
  const review = await s.settings.get<number | boolean>('record_review');
  return review === 0 || review === false ? PASSED : 0;
}

async function roomFor(db: Db, table: 'resume_project' | 'resume_cert', resumeId: number, what: string) {
  const row = await db
    .selectFrom(table)
    .select((e) => e.fn.countAll().as('n'))
    .where('resume_id', '=', resumeId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= MAX_RECORDS) refuse(`最多添加${MAX_RECORDS}个${what}`);
}

/** Adds (no `id`) or changes a project of the member's card; answers its id and new status. */
export async function saveProject(
  s: Services,
  member: number,
  body: Static<typeof ProjectBody>,
): Promise<{ id: number; status: number }> {
  const resumeId = await cardIdOf(s.db, member);
  if (resumeId === undefined) refuse(NO_CARD);
  const old = body.id ? await ownProject(s.db, member, body.id) : undefined;
  const c = checkProject(body);
  const area = await s.db.selectFrom('area').select('name').where('id', '=', c.areaId).executeTakeFirst();
  if (!area) refuse('所选地区不存在，请重新选择');
  await checkPictures(s.db, c.images, old ? parseImages(old.images) : []);
  const status = await statusOfChange(s);
  const now = nowSeconds();
  const fields = {
    name: c.name,
    start_time: c.startTime,
    end_time: c.endTime,
    area_id: c.areaId,
    area: area.name,
    remark: c.remark,
    images: JSON.stringify(c.images),
    status,
    // A changed record is looked at afresh, so an earlier refusal no longer stands.
    reason: '',
    updated_at: now,
  };
  return s.db.transaction().execute(async (trx) => {
    if (old) {
      await trx
        .updateTable('resume_project')
        .set(fields)
        .where('id', '=', old.id)
        .where('member_id', '=', member)
        .execute();
      return { id: old.id, status };
    }
    // Records added together, on any process, count one another.
    await lockKey(trx, s.dialect, `card-records:${resumeId}`);
    await roomFor(trx, 'resume_project', resumeId, '项目经验');
    const row = await trx
      .insertInto('resume_project')
      .values({ ...fields, resume_id: resumeId, member_id: member, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, status };
  });
}

export async function saveCert(
  s: Services,
  member: number,
  body: Static<typeof CertBody>,
): Promise<{ id: number; status: number }> {
  const resumeId = await cardIdOf(s.db, member);
  if (resumeId === undefined) refuse(NO_CARD);
  const old = body.id ? await ownCert(s.db, member, body.id) : undefined;
  const c = checkCert(body);
  await checkPictures(s.db, c.images, old ? parseImages(old.images) : []);
  const status = await statusOfChange(s);
  const now = nowSeconds();
  const fields = {
    name: c.name,
    start_time: c.startTime,
    images: JSON.stringify(c.images),
    status,
    reason: '',
    updated_at: now,
  };
  return s.db.transaction().execute(async (trx) => {
    if (old) {
      await trx
        .updateTable('resume_cert')
        .set(fields)
        .where('id', '=', old.id)
        .where('member_id', '=', member)
        .execute();
      return { id: old.id, status };
    }
    await lockKey(trx, s.dialect, `card-records:${resumeId}`);
    await roomFor(trx, 'resume_cert', resumeId, '技能证书');
    const row = await trx
      .insertInto('resume_cert')
      .values({ ...fields, resume_id: resumeId, member_id: member, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, status };
  });
}

export async function deleteRecord(
  s: Services,
  table: 'resume_project' | 'resume_cert',
  member: number,
  id: number,
): Promise<void> {
  const res = await s.db.deleteFrom(table).where('id', '=', id).where('member_id', '=', member).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) refuse(NO_RECORD);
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
    const what = table === 'resume_project' ? '项目经验' : '技能证书';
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
}
