// `npm run db:copy -- sqlite:PATH postgres://user:password@host:5432/db`: moves a whole SQLite
// database of the service into an empty PostgreSQL one. Stop the service first: writes made after
// the copy began stay behind in SQLite.
import { existsSync } from 'node:fs';
import { CopyRefused, copySqliteToPostgres } from '../server/db/copy.js';

const [from, to, ...rest] = process.argv.slice(2);
if (!from?.startsWith('sqlite:') || !/^postgres(ql)?:\/\//.test(to ?? '') || rest.length) {
  console.error('usage: npm run db:copy -- sqlite:PATH postgres://user:password@host:5432/db');
  process.exit(2);
}
const file = from.slice('sqlite:'.length);
if (!file || file === ':memory:' || !existsSync(file)) {
  console.error(`no database file at ${file}`);
  process.exit(1);
}
// The address carries the password: show only where it goes.
const where = new URL(to);
const shown = `${where.hostname}:${where.port || 5432}${where.pathname}`;
try {
  const r = await copySqliteToPostgres(file, to, (line) => console.log(line));
  const rows = Object.values(r.tables).reduce((a, b) => a + b, 0);
  console.log(
    `copied ${rows} rows in ${Object.keys(r.tables).length} tables to ${shown}; row counts match, ledger Σ ${r.ledgerSum} and balance Σ ${r.balanceSum} agree on both sides`,
  );
} catch (err) {
  console.error(
    err instanceof CopyRefused ? `refused: ${err.message}` : `copy failed, nothing kept: ${(err as Error).message}`,
  );
  process.exit(1);
}
