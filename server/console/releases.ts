/**
 * App releases: an operator uploads the app's built files as one zip archive under a version name;
 * the service checks the archive, keeps it under its SHA-256 and publishes it through the version
 * data the app's update check reads. A withdrawn release leaves the version data to the release
 * published before it, or to no update at all.
 */
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import type { AdminData } from '../../contract/admin.js';
import { nowSeconds } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import './schema.js';

export const MAX_ARCHIVE_BYTES = 50 * 1024 * 1024;
/** What the files may unpack to at most: an archive that claims more is refused unread. */
const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;
/**
 * Counted after folder entries are dropped, so only real files use up the limit.
 */
const MAX_FILES = 2000;
/**
 * One letter or digit, then up to 31 more characters, 32 in all. `1.0.2` matches, `.1` does not
 * because of its first character.
 */
export const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The archive's files, checked: a zip that unpacks within bounds, names without a way out of the
 * app's folder, and the app's page `index.html` at its top.
 */
export function archiveFiles(bytes: Uint8Array): string[] {
  // The sum runs over all entries of the archive, so many small files can reach the bound just as
  // one large file can.
  let unpacked = 0;
  let tooBig = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      // Called for each entry before it is unpacked, and returning false skips that entry. The
      // sizes are those the archive declares.
      filter: (f) => {
        unpacked += f.originalSize;
        // Once set, the flag stays set: entries of 150 MB and 60 MB make 210 MB, so the second and
        // everything after it are skipped.
        if (unpacked > MAX_UNPACKED_BYTES) tooBig = true;
        return !tooBig;
      },
    });
  } catch {
    refuse('安装包不是有效的zip文件');
  }
  // Stands outside the try block, since a refusal thrown inside would be caught and reported as an
  // invalid zip.
  if (tooBig) refuse('安装包解压后过大');
  // Folder entries end in a slash. Left in, they would give an empty last part and fail the name
  // check below.
  const names = Object.keys(files).filter((n) => !n.endsWith('/'));
  if (names.length > MAX_FILES) refuse(`安装包文件过多（最多${MAX_FILES}个）`);
  for (const n of names) {
    // Each part between slashes must be a real name: `js/app.js` passes, `js/../app.js` fails on
    // `..` and `js//app.js` on the empty part. Backslashes are refused outright.
    if (n.startsWith('/') || n.includes('\\') || n.split('/').some((p) => p === '..' || p === '.' || p === ''))
      refuse(`安装包中有不安全的文件名：${n.slice(0, 80)}`);
  }
  // The name must match exactly, so an archive that wraps everything in a folder, as in
  // `dist/index.html`, is refused.
  if (!names.includes('index.html')) refuse('安装包顶层须有 index.html');
  return names;
}

/**
 * Checks the input, stores the archive, then records it. The new release has status 0 and is not
 * offered to the app until `publishRelease` runs.
 */
export async function uploadRelease(
  s: Services,
  op: SignedOperator,
  input: { version: string; note: string; bytes: Buffer },
): Promise<{ id: number; sha256: string }> {
  const version = input.version.trim();
  if (!VERSION_NAME.test(version)) refuse('版本号只能包含字母、数字、点、横线和下划线（最多32个字符）');
  if (input.bytes.length === 0) refuse('请选择安装包');
  const files = archiveFiles(input.bytes);
  // Looked up before the archive is stored, so a version name already in use costs no write to
  // storage.
  const taken = await s.db.selectFrom('app_release').select('id').where('version', '=', version).executeTakeFirst();
  if (taken) refuse('该版本号已存在');
  const sha256 = sha256Hex(input.bytes);
  // The key comes from the content, so the same archive uploaded under two version names shares
  // one stored file.
  const key = `releases/${sha256}.zip`;
  // Stored before the row is inserted, so a release row does not point at a file that has yet to
  // be written.
  await s.storage.public.put(key, input.bytes);
  // The row and its audit entry share a transaction: neither is kept without the other.
  const id = await s.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('app_release')
      .values({
        version,
        note: input.note.trim().slice(0, 500),
        sha256,
        size: input.bytes.length,
        files: files.length,
        storage_key: key,
        status: 0,
        enforce: 1,
        operator_id: op.id,
        operator_name: op.name,
        created_at: nowSeconds(),
        published_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, op, {
      action: 'release.upload',
      targetKind: 'app_release',
      targetId: Number(row.id),
      before: null,
      after: { version, sha256, size: input.bytes.length },
    });
    return Number(row.id);
  });
  return { id, sha256 };
}

/**
 * These names are the keys of the stored JSON, so renaming one changes the data itself and not
 * just this code.
 */
