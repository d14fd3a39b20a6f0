// `npm run backup [-- --keep N] [--dir PATH]`: an online backup of the SQLite database named by
// DATABASE_URL, taken while the service runs, into data/backups/ (or BACKUP_DIR), keeping the last
// BACKUP_KEEP (default 7).
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { backupSqlite } from '../server/db/backup.js';

const { values } = parseArgs({
  options: { keep: { type: 'string' }, dir: { type: 'string' } },
  allowPositionals: false,
});
const url = process.env.DATABASE_URL || 'sqlite:data/vendrilo.db';
if (!url.startsWith('sqlite:')) {
  console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see "Backups" in the README).');
  process.exit(1);
}
const source = url.slice('sqlite:'.length) || 'data/vendrilo.db';
if (source === ':memory:' || !existsSync(source)) {
  console.error(`no database file at ${source}`);
  process.exit(1);
}
const keep = Number(values.keep ?? process.env.BACKUP_KEEP ?? 7);
const dir = values.dir ?? process.env.BACKUP_DIR ?? 'data/backups';
try {
  const r = await backupSqlite(source, dir, keep);
  console.log(`backup written: ${r.file} (${r.pages} pages)`);
  for (const f of r.removed) console.log(`older backup removed: ${f}`);
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`);
  process.exit(1);
}
