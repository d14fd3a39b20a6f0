/**
 * `npm run bench`: requests per second and p99 latency of the service's busy endpoints, each as a
 * ratio to a bare Fastify GET hello-world (B) measured in the same rounds on the same machine.
 *
 *   npm run bench                       SQLite, and PostgreSQL when BENCH_PG_URL or TEST_PG_URL is set
 *   BENCH_SECONDS=3 BENCH_ROUNDS=1      seconds per measurement (default 10), rounds (default 3)
 *   BENCH_WARM=1                        seconds of the same load, unmeasured, before each (default 1)
 *   BENCH_LISTINGS=100000               listings behind the table of targets (default 100,000)
 *   BENCH_SIZES=10000,100000,1000000    listing counts at which the uncached list pages are timed
 *   BENCH_DB=sqlite                     one database only (sqlite or postgres)
 *   BENCH_ONLY=uncached                 only the uncached list pages at BENCH_SIZES (no table of
 *                                       targets, dashboard, first load or hostile work)
 *   BENCH_CASES=unlock,heartbeat        only the rows whose names hold one of these words, at
 *                                       BENCH_LISTINGS, without the other lanes (dashboard, first
 *                                       load, hostile work)
 *   BENCH_CLIENTS=4                     load processes sharing the 16 connections (default 4)
 *   BENCH_LANES=first-load              only these lanes, comma-separated (default all: service,
 *                                       dashboard, first-load, hostile)
 *   BENCH_PROF=/tmp/prof                a CPU profile of each service started, written into that
 *                                       folder when it stops (the figures then include the profiler)
 *
 * The service runs exactly as `npm start` runs it (same entry, logging on at info, its log sent to
 * /dev/null), in a process of its own; autocannon drives it over loopback from BENCH_CLIENTS load
 * processes at once (`bench/client.mjs`), since one alone runs out of CPU before the service. Each
 * round measures every case once, each right after a B of its own, and a row's ratio is the median
 * over the rounds of the case against the B just before it: the machine's speed drifts within a
 * minute (other work on the host), and a B taken a whole round earlier judged a case by another
 * machine. Every measurement, of B as of a case, follows WARM seconds of its own load that are not
 * counted: the service is idle through each B, long enough for all it holds to run out, and would
 * otherwise be timed from a cold start every round (and each load process from its own). Its
 * req/s and p99 are the medians of its rounds. The figures are written
 * to bench/results.md. Then the console's dashboard on a million listings (`bench/dashboard.ts`),
 * the home screen's first load on a throttled phone beside a static page under the same
 * throttle (`bench/first-load.ts`; needs the app built and Chromium), and the cost of hostile work
 * (`bench/hostile.ts`).
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchPg } from '../scripts/scratch-db.js';
import { ensureService, serviceArgs } from '../scripts/service.mjs';
import { dashboardLanes } from './dashboard.js';
import { firstLoadBench } from './first-load.js';
import { hostileLane } from './hostile.js';
import { type Seeded, seedBench, setSetting } from './seed.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WARM = Math.max(0, Number(process.env.BENCH_WARM ?? 1));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const LISTINGS = Number(process.env.BENCH_LISTINGS || 100_000);
const SIZES = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number).filter(Boolean);
const ONLY = process.env.BENCH_DB || '';
const UNCACHED_ONLY = process.env.BENCH_ONLY === 'uncached';
const PICK = (process.env.BENCH_CASES || '')
  .split(',')
  .map((w) => w.trim())
  .filter(Boolean);
const picked = (cases: Case[]) => (PICK.length ? cases.filter((c) => PICK.some((w) => c.name.includes(w))) : cases);
const LANES = (process.env.BENCH_LANES || 'service,dashboard,first-load,hostile').split(',').map((l) => l.trim());
const runs = (lane: string) => LANES.includes(lane);
const CONNECTIONS = 16;

interface Target {
  ratio: number;
  p99?: number;
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** The body and headers of the n-th request. */
  request: (n: number) => { body?: Record<string, unknown>; token?: string };
  target: Target;
  /** Every request must differ from all before it (an unlock of a listing not yet unlocked). */
  distinct?: boolean;
}

