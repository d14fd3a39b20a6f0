/**
 * `npm run soak`: the reliability suite. Parallel publishers and unlockers work against the service
 * (two processes on one port) while it is killed with SIGKILL and started again, round after round.
 * After every restart it checks the database: its integrity (SQLite), that no acknowledged write
 * is lost, that every member's ledger adds up to his balance and no balance is negative, and that
 * the publishing limit held across the processes. It prints its figures and ends with 1 when a
 * check failed.
 *
 *   npm run soak                             SQLite, and PostgreSQL when SOAK_PG_URL or TEST_PG_URL is set
 *   SOAK_ROUNDS=10 SOAK_SECONDS=6 npm run soak
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStore, type Store } from '../server/db/connect.js';
import { issueToken } from '../server/http/session.js';
import { applyScore } from '../server/ledger/ledger.js';
import { scratchPg } from './scratch-db.js';

const ROUNDS = Number(process.env.SOAK_ROUNDS || 6);
const SECONDS = Number(process.env.SOAK_SECONDS || 4);
const PUBLISHERS = 4;
const UNLOCKERS = 6;
const IN_FLIGHT = 3;
const PUBLISH_MAX = 250;
const LOOK_PRICE = 10;
const GRANT = 100_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

interface Service {
  child: ChildProcess;
  port: number;
}

async function startService(databaseUrl: string, port: number, uploadDir: string): Promise<number> {
  const began = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: '2',
      DEMO: '0',
      UPLOAD_DIR: uploadDir,
      LOG_LEVEL: 'error',
      APP_DIR: join(uploadDir, 'no-app'),
    },
    // A group of its own, so one signal reaches the primary and every service process at once.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  service = { child, port };
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode} while starting`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/readyz`);
      if (res.status === 200) return Date.now() - began;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

let service: Service | null = null;

function killService(): Promise<void> {
  const s = service;
  service = null;
  if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    try {
      process.kill(-s.child.pid!, 'SIGKILL');
    } catch {
      resolve();
    }
  });
}

async function post(
  port: number,
  path: string,
  body: unknown,
  token = '',
): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

interface Member {
  id: number;
  token: string;
}

interface Figures {
  sent: number;
  published: number;
  unlocked: number;
  refused: number;
  failed: number;
  readyMs: number[];
  problems: string[];
}

async function setUp(
  store: Store,
): Promise<{ publishers: Member[]; unlockers: Member[]; body: Record<string, string> }> {
  const db = store.db;
  const leaf = await sql<{
    id: number;
  }>`select a.id from area a where a.level = 3 and not exists (select 1 from area c where c.pid = a.id) order by a.id limit 1`.execute(
    db,
  );
  const trades = await sql<{ id: number }>`select id from trade where pid <> 0 order by id limit 2`.execute(db);
  const settings: Array<[string, unknown]> = [
    ['publish_rate', { seconds: 3600, max: PUBLISH_MAX }],
    ['look_score_job', LOOK_PRICE],
    ['listing_review', 0],
  ];
  for (const [name, value] of settings) {
    await db
      .updateTable('setting')
      .set({ value: JSON.stringify(value) })
      .where('name', '=', name)
      .execute();
  }
  const make = async (i: number, points: number): Promise<Member> => {
    const row = await db
      .insertInto('member')
      .values({
        mobile: `1390000${String(1000 + i)}`,
        password_hash: '',
        nickname: `压测${i}`,
        avatar: '',
        user_code: `SOAK${randomBytes(4).toString('hex').toUpperCase()}`,
        parent_id: 0,
        score: 0,
        area_id: 0,
        is_real: 0,
        is_company: 0,
        status: 1,
        openid: null,
        active_time: 0,
        use_seconds: 0,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (points > 0) {
      await db.transaction().execute(async (trx) => {
        await applyScore(trx, { memberId: row.id, change: points, memo: '压测积分', ref: `soak-grant:${row.id}` });
      });
    }
    return { id: row.id, token: await issueToken(db, row.id) };
  };
  const publishers: Member[] = [];
  const unlockers: Member[] = [];
  for (let i = 0; i < PUBLISHERS; i++) publishers.push(await make(i, 0));
  for (let i = 0; i < UNLOCKERS; i++) unlockers.push(await make(100 + i, GRANT));
  const body = {
    title: '招聘熟练贴砖师傅两名',
    content: '工地在市中心，包吃住，工资日结，要求有三年以上经验，能吃苦耐劳。',
    nickname: '张师傅',
    contact: '13812345678',
    address: '建设路18号',
    area_ids: String(leaf.rows[0]!.id),
    clist_ids: trades.rows.map((t) => t.id).join(','),
    images: '',
  };
  return { publishers, unlockers, body };
}

/** Runs publishers and unlockers until `stop` is set; acknowledged writes go into `acked`. */
async function load(
  port: number,
  who: { publishers: Member[]; unlockers: Member[]; body: Record<string, string> },
  acked: { listings: Map<number, number>; unlocks: Set<string> },
  f: Figures,
  stop: { now: boolean },
): Promise<void> {
  const ids = () => [...acked.listings.keys()];
  const call = async (path: string, body: unknown, token: string) => {
    f.sent++;
    try {
      const r = await post(port, path, body, token);
      if (r.code !== 1) f.refused++;
      return r;
    } catch {
      f.failed++;
      return null;
    }
  };
  const publisher = async (m: Member) => {
    while (!stop.now) {
      const r = await call('api/job/add', who.body, m.token);
      if (r?.code === 1) acked.listings.set(Number(r.data), m.id);
      // A member at the limit waits; the limit itself is what is checked.
      if (r?.msg === '发布太频繁，请稍后再试') await new Promise((res) => setTimeout(res, 200));
    }
  };
  const unlocker = async (m: Member) => {
    while (!stop.now) {
      const all = ids();
      if (all.length === 0) {
        await new Promise((res) => setTimeout(res, 50));
        continue;
      }
      const id = all[Math.floor(Math.random() * all.length)]!;
      const r = await call('api/job_look/add', { id }, m.token);
      if (r?.code === 1) acked.unlocks.add(`${m.id}:${id}`);
    }
  };
  const workers: Array<Promise<void>> = [];
  for (let k = 0; k < IN_FLIGHT; k++) {
    for (const m of who.publishers) workers.push(publisher(m));
    for (const m of who.unlockers) workers.push(unlocker(m));
  }
  await Promise.all(workers);
}

