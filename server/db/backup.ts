import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

/** Backups this command wrote: the only files in the folder it ever removes. */
const BACKUP_NAME = /^vendrilo-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.db$/;

export interface BackupResult {
  file: string;
  pages: number;
  /** Older backups removed to keep the last ones. */
  removed: string[];
}

/** "vendrilo-2026-01-31T08-15-00-123Z.db": sorts by time as text, and is a valid name everywhere. */
export function backupName(at: Date): string {
  return `vendrilo-${at.toISOString().replace(/[:.]/g, '-')}.db`;
}

/**
 * Copies a live SQLite database into `dir` through SQLite's online backup API and keeps the newest
 * `keep` backups. The service may go on writing meanwhile: the copy is taken in one step, inside one
 * read transaction, so it is the database as it stood at one moment, and a write by another
 * connection before that step only makes SQLite start over. The copy is checked before it gets its
 * final name, so a file with a backup's name is always a whole, sound database.
 */
export async function backupSqlite(source: string, dir: string, keep: number, at = new Date()): Promise<BackupResult> {
  if (!Number.isInteger(keep) || keep < 1)
    throw new Error(`the number of backups to keep must be 1 or more (got ${keep})`);
  const folder = resolve(dir);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, backupName(at));
  const part = `${file}.part`;
  rmSync(part, { force: true });

  const db = new Database(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    const done = await db.backup(part, { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } finally {
    db.close();
  }

  try {
    const copy = new Database(part);
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the backup failed its integrity check: ${check}`);
      // A copy of a WAL database is in WAL mode too; a backup is one self-contained file.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    rmSync(`${part}-wal`, { force: true });
    rmSync(`${part}-shm`, { force: true });
    throw err;
  }

  const backups = readdirSync(folder)
    .filter((n) => BACKUP_NAME.test(n))
    .sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep));
  for (const n of removed) rmSync(join(folder, n), { force: true });
  return { file, pages, removed: removed.map((n) => join(folder, n)) };
}