const listBodies = {
  none: [
    { top: 1, count: 0 },
    { top: 1, count: 20 },
    { top: 1, count: 0, sort_id: 1 },
    { top: 1, count: 40 },
  ],
  three: ['脚手架', '乳胶漆', '挖掘机', '卫生间'].map((keyword) => ({ top: 1, count: 0, keyword })),
  two: ['木工', '防水', '保洁', '搬家'].map((keyword) => ({ top: 1, count: 0, keyword })),
};

const list = (name: string, bodies: Array<Record<string, unknown>>, target: Target): Case => ({
  name,
  method: 'POST',
  path: '/api/job_find/getList',
  request: (n) => ({ body: bodies[n % bodies.length] }),
  target,
});

function cachedCases(s: Seeded, unlockTurn: { n: number }): Case[] {
  const ids = s.detailIds;
  return [
    list('job list, no keyword, memory on', listBodies.none, { ratio: 0.4, p99: 5 }),
    list('job list, 3-char keyword, memory on', listBodies.three, { ratio: 0.3, p99: 5 }),
    list('job list, 2-char keyword, memory on', listBodies.two, { ratio: 0.3, p99: 5 }),
    {
      name: 'detail, visitor',
      method: 'POST',
      path: '/api/job/detail',
      request: (n) => ({ body: { id: ids[n % ids.length] } }),
      target: { ratio: 0.5 },
    },
    {
      name: 'detail, member',
      method: 'POST',
      path: '/api/job/detail',
      request: (n) => ({ body: { id: ids[(n * 7) % ids.length] }, token: s.tokens[n % s.tokens.length] }),
      target: { ratio: 0.5 },
    },
    {
      name: 'home (api/index/index)',
      method: 'POST',
      path: '/api/index/index',
      // Half visitors, half signed-in members.
      request: (n) => ({ body: {}, token: n % 2 ? s.tokens[n % s.tokens.length] : undefined }),
      target: { ratio: 0.3 },
    },
    {
      name: `heartbeat, ${s.tokens.length} tokens`,
      method: 'GET',
      path: '/api/index/updateTime',
      request: (n) => ({ token: s.tokens[n % s.tokens.length] }),
      target: { ratio: 0.55 },
    },
    {
      name: 'unlock, distinct listings',
      method: 'POST',
      path: '/api/job_look/add',
      // Every request pairs a buyer with a listing he has not unlocked yet, across all rounds.
      request: () => {
        const n = unlockTurn.n++;
        const span = s.lastId - s.firstId + 1;
        return { body: { id: s.firstId + (n % span) }, token: s.tokens[Math.floor(n / span + n) % s.tokens.length] };
      },
      target: { ratio: 0.2 },
      distinct: true,
    },
  ];
}

const uncachedCases = (): Case[] => [
  list('job list, no keyword, memory off', listBodies.none, { ratio: 0.15 }),
  list('job list, 3-char keyword, memory off', listBodies.three, { ratio: 0.1 }),
  list('job list, 2-char keyword, memory off', listBodies.two, { ratio: 0.1 }),
];

const HELLO: Case = {
  name: 'B: Fastify GET hello-world',
  method: 'GET',
  path: '/hello',
  request: () => ({}),
  target: { ratio: 0 },
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUp(port: number, child: ChildProcess, path: string): Promise<void> {
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the process ended with ${child.exitCode} while starting`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}${path}`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the process did not start within two minutes');
}

interface Running {
  child: ChildProcess;
  port: number;
}

async function startHello(): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve.ts', String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUp(port, child, '/hello');
  return { child, port };
}

/** The service as `npm start` starts it, logging at info into /dev/null. */
async function startService(databaseUrl: string, scratch: string): Promise<Running> {
  const port = await freePort();
  // A CPU profile of the service, one file per service started, written when it stops.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, ...serviceArgs()], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DEMO: '0',
      LOG_LEVEL: 'info',
      UPLOAD_DIR: join(scratch, 'uploads'),
      KEY_DIR: scratch,
      APP_DIR: process.env.APP_DIR || 'dist/app',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUp(port, child, '/healthz');
  return { child, port };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

/** Load processes side by side; the connections are shared out among them. */
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS || 4));
/** Requests a load process cycles through; distinct ones (unlocks) are prepared for this rate. */
const CYCLE = 20_000;
const DISTINCT_PER_SECOND = 12_000;

