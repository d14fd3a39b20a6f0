/*
 * Tests the SQLite backup on real files in temporary folders. The first test copies a database
 * while the ledger is being written and then starts a service on the copy, the second follows
 * which old backups are removed, and the third runs the command as a separate process. Apps are
 * closed before their stores, and the folders are deleted after each test.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { applyScore } from '../ledger/ledger.js';
import { member } from '../test/builders.js';
import { backupName, backupSqlite } from './backup.js';
import { openStore } from './connect.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vendrilo-backup-'));
  dirs.push(d);
  return d;
}
// Runs after a failed test as well, and empties the list so that no folder is removed twice.
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** A migrated database file with a few members whose balances only the ledger ever changed. */
async function liveDatabase(dir: string, members = 5) {
  const file = join(dir, 'live.db');
  const store = openStore(`sqlite:${file}`);
  const app = await buildApp({ store, config: { uploadDir: join(dir, 'up') } });
  await app.ready();
  const ids: number[] = [];
  for (let i = 0; i < members; i++) {
    ids.push((await member(store.db)).id);
  }
  return { file, store, app, ids };
}

describe('SQLite backup', () => {
  it('copies a database while another connection keeps moving points, and the copy restores whole', async () => {
    const dir = tempDir();
    const live = await liveDatabase(dir);
    let running = true;
    let written = 0;
    // Credits and debits through the ledger, as the service books them, until the backup is done.
    const writer = (async () => {
      // Walks through the members in turn with changes of +2, +2, -1 and so on. The ref contains
      // n, so every entry has its own.
      for (let n = 0; running; n++) {
        const memberId = live.ids[n % live.ids.length];
        await live.store.db
          .transaction()
          .execute((trx) => applyScore(trx, { memberId, change: n % 3 === 2 ? -1 : 2, memo: 'test', ref: `bk:${n}` }));
        // Counted only after the commit, so once the writer has ended this is the exact number of
        // entries in the live database.
        written += 1;
        // Gives the event loop a turn, so that the wait below and the backup can run beside the
        // writer.
        await new Promise((done) => setImmediate(done));
      }
    })();
    // Ensures that some entries are committed before the backup starts; all of these must be in
    // the copy.
    while (written < 20) await new Promise((done) => setImmediate(done));
    const before = written;
    const result = await backupSqlite(live.file, join(dir, 'backups'), 3);
    // Read before the writer is stopped. If it were zero, nothing was written during the backup
    // and the test would prove nothing about a live copy, hence the check below.
    const during = written - before;
    running = false;
    // The writer may still be inside a transaction, so it has to finish before the store is closed
    // under it.
    await writer;
    await live.app.close();
    await live.store.close();
    expect(during).toBeGreaterThan(0);

    // Restore: the backup file becomes the database file of a fresh service.
    const restored = join(dir, 'restored.db');
    copyFileSync(result.file, restored);
    // The finished backup is alone in the folder, so no partial file or WAL companion was left
    // behind.
    expect(readdirSync(join(dir, 'backups'))).toEqual([result.file.split('/').pop()]);
    const raw = new Database(restored, { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(raw.pragma('journal_mode', { simple: true })).toBe('delete');
    // Sets each member's stored score beside the sum of the ledger's changes and the balance noted
    // by the last entry. The left join keeps members without entries, with a total of 0 and no
    // last balance.
    const rows = raw
      .prepare(
        `SELECT m.id, m.score, COALESCE(SUM(l.change), 0) AS total, COUNT(l.id) AS n,
           (SELECT after FROM score_log WHERE member_id = m.id ORDER BY id DESC LIMIT 1) AS last_after
         FROM member m LEFT JOIN score_log l ON l.member_id = m.id GROUP BY m.id ORDER BY m.id`,
      )
      .all() as Array<{ id: number; score: number; total: number; n: number; last_after: number | null }>;
    raw.close();
    const entries = rows.reduce((a, r) => a + r.n, 0);
    // The moment of the copy is unknown but bounded: with 20 entries before the backup and 35 at
    // the end, a whole copy holds between 20 and 35.
    expect(entries).toBeGreaterThanOrEqual(before);
    expect(entries).toBeLessThanOrEqual(written);
    for (const r of rows) {
      // A copy that caught a ledger entry without its change of score, or the reverse, would fail
      // here. The id is included so that a failure names the member.
      expect({ id: r.id, score: r.score }).toEqual({ id: r.id, score: r.total });
      if (r.n > 0) expect(r.last_after).toBe(r.score);
    }

    const store = openStore(`sqlite:${restored}`);
    const app = await buildApp({ store, config: { uploadDir: join(dir, 'up') } });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    await app.close();
    await store.close();
  });

  it('keeps only the newest backups and never touches other files in the folder', async () => {
    const dir = tempDir();
    const live = await liveDatabase(dir, 1);
    await live.app.close();
    await live.store.close();
    const folder = join(dir, 'backups');
    const times = ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z'];
    const results = [];
    // Run one after another with fixed times, so the order of the names is known. Keeping 2, the
    // third backup removes the one of January 1.
    for (const t of times) results.push(await backupSqlite(live.file, folder, 2, new Date(t)));
    // Put in place before the last backup, so that its clean-up meets a foreign file. It is
    // neither removed nor counted: the fourth backup still removes January 2 and keeps two.
    copyFileSync(live.file, join(folder, 'mine.db'));
    const last = await backupSqlite(live.file, folder, 2, new Date('2026-01-04T00:00:00.000Z'));
    expect(results[2].removed).toEqual([results[0].file]);
    expect(last.removed).toEqual([results[1].file]);
    expect(readdirSync(folder).sort()).toEqual(
      [backupName(new Date(times[2])), backupName(new Date('2026-01-04T00:00:00.000Z')), 'mine.db'].sort(),
    );
    expect(backupName(new Date(times[0]))).toBe('vendrilo-2026-01-01T00-00-00-000Z.db');
  });

  it('runs as npm run backup and refuses PostgreSQL and a missing file', () => {
    const dir = tempDir();
    const db = new Database(join(dir, 'x.db'));
    db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
    db.close();
    // Starts the script in its own process, with the given settings laid over the current
    // environment. The script path is relative, so the tests must run from the project's root.
    const run = (env: Record<string, string>, args: string[] = []) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
    const ok = run({ DATABASE_URL: `sqlite:${join(dir, 'x.db')}`, BACKUP_DIR: join(dir, 'b') }, ['--keep', '1']);
    expect(ok.stdout).toMatch(/^backup written: .*vendrilo-.*\.db/);
    expect(ok.status).toBe(0);
    expect(readdirSync(join(dir, 'b'))).toHaveLength(1);
    // Each case must end with status 1 and give its reason on stderr. The last one uses a good
    // database, so only the number to keep can be at fault.
    const cases: Array<[Record<string, string>, string[], RegExp]> = [
      [{ DATABASE_URL: 'postgres://u:p@localhost/x' }, [], /pg_dump/],
      [{ DATABASE_URL: `sqlite:${join(dir, 'none.db')}` }, [], /no database file/],
      [{ DATABASE_URL: `sqlite:${join(dir, 'x.db')}`, BACKUP_DIR: join(dir, 'b') }, ['--keep', '0'], /1 or more/],
    ];
    for (const [env, args, msg] of cases) {
      const r = run(env, args);
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(msg);
    }
    // Opening a missing SQLite file normally creates it, so this checks that the refused run did
    // not leave an empty database behind.
    expect(existsSync(join(dir, 'none.db'))).toBe(false);
  });
});
