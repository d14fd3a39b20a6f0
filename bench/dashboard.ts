/**
 * The console's dashboard on a million listings: a scratch database filled in bulk (listings over
 * 90 days in 20 cities, members, unlocks, paid orders), then the dashboard's queries timed cold.
 * Target: the whole dashboard within DASHBOARD_TARGET_MS (it is kept a minute per process after).
 *
 *   tsx bench/dashboard.ts             SQLite, and PostgreSQL when BENCH_PG_URL or TEST_PG_URL is set
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../server/app.js';
import { dashboard } from '../server/console/dashboard.js';
import { nowSeconds } from '../server/db/connect.js';
import type { DB } from '../server/db/schema.js';

/**
 * Unset or empty gives a million, as `||` passes over the empty string.
 */
const LISTINGS = Number(process.env.BENCH_DASHBOARD_LISTINGS || 1_000_000);
const TARGET_MS = 1500;
/**
 * Odd, so that the sorted times have one middle value.
 */
const RUNS = 5;

/** `n` rows numbered 1..n, as a table expression of the dialect. */
function numbers(dialect: string, n: number) {
  // Both forms name the column `i` and the table `n`, so the inserts can write `n.i` whatever the
  // dialect. The recursive one adds 1 while i is below the limit: for 3 it yields 1, 2, 3.
  return dialect === 'postgres'
    ? sql`(select generate_series(1, ${sql.lit(n)}) as i) as n`
    : sql`(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(n)}) select i from s) as n`;
}

/**
 * The order of the inserts matters: listing_area is read from the listings and bench_city, so both
 * have to be filled before it.
 */
async function fill(db: Kysely<DB>, dialect: string): Promise<void> {
  const now = nowSeconds();
  // 90 days are 7,776,000 seconds, and the remainder taken below spreads the rows' ages from 0 to
  // just under that. Row 1000 gives 7,919,000 % 7,776,000 = 143,000 seconds, about 1.7 days ago.
  const span = 90 * 86400;
  const cities = await db
    .selectFrom('area')
    .select(['id', 'pid'])
    .where('level', '=', 2)
    .orderBy('id')
    .limit(20)
    .execute();
  await sql`create temporary table bench_city (n integer primary key, id integer, pid integer)`.execute(db);
  // entries() counts from 0, which matches the remainders of `l.id % cities.length` in the join
  // below: with 20 cities, listing 41 goes to number 1, the second city.
  for (const [n, c] of cities.entries()) await sql`insert into bench_city values (${n}, ${c.id}, ${c.pid})`.execute(db);
  // A quarter of the rows for each kind; multiples of 4 are jobs, which the look rows below build
  // on.
  const kinds = sql`case n.i % 4 when 0 then 'job' when 1 then 'learnart' when 2 then 'recruit' else 'shifu' end`;
  // Bounded before the product so that it stays within a 32-bit integer on PostgreSQL.
  const at = sql`${sql.lit(now)} - ((n.i % 100003) * 7919) % ${sql.lit(span)}`;
  // Adding the row number to 3000000000 after a leading 1 gives distinct mobiles of eleven digits,
  // from 13000000001 on.
  await sql`insert into member (mobile, password_hash, nickname, avatar, user_code, parent_id, score, area_id, is_real, is_company, status, active_time, use_seconds, created_at)
    select '1' || (3000000000 + n.i), '', 'm' || n.i, '', 'b' || n.i, 0, 0, 0, 0, 0, 1, 0, 0, ${at} from ${numbers(dialect, 100_000)}`.execute(
    db,
  );
  // Members are dealt out in turn, from 1 to 100,000. Every tenth row gets status 0; those numbers
  // are even, so they fall only among the job and recruit kinds.
  await sql`insert into listing (kind, member_id, title, content, status, refresh_time, created_at, updated_at)
    select ${kinds}, 1 + n.i % 100000, '招工' || n.i, '长期', case when n.i % 10 = 0 then 0 else 1 end, ${at}, ${at}, ${at}
    from ${numbers(dialect, LISTINGS)}`.execute(db);
  await sql`insert into listing_area (kind, listing_id, area_id, l1, l2, l3)
    select l.kind, l.id, c.id, c.pid, c.id, 0 from listing l join bench_city c on c.n = l.id % ${sql.lit(cities.length)}`.execute(
    db,
  );
  // Listing `n.i * 4` is a job as long as ids follow the row numbers, and the owner repeats the
  // listing insert's formula: row 30000 unlocks listing 120000, whose member is 20001 in both.
  await sql`insert into look (kind, listing_id, member_id, owner_id, cost, created_at)
    select 'job', n.i * 4, 1 + n.i % 99991, 1 + (n.i * 4) % 100000, 10, ${at} from ${numbers(dialect, 200_000)}`.execute(
    db,
  );
  // Odd rows are paid at the moment they were created; even ones keep status 0 and paid_at 0.
  await sql`insert into pay_order (orderno, member_id, score, amount, method, gateway, status, trade_no, created_at, expires_at, paid_at)
    select 'b' || n.i, 1 + n.i % 100000, 100, 100, '支付宝', 'alipay', n.i % 2, '', ${at}, ${at} + 1800, case when n.i % 2 = 1 then ${at} else 0 end
    from ${numbers(dialect, 100_000)}`.execute(db);
  // Comes after the bulk inserts so that the query planner has statistics for the filled tables
  // before anything is timed.
  await sql`analyze`.execute(db);
}

export async function dashboardLane(label: string, databaseUrl: string): Promise<boolean> {
  console.log(`\n== dashboard on ${LISTINGS} listings, ${label} ==`);
  const app = await buildApp({ databaseUrl, config: { demo: false } });
  try {
    const started = Date.now();
    await fill(app.services.db, app.services.dialect);
    console.log(`filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await dashboard(app.services, true);
      times.push(performance.now() - t);
    }
    // Sorted by number, so the median is at index 2 of the five and the slowest is last.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(RUNS / 2)]!;
    const ok = median <= TARGET_MS;
    console.log(
      `dashboard: median ${median.toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms (target ≤ ${TARGET_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    await app.close();
    // A failure to close is swallowed here, since a throw inside `finally` would replace the
    // lane's result or its original error.
    await app.services.store.close().catch(() => {});
  }
}

export async function dashboardLanes(scratchPg?: () => Promise<{ url: string; drop(): Promise<void> }>) {
  const results: boolean[] = [];
  // The process id keeps the files of two runs at the same time apart.
  const file = join(tmpdir(), `vendrilo-dash-${process.pid}.db`);
  try {
    results.push(await dashboardLane('SQLite', `sqlite:${file}`));
  } finally {
    // SQLite may leave -wal and -shm files beside the database; `force` lets the removal pass over
    // those that don't exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
  if (scratchPg) {
    const scratch = await scratchPg();
    try {
      results.push(await dashboardLane('PostgreSQL', scratch.url));
    } finally {
      // Runs after the lane has closed its app, and also when the lane throws, so the scratch
      // database doesn't outlive the run.
      await scratch.drop();
    }
  }
  return results;
}