interface ClientFigure {
  rps: number;
  p99: number;
  errors: number;
  reused: number;
}

function runClients(port: number, c: Case, seconds: number): Promise<ClientFigure[]> {
  const total = c.distinct ? (seconds + WARM) * DISTINCT_PER_SECOND : CYCLE;
  const all = Array.from({ length: total }, (_, n) => {
    const { body, token } = c.request(n);
    return { ...(body ? { body: JSON.stringify(body) } : {}), ...(token ? { token } : {}) };
  });
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(fileURLToPath(new URL('./client.mjs', import.meta.url)), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  const next = (child: ChildProcess) =>
    new Promise<any>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`a load process ended with ${code}`)));
    });
  return (async () => {
    try {
      const ready = clients.map(next);
      clients.forEach((child, i) => {
        child.send({
          job: {
            url: `http://127.0.0.1:${port}${c.path}`,
            method: c.method,
            connections: Math.max(1, Math.round(CONNECTIONS / CLIENTS)),
            seconds,
            warm: WARM,
            // Interleaved, so that distinct requests stay distinct across the processes.
            requests: all.filter((_, n) => n % CLIENTS === i),
            cycle: !c.distinct,
            envelope: c !== HELLO,
          },
        });
      });
      await Promise.all(ready);
      const done = clients.map(next);
      for (const child of clients) child.send({ go: true });
      return (await Promise.all(done)) as ClientFigure[];
    } finally {
      for (const child of clients) if (child.exitCode === null) child.kill();
    }
  })();
}

async function measure(port: number, c: Case, seconds = SECONDS): Promise<Figure> {
  const figures = await runClients(port, c, seconds);
  const reused = figures.reduce((t, f) => t + f.reused, 0);
  if (reused) notes.push(`${c.name}: ${reused} requests repeated an earlier one (more than ${DISTINCT_PER_SECOND}/s)`);
  return {
    rps: figures.reduce((t, f) => t + f.rps, 0),
    // The processes' histograms are not merged: the slowest process's p99 stands for all, which
    // overstates it a little rather than hiding a slow one.
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((t, f) => t + f.errors, 0),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Row {
  db: string;
  name: string;
  rps: number;
  p99: number;
  ratio: number;
  /** Each round's × B, in the order measured. */
  rounds?: number[];
  errors: number;
  target?: Target;
  ok?: boolean;
}

const rows: Row[] = [];
const notes: string[] = [];

const byRound = (r: Row) => (r.rounds ?? []).map((x) => x.toFixed(2)).join(' ');

function show(r: Row): void {
  const goal = r.target ? `≥ ${r.target.ratio}${r.target.p99 ? `, p99 ≤ ${r.target.p99}` : ''}` : '';
  const verdict = r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED';
  console.log(
    `${r.name.padEnd(40)}${r.rps.toFixed(0).padStart(9)}${r.p99.toFixed(1).padStart(9)}${r.ratio.toFixed(3).padStart(8)}  ${goal} ${verdict}${r.errors ? `  (${r.errors} failed requests)` : ''}${r.rounds ? `  rounds ${byRound(r)}` : ''}`,
  );
}

/**
 * Rounds of every case, each after a B of its own; a row is the median of its rounds, its ratio the
 * median of the round's case over the B measured just before it.
 */
async function rounds(db: string, hello: Running, app: Running, cases: Case[], judge: boolean): Promise<void> {
  const b: Figure[] = [];
  const got = cases.map(() => [] as Figure[]);
  const ratios = cases.map(() => [] as number[]);
  // A short warm-up so that the JIT and the caches are in the state a running service has.
  for (const c of cases) await measure(app.port, c, 1).catch(() => undefined);
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < cases.length; i++) {
      const beside = await measure(hello.port, HELLO);
      b.push(beside);
      const f = await measure(app.port, cases[i]!);
      got[i]!.push(f);
      ratios[i]!.push(f.rps / beside.rps);
    }
  }
  const bRps = median(b.map((f) => f.rps));
  const bRow: Row = { db, name: HELLO.name, rps: bRps, p99: median(b.map((f) => f.p99)), ratio: 1, errors: 0 };
  show(bRow);
  rows.push(bRow);
  cases.forEach((c, i) => {
    const fs = got[i]!;
    const rps = median(fs.map((f) => f.rps));
    const p99 = median(fs.map((f) => f.p99));
    const errors = fs.reduce((t, f) => t + f.errors, 0);
    const ratio = median(ratios[i]!);
    const ok = errors === 0 && ratio >= c.target.ratio && (c.target.p99 === undefined || p99 <= c.target.p99);
    const row: Row = {
      db,
      name: c.name,
      rps,
      p99,
      ratio,
      rounds: ratios[i],
      errors,
      ...(judge ? { target: c.target, ok } : {}),
    };
    show(row);
    rows.push(row);
  });
}

