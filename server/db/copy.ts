import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from './connect.js';
import { migrate } from './migrate.js';
import { migrations } from './migrations/index.js';

/** The migrator's own bookkeeping: written on the target by its own migration run, never copied. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
/** Kept from the listings' texts by SQLite alone: PostgreSQL finds its keyword pages without it. */
const SQLITE_ONLY_TABLES = new Set(['listing_gram_rank']);
// PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMS = 60_000;
const MAX_BATCH = 1000;

export interface CopyReport {
  /** Rows copied per table, by table name. */
  tables: Record<string, number>;
  /** Σ of every ledger change, equal on both sides. */
  ledgerSum: number;
  /** Σ of every member balance, equal on both sides. */
  balanceSum: number;
}

export class CopyRefused extends Error {}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function sourceTables(src: Database.Database): string[] {
  return (
    src
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
      )
      .all() as Array<{ name: string }>
  ).map((r) => r.name);
}

/** The primary key columns of a source table, in key order; tables without one go by rowid. */
function keyOf(src: Database.Database, table: string): string[] {
  const cols = src.prepare(`SELECT name, pk FROM pragma_table_info(?)`).all(table) as Array<{
    name: string;
    pk: number;
  }>;
  const key = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  return key.length ? key.map((c) => c.name) : ['rowid'];
}

async function targetTables(c: pg.ClientBase): Promise<Map<string, string[]>> {
  const { rows } = await c.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const out = new Map<string, string[]>();
  for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name]);
  return out;
}

/**
 * Rows in the target's own tables. A database the service ever started on holds its settings and
 * base data, so only a fresh one, or one whose tables were made but never filled, counts as empty.
 */
async function targetRows(c: pg.ClientBase): Promise<number> {
  let total = 0;
  for (const table of (await targetTables(c)).keys()) {
    if (MIGRATOR_TABLES.has(table)) continue;
    const { rows } = await c.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
    total += Number(rows[0].n);
  }
  return total;
}

function ledgerOf(rows: Array<{ member_id: number; total: number }>): Map<number, number> {
  return new Map(rows.map((r) => [Number(r.member_id), Number(r.total)]));
}

/**
 * Copies a whole SQLite database of the service into an empty PostgreSQL database: the schema made
 * by the same migrations, then every table in key order inside one transaction, sequences moved past
 * the copied ids, and row counts and ledger sums compared before it commits. Anything amiss rolls
 * the copy back and leaves the target as empty as it was.
 */
export async function copySqliteToPostgres(
  sourceFile: string,
  targetUrl: string,
  progress: (line: string) => void = () => {},
): Promise<CopyReport> {
  const src = new Database(sourceFile, { readonly: true, fileMustExist: true });
  try {
    const tables = sourceTables(src);
    if (!tables.includes('kysely_migration')) throw new CopyRefused(`${sourceFile} is not a database of this service`);
    const applied = (
      src.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>
    ).map((r) => r.name);
    const known = Object.keys(migrations).sort();
    if (applied.join() !== known.join()) {
      throw new CopyRefused(
        'the SQLite database and this version of the service differ in their migrations: start this version of the service on it once, then copy',
      );
    }

    const check = new pg.Client({ connectionString: targetUrl });
    await check.connect();
    try {
      if ((await targetRows(check)) > 0)
        throw new CopyRefused('the PostgreSQL database is not empty: copy into a fresh one');
    } finally {
      await check.end();
    }
    const store = openStore(targetUrl);
    try {
      await migrate(store.db, 'postgres');
    } finally {
      await store.close();
    }

    const c = new pg.Client({ connectionString: targetUrl });
    await c.connect();
    // One read transaction on the source: the copy is the database as it stood at one moment.
    src.exec('BEGIN');
    try {
      await c.query('BEGIN');
      const target = await targetTables(c);
      const report: CopyReport = { tables: {}, ledgerSum: 0, balanceSum: 0 };
      for (const table of tables) {
        if (MIGRATOR_TABLES.has(table) || SQLITE_ONLY_TABLES.has(table)) continue;
        const columns = target.get(table);
        if (!columns) throw new CopyRefused(`table ${table} of the SQLite database is unknown to this service`);
        const have = (src.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map(
          (r) => r.name,
        );
        const extra = have.filter((n) => !columns.includes(n));
        if (extra.length)
          throw new CopyRefused(`columns ${extra.join(', ')} of table ${table} are unknown to this service`);
        const key = keyOf(src, table).map(quote).join(', ');
        const cols = have.map(quote).join(', ');
        const perBatch = Math.max(1, Math.min(MAX_BATCH, Math.floor(MAX_PARAMS / have.length)));
        let batch: unknown[][] = [];
        let copied = 0;
        const flush = async () => {
          if (!batch.length) return;
          const params: unknown[] = [];
          const tuples = batch.map((row) => `(${row.map((v) => `$${params.push(v)}`).join(', ')})`);
          await c.query(`INSERT INTO ${quote(table)} (${cols}) VALUES ${tuples.join(', ')}`, params);
          copied += batch.length;
          batch = [];
        };
        const read = src.prepare(`SELECT ${cols} FROM ${quote(table)} ORDER BY ${key}`).raw(true);
        for (const row of read.iterate() as IterableIterator<unknown[]>) {
          batch.push(row);
          if (batch.length >= perBatch) await flush();
        }
        await flush();
        report.tables[table] = copied;
        progress(`${table}: ${copied} rows`);
        if (columns.includes('id')) {
          // Serial keys continue after the copied ids, not at 1 where they would collide.
          await c.query(
            `SELECT setval(seq, GREATEST(m, 1), m IS NOT NULL)
             FROM (SELECT pg_get_serial_sequence($1, 'id') AS seq, (SELECT MAX(id) FROM ${quote(table)}) AS m) s
             WHERE seq IS NOT NULL`,
            [quote(table)],
          );
        }
      }

      // Verification on what the target now holds, before it commits.
      for (const [table, n] of Object.entries(report.tables)) {
        const { rows } = await c.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
        const expected = (src.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
        if (Number(rows[0].n) !== expected || n !== expected) {
          throw new Error(`table ${table}: ${expected} rows in SQLite, ${rows[0].n} in PostgreSQL`);
        }
      }
      const ledgerSql = 'SELECT member_id, SUM(change) AS total FROM score_log GROUP BY member_id';
      const balanceSql = 'SELECT id AS member_id, score AS total FROM member';
      const pairs: Array<[string, string]> = [
        ['ledger', ledgerSql],
        ['balance', balanceSql],
      ];
      for (const [what, q] of pairs) {
        const a = ledgerOf(src.prepare(q).all() as Array<{ member_id: number; total: number }>);
        const b = ledgerOf((await c.query(q)).rows);
        const differs = [...a].filter(([m, v]) => b.get(m) !== v);
        if (a.size !== b.size || differs.length) {
          throw new Error(`the ${what} of member ${differs[0]?.[0] ?? '?'} differs after the copy`);
        }
        const sum = [...b.values()].reduce((x, y) => x + y, 0);
        if (what === 'ledger') report.ledgerSum = sum;
        else report.balanceSum = sum;
      }
      await c.query('COMMIT');
      return report;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      src.exec('COMMIT');
      await c.end();
    }
  } finally {
    src.close();
  }
}