async function check(
  store: Store,
  acked: { listings: Map<number, number>; unlocks: Set<string> },
  who: { publishers: Member[]; unlockers: Member[] },
  f: Figures,
  round: number,
): Promise<void> {
  const db = store.db;
  const problem = (what: string) => f.problems.push(`after restart ${round}: ${what}`);
  if (store.dialect === 'sqlite') {
    const ok = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    if (ok.rows[0]?.integrity_check !== 'ok') problem(`integrity check: ${JSON.stringify(ok.rows)}`);
    const fk = await sql`pragma foreign_key_check`.execute(db);
    if (fk.rows.length) problem(`${fk.rows.length} rows fail their foreign keys`);
  }
  const listingIds = [...acked.listings.keys()];
  for (let i = 0; i < listingIds.length; i += 500) {
    const part = listingIds.slice(i, i + 500);
    const found = await db.selectFrom('listing').select('id').where('id', 'in', part).execute();
    if (found.length !== part.length) problem(`${part.length - found.length} acknowledged listings are missing`);
  }
  const looks = await db
    .selectFrom('look')
    .select(['member_id', 'listing_id'])
    .where('kind', '=', 'job')
    .where(
      'member_id',
      'in',
      who.unlockers.map((m) => m.id),
    )
    .execute();
  const kept = new Set(looks.map((l) => `${l.member_id}:${l.listing_id}`));
  const lost = [...acked.unlocks].filter((u) => !kept.has(u));
  if (lost.length) problem(`${lost.length} acknowledged unlocks are missing`);
  if (kept.size !== looks.length) problem('an unlock was recorded twice');
  const ledger = await sql<{ id: number; score: number; sum: number; n: number; last: number | null }>`
    select m.id, m.score, coalesce(sum(l.change), 0) as sum, count(l.id) as n,
      (select l2.after from score_log l2 where l2.member_id = m.id order by l2.id desc limit 1) as last
    from member m left join score_log l on l.member_id = m.id group by m.id, m.score`.execute(db);
  for (const r of ledger.rows) {
    if (Number(r.score) < 0) problem(`member ${r.id} has a negative balance`);
    if (Number(r.sum) !== Number(r.score)) problem(`member ${r.id}: ledger sums to ${r.sum}, balance is ${r.score}`);
    if (Number(r.n) > 0 && Number(r.last) !== Number(r.score))
      problem(`member ${r.id}: last entry ${r.last} ≠ ${r.score}`);
  }
  for (const m of who.unlockers) {
    const row = ledger.rows.find((r) => Number(r.id) === m.id)!;
    const mine = looks.filter((l) => l.member_id === m.id).length;
    if (Number(row.score) !== GRANT - mine * LOOK_PRICE) {
      problem(`member ${m.id}: ${mine} unlocks but balance ${row.score}`);
    }
  }
  const perMember = await db
    .selectFrom('listing')
    .select(['member_id', (e) => e.fn.countAll<number>().as('n')])
    .groupBy('member_id')
    .execute();
  for (const r of perMember) {
    if (Number(r.n) > PUBLISH_MAX) problem(`member ${r.member_id} published ${r.n}, the limit is ${PUBLISH_MAX}`);
  }
}