interface Scratch {
  url: string;
  drop(): Promise<void>;
}

function scratchSqlite(): Scratch {
  const file = join(tmpdir(), `vendrilo-bench-${process.pid}-${randomBytes(3).toString('hex')}.db`);
  return {
    url: `sqlite:${file}`,
    async drop() {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    },
  };
}

/** One database: the table of targets at LISTINGS, then the uncached list pages at every size. */
async function lane(label: string, make: () => Promise<Scratch>): Promise<void> {
  console.log(`\n== ${label} ==`);
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-bench-'));
  const hello = await startHello();
  try {
    const sizes = UNCACHED_ONLY ? SIZES : PICK.length ? [LISTINGS] : [LISTINGS, ...SIZES.filter((n) => n !== LISTINGS)];
    for (const size of sizes) {
      const scratch = await make();
      try {
        const t = Date.now();
        const seeded = await seedBench(scratch.url, size, (l) => console.log(l));
        notes.push(
          `${label}: seeded ${size.toLocaleString('en')} listings in ${((Date.now() - t) / 1000).toFixed(0)} s`,
        );
        const cached = UNCACHED_ONLY ? [] : picked(cachedCases(seeded, { n: 0 }));
        if (size === LISTINGS && cached.length) {
          console.log(`\n${label}, ${size.toLocaleString('en')} listings, as served`);
          const app = await startService(scratch.url, dir);
          try {
            const idle = rssMb(app.child.pid);
            await rounds(label, hello, app, cached, true);
            notes.push(
              `${label}: service RSS ${idle.toFixed(0)} MB idle, ${rssMb(app.child.pid).toFixed(0)} MB after load`,
            );
          } finally {
            await stop(app.child);
          }
        }
        const uncached = picked(uncachedCases());
        if (!uncached.length) continue;
        await setSetting(scratch.url, 'list_cache_ms', 0);
        console.log(`\n${label}, ${size.toLocaleString('en')} listings, list page memory off`);
        const app = await startService(scratch.url, dir);
        try {
          const before = rows.length;
          await rounds(label, hello, app, uncached, size === LISTINGS);
          for (const r of rows.slice(before)) r.name = `${r.name} @ ${size.toLocaleString('en')}`;
        } finally {
          await stop(app.child);
        }
      } finally {
        await scratch.drop();
      }
    }
  } finally {
    await stop(hello.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// The service is measured as `npm start` runs it: from its build.
if (!(await ensureService())) process.exit(1);
const started = new Date();
const loadBefore = loadavg();
// The throttled browser first, before any seed: the lanes after it leave the database servers
// writing back and vacuuming gigabytes for minutes, which a phone's load of the page never meets.
const firstLoad: { note: string; ok?: boolean } = UNCACHED_ONLY
  ? { note: 'first load skipped: BENCH_ONLY=uncached', ok: undefined }
  : PICK.length
    ? { note: `only the rows named by BENCH_CASES (${PICK.join(', ')})` }
    : runs('first-load')
      ? await firstLoadBench()
      : { note: 'first load skipped: not in BENCH_LANES', ok: undefined };
if (runs('service') && ONLY !== 'postgres') await lane('SQLite', async () => scratchSqlite());
const admin = process.env.BENCH_PG_URL || process.env.TEST_PG_URL;
if (runs('service') && ONLY !== 'sqlite') {
  if (admin) await lane('PostgreSQL', () => scratchPg(admin, 'vbench'));
  else notes.push('PostgreSQL skipped: set BENCH_PG_URL (or TEST_PG_URL) to a server where databases may be created.');
}
// The dashboard's aggregates are judged by their own time target, one row per database.
// Either switch measures its rows alone.
const rowsOnly = UNCACHED_ONLY || PICK.length > 0;
const dashboard =
  rowsOnly || !runs('dashboard')
    ? []
    : await dashboardLanes(admin && ONLY !== 'sqlite' ? () => scratchPg(admin, 'vbench') : undefined);
notes.push(firstLoad.note);
// Memory under hostile uploads, a static picture under a login flood, a crowded detail: their own bounds.
const hostile = ONLY !== 'postgres' && !rowsOnly && runs('hostile') ? [await hostileLane()] : [];
if (hostile.length)
  notes.push(`hostile work (bench/hostile.ts): ${hostile[0] ? 'every bound held' : 'a bound MISSED'}`);
const loadAfter = loadavg();

const judged = rows.filter((r) => r.ok !== undefined);
const missed = judged.filter((r) => !r.ok);
const judgedCount = judged.length + dashboard.length + hostile.length + (firstLoad.ok === undefined ? 0 : 1);
const missedCount =
  missed.length + [...dashboard, ...hostile].filter((ok) => !ok).length + (firstLoad.ok === false ? 1 : 0);
if (dashboard.length)
  notes.push(
    `dashboard at a million listings: ${dashboard.filter(Boolean).length} of ${dashboard.length} lanes within target`,
  );
const last =
  judgedCount === 0
    ? 'no target rows were measured'
    : missedCount === 0
      ? `all ${judgedCount} target rows reached`
      : `${missedCount} of ${judgedCount} target rows MISSED`;

const md = [
  '# Benchmark figures',
  '',
  `Written by \`npm run bench\` on ${started.toISOString()}: ${cpus().length} cores, Node ${process.version},`,
  `${SECONDS} s per measurement after ${WARM} s of the same load not counted, ${CONNECTIONS} connections, median of ${ROUNDS} rounds; in each round every endpoint is`,
  'measured right after a B of its own, and its × B is the median of those pairs (its req/s and p99 the medians of its',
  'own rounds; the B row the median of every B of the lane).',
  `Load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} before and ${loadAfter.map((l) => l.toFixed(1)).join(' ')} after:`,
  'other work on the machine moves these figures; the ratios to the B beside them move least.',
  '',
  '| database | endpoint | req/s | p99 ms | × B | × B by round | target | |',
  '|---|---|---|---|---|---|---|---|',
  ...rows.map(
    (r) =>
      `| ${r.db} | ${r.name} | ${r.rps.toFixed(0)} | ${r.p99.toFixed(1)} | ${r.ratio.toFixed(3)} | ${byRound(r)} | ${
        r.target ? `≥ ${r.target.ratio}${r.target.p99 ? `, p99 ≤ ${r.target.p99} ms` : ''}` : ''
      } | ${r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED'}${r.errors ? ` (${r.errors} failed)` : ''} |`,
  ),
  '',
  ...notes.map((n) => `- ${n}`),
  '',
  last,
  '',
];
const out = process.env.BENCH_OUT || 'bench/results.md';
writeFileSync(out, md.join('\n'));
console.log(`\n${notes.join('\n')}\nfigures written to ${out}${existsSync(out) ? '' : ' (failed)'}`);
console.log(last);
process.exit(missedCount === 0 && judgedCount > 0 ? 0 : 1);
