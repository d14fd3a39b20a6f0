/**
 * `npm run bench`: requests per second and p99 latency of the list pages on 100,000 listings,
 * each as a ratio to a Fastify hello-world (B) measured in the same run on the same machine.
 *
 *   npm run bench                      SQLite, and PostgreSQL when BENCH_PG_URL or TEST_PG_URL is set
 *   BENCH_SECONDS=5 npm run bench      seconds per measurement (default 8)
 *
 * Each server runs in a process of its own and autocannon drives it over loopback, so the client's
 * work does not count against the server's. Targets: without keyword ≥ 0.25 × B; with a keyword,
 * two characters included, ≥ 0.05 × B. Then the console's dashboard on a million listings
 * (`bench/dashboard.ts`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { dashboardLanes } from './dashboard.js';
import { seedBench } from './seed.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const CONNECTIONS = 16;

interface Case {
  name: string;
  path: string;
  bodies: Array<Record<string, unknown>>;
  target?: number;
}

// A few bodies per case, taken in turn, so that no single lucky query carries the figure.
const CASES: Case[] = [
  {
    name: 'getList, no keyword',
    path: '/api/job_find/getList',
    bodies: [
      { top: 1, count: 0 },
      { top: 1, count: 20 },
      { top: 1, count: 0, sort_id: 1 },
      { top: 1, count: 40 },
    ],
    target: 0.25,
  },
  {
    name: 'getList, 3-character keyword',
    path: '/api/job_find/getList',
    bodies: ['脚手架', '乳胶漆', '挖掘机', '卫生间'].map((keyword) => ({ top: 1, count: 0, keyword })),
    target: 0.05,
  },
  {
    name: 'getList, 2-character keyword',
    path: '/api/job_find/getList',
    bodies: ['木工', '防水', '保洁', '搬家'].map((keyword) => ({ top: 1, count: 0, keyword })),
    target: 0.05,
  },
];

function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n')[0]!;
      if (out.includes('\n')) resolve({ child, port: Number(line) });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

async function measure(
  port: number,
  path: string,
  bodies: Array<Record<string, unknown>>,
  seconds = SECONDS,
): Promise<Figure> {
  let turn = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        setupRequest: (req) => ({ ...req, body: JSON.stringify(bodies[turn++ % bodies.length]) }),
      },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

async function scratchPg(admin: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vbench_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c2 = new pg.Client({ connectionString: admin });
      await c2.connect();
      await c2.query(`drop database if exists ${name} with (force)`);
      await c2.end();
    },
  };
}

const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(32) : c.padStart(12))).join(''));

/**
 * One database: the service as it is configured (list pages kept for `list_cache_ms`), then with
 * the page memory off, so that the second table shows what the indexes alone give.
 */
async function lane(label: string, databaseUrl: string): Promise<boolean> {
  console.log(`\n== ${label} ==`);
  await seedBench(databaseUrl, (l) => console.log(l));
  const hello = await start(['hello'], {});
  let pass = true;
  try {
    for (const memory of [true, false]) {
      const app = await start(['app'], { DATABASE_URL: databaseUrl, ...(memory ? {} : { LIST_CACHE_MS: '0' }) });
      try {
        // A short warm-up so that caches and the JIT are in the state a running service has.
        await measure(app.port, CASES[0]!.path, CASES[0]!.bodies, 2).catch(() => undefined);
        const b = await measure(hello.port, '/hello', [{}]);
        console.log(memory ? '\nas served (list pages kept for list_cache_ms)' : '\nindexes alone (list_cache_ms 0)');
        line(['', 'req/s', 'p99 ms', '× B', 'target']);
        line(['B: Fastify hello-world', b.rps.toFixed(0), b.p99.toFixed(1), '1.00', '']);
        for (const c of CASES) {
          const f = await measure(app.port, c.path, c.bodies);
          const ratio = f.rps / b.rps;
          const ok = f.errors === 0 && (c.target === undefined || ratio >= c.target);
          // The targets bind the service as it is configured; the second table is for reading.
          if (memory) pass &&= ok;
          line([c.name, f.rps.toFixed(0), f.p99.toFixed(1), ratio.toFixed(2), `≥ ${c.target} ${ok ? 'ok' : 'MISSED'}`]);
          if (f.errors) console.log(`  ${f.errors} failed requests`);
        }
      } finally {
        await stop(app.child);
      }
    }
  } finally {
    await stop(hello.child);
  }
  return pass;
}

const results: boolean[] = [];
const file = join(tmpdir(), `vendrilo-bench-${process.pid}.db`);
try {
  results.push(await lane('SQLite', `sqlite:${file}`));
} finally {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}
const admin = process.env.BENCH_PG_URL || process.env.TEST_PG_URL;
if (admin) {
  const scratch = await scratchPg(admin);
  try {
    results.push(await lane('PostgreSQL', scratch.url));
  } finally {
    await scratch.drop();
  }
} else {
  console.log('\nPostgreSQL skipped: set BENCH_PG_URL (or TEST_PG_URL) to a server where databases may be created.');
}
results.push(...(await dashboardLanes(admin ? () => scratchPg(admin) : undefined)));
console.log(results.every(Boolean) ? '\nall targets reached' : '\nsome targets missed');
process.exit(results.every(Boolean) ? 0 : 1);