interface VersionData {
  enforce: number;
  newversion: string;
  downloadurl: string;
  sha256: string;
}

export async function listReleases(s: Services): Promise<AdminData<'releaseList'>> {
  const vd = await s.settings.get<VersionData>('versiondata');
  const rows = await s.db.selectFrom('app_release').selectAll().orderBy('id', 'desc').limit(200).execute();
  // A release is current only if it is published and both hash and version match the version data.
  // The hash alone would not do, because two releases can share one archive.
  return rows.map((r) => ({
    id: Number(r.id),
    version: r.version,
    note: r.note,
    sha256: r.sha256,
    size: Number(r.size),
    files: Number(r.files),
    status: Number(r.status),
    enforce: Number(r.enforce) ? 1 : 0,
    current: Number(r.status) === 1 && vd?.sha256 === r.sha256 && vd?.newversion === r.version ? 1 : 0,
    download_url: s.storage.public.urlOf(r.storage_key),
    operator_name: r.operator_name,
    created_at: Number(r.created_at),
    published_at: Number(r.published_at),
  }));
}

/**
 * Replaces the whole value, or inserts it the first time. It takes the caller's transaction so
 * that the version data changes together with the release's status and audit entry.
 */
async function writeVersionData(trx: Parameters<typeof writeAudit>[0], vd: VersionData) {
  const text = JSON.stringify(vd);
  await trx
    .insertInto('setting')
    .values({ name: 'versiondata', value: text })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
    .execute();
}

/**
 * Publishing a release that is already published is allowed: it renews the time and the `enforce`
 * choice and puts that release back on offer.
 */
export async function publishRelease(s: Services, op: SignedOperator, id: number, enforce: 0 | 1): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('app_release').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) refuse('版本不存在');
    // Status 2 is final, so a withdrawn release returns only as a new upload, which also needs a
    // new version name.
    if (Number(r.status) === 2) refuse('已撤回的版本不能再发布，请重新上传');
    // Read before `writeVersionData` overwrites it, because the audit entry needs the old value.
    // It is missing when nothing was ever published.
    const before = await trx.selectFrom('setting').select('value').where('name', '=', 'versiondata').executeTakeFirst();
    const vd = { enforce, newversion: r.version, downloadurl: s.storage.public.urlOf(r.storage_key), sha256: r.sha256 };
    // Other published releases keep status 1. `withdrawRelease` depends on that to find the one to
    // fall back to.
    await trx
      .updateTable('app_release')
      .set({ status: 1, enforce, published_at: nowSeconds() })
      .where('id', '=', id)
      .execute();
    await writeVersionData(trx, vd);
    await writeAudit(trx, op, {
      action: 'release.publish',
      targetKind: 'app_release',
      targetId: id,
      before: before ? JSON.parse(before.value) : null,
      after: vd,
    });
  });
  // Runs after the commit, when the new version data can be seen outside the transaction.
  await s.settings.load();
}

/**
 * Marks the release withdrawn and touches the version data only when this release's archive is the
 * one on offer.
 */
export async function withdrawRelease(s: Services, op: SignedOperator, id: number): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('app_release').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) refuse('版本不存在');
    if (Number(r.status) === 2) refuse('该版本已撤回');
    await trx.updateTable('app_release').set({ status: 2 }).where('id', '=', id).execute();
    const row = await trx.selectFrom('setting').select('value').where('name', '=', 'versiondata').executeTakeFirst();
    const before = row ? (JSON.parse(row.value) as VersionData) : null;
    // Stays null when another release is on offer, which tells the audit entry below that the
    // version data did not change.
    let after: VersionData | null = null;
    if (before?.sha256 === r.sha256) {
      // The release on offer goes: the one published before it is offered again, or none.
      const prev = await trx
        .selectFrom('app_release')
        .selectAll()
        .where('status', '=', 1)
        .where('id', '!=', id)
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // If A was published at 100 and B at 200, withdrawing B offers A again with the `enforce`
      // value saved on A's own row. With no other published release, the version name stays and
      // `enforce` becomes 0.
      after = prev
        ? {
            enforce: Number(prev.enforce),
            newversion: prev.version,
            downloadurl: s.storage.public.urlOf(prev.storage_key),
            sha256: prev.sha256,
          }
        : { enforce: 0, newversion: before.newversion, downloadurl: '', sha256: '' };
      await writeVersionData(trx, after);
    }
    // `after ?? before` records the same version data on both sides when only the status changed.
    await writeAudit(trx, op, {
      action: 'release.withdraw',
      targetKind: 'app_release',
      targetId: id,
      before: { status: Number(r.status), versiondata: before },
      after: { status: 2, versiondata: after ?? before },
    });
  });
  await s.settings.load();
}