async function lane(label: string, databaseUrl: string): Promise<boolean> {
  console.log(`\n== ${label}: ${ROUNDS} rounds of ${SECONDS} s, each ended by SIGKILL ==`);
  const uploadDir = mkdtempSync(join(tmpdir(), 'vendrilo-soak-up-'));
  const port = await freePort();
  const f: Figures = { sent: 0, published: 0, unlocked: 0, refused: 0, failed: 0, readyMs: [], problems: [] };
  const acked = { listings: new Map<number, number>(), unlocks: new Set<string>() };
  try {
    // The first start makes the tables and the base data; the members and settings go in while it is down.
    await startService(databaseUrl, port, uploadDir);
    await killService();
    let store = openStore(databaseUrl);
    const who = await setUp(store);
    await store.close();
    for (let round = 1; round <= ROUNDS; round++) {
      f.readyMs.push(await startService(databaseUrl, port, uploadDir));
      const stop = { now: false };
      const running = load(port, who, acked, f, stop);
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      // Killed in the middle of the work: requests in flight fail, and are not acknowledged.
      await killService();
      stop.now = true;
      await running;
      f.readyMs.push(await startService(databaseUrl, port, uploadDir));
      await killService();
      store = openStore(databaseUrl);
      try {
        await check(store, acked, who, f, round);
      } finally {
        await store.close();
      }
    }
  } finally {
    await killService();
    rmSync(uploadDir, { recursive: true, force: true });
  }
  f.published = acked.listings.size;
  f.unlocked = acked.unlocks.size;
  const mean = f.readyMs.reduce((a, b) => a + b, 0) / Math.max(1, f.readyMs.length);
  console.log(`requests sent                 ${f.sent}`);
  console.log(`acknowledged publishes        ${f.published}`);
  console.log(`acknowledged unlocks          ${f.unlocked}`);
  console.log(`refused (limits, points)      ${f.refused}`);
  console.log(`failed by the kills           ${f.failed}`);
  console.log(`restarts                      ${f.readyMs.length}, ready after ${mean.toFixed(0)} ms on average`);
  console.log(`checks after each restart     ${f.problems.length === 0 ? 'all held' : `${f.problems.length} FAILED`}`);
  for (const p of f.problems.slice(0, 20)) console.log(`  ${p}`);
  return f.problems.length === 0;
}

const results: boolean[] = [];
const dir = mkdtempSync(join(tmpdir(), 'vendrilo-soak-'));
try {
  results.push(await lane('SQLite', `sqlite:${join(dir, 'soak.db')}`));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const admin = process.env.SOAK_PG_URL || process.env.TEST_PG_URL;
if (admin) {
  const scratch = await scratchPg(admin, 'vsoak');
  try {
    results.push(await lane('PostgreSQL', scratch.url));
  } finally {
    await scratch.drop();
  }
} else {
  console.log('\nPostgreSQL skipped: set SOAK_PG_URL (or TEST_PG_URL) to a server where databases may be created.');
}
console.log(results.every(Boolean) ? '\nthe soak held' : '\nthe soak FAILED');
process.exit(results.every(Boolean) ? 0 : 1);
