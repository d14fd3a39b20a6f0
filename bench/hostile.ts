/**
 * What hostile work costs the service, on SQLite, started as `npm start` starts it:
 *
 * - its peak memory while 16 connections upload, without pause, pictures made to cost far more than
 *   their size (an 8900×8900 GIF of 53 KB, a GIF of 1,900 frames, a 7000×7000 PNG, a 44 MB file).
 *   Bound: HOSTILE_PEAK_MB.
 * - the p99 of a static picture while 200 connections log in to unknown numbers. Bound: STATIC_P99_MS.
 * - the slowest answer of a listing's detail (which counts a view) at 200 connections. Bound:
 *   DETAIL_MAX_MS.
 *
 *   tsx bench/hostile.ts      (npm run bench runs it too)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import sharp from 'sharp';
import { serviceArgs } from '../scripts/service.mjs';
import { openStore } from '../server/db/connect.js';
import { issueToken } from '../server/http/session.js';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const HOSTILE_PEAK_MB = 600;
const STATIC_P99_MS = 250;
const DETAIL_MAX_MS = 2000;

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

async function startService(databaseUrl: string, scratch: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, serviceArgs(), {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DEMO: '0',
      LOG_LEVEL: 'warn',
      UPLOAD_DIR: join(scratch, 'uploads'),
      KEY_DIR: scratch,
      APP_DIR: join(scratch, 'no-app'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 120_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode} while starting`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return { child, port };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start within two minutes');
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Current and peak resident memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const mb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: mb('VmRSS'), peak: mb('VmHWM') };
}

function multipartBody(bytes: Buffer, filename: string, type: string) {
  const boundary = `----vbench${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Pictures made to cost far more to decode than to send. */
async function hostilePictures() {
  const solid = (width: number, height: number, background = '#19be6b') => ({
    create: { width, height, channels: 3 as const, background },
  });
  const bomb = await sharp(solid(8900, 8900)).gif().toBuffer();
  // Frames that differ, so the encoder cannot fold them into one.
  const tiles = await Promise.all(
    ['#19be6b', '#2979ff', '#ff9900', '#fa3534'].map((c) =>
      sharp(solid(96, 96, c))
        .png()
        .toBuffer(),
    ),
  );
  const frames = await sharp(
    Array.from({ length: 1900 }, (_, i) => tiles[i % tiles.length]!),
    { join: { animated: true } },
  )
    .gif()
    .toBuffer();
  const allowed = await sharp(solid(7000, 7000)).png().toBuffer();
  const oversize = Buffer.concat([await sharp(solid(40, 40)).gif().toBuffer(), Buffer.alloc(44 * 1024 * 1024, 1)]);
  const kb = (b: Buffer) => `${(b.length / 1024).toFixed(0)} KB`;
  return [
    { name: `8900×8900 GIF (${kb(bomb)})`, ...multipartBody(bomb, 'a.gif', 'image/gif') },
    { name: `1,900-frame GIF (${kb(frames)})`, ...multipartBody(frames, 'b.gif', 'image/gif') },
    { name: `7000×7000 PNG (${kb(allowed)})`, ...multipartBody(allowed, 'c.png', 'image/png') },
    { name: '44 MB GIF', ...multipartBody(oversize, 'd.gif', 'image/gif') },
  ];
}

/** A member who may upload without end (the quota would refuse before decoding) and one live listing. */
async function prepare(databaseUrl: string): Promise<{ token: string }> {
  const store = openStore(databaseUrl);
  try {
    const db = store.db;
    for (const [name, value] of [
      ['upload_rate', { seconds: 60, max: 1_000_000_000 }],
      ['upload_daily_bytes', 1e15],
      ['listing_review', 0],
    ] as const) {
      await db
        .updateTable('setting')
        .set({ value: JSON.stringify(value) })
        .where('name', '=', name)
        .execute();
    }
    const row = await db
      .insertInto('member')
      .values({
        mobile: '13900009999',
        password_hash: '',
        nickname: '压测',
        avatar: '',
        user_code: 'BENCHHOSTILE',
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
    return { token: await issueToken(db, row.id) };
  } finally {
    await store.close();
  }
}

async function publishOne(port: number, token: string, databaseUrl: string): Promise<number> {
  const store = openStore(databaseUrl);
  let area: number;
  let trades: string;
  try {
    const leaf = await sql<{ id: number }>`select a.id from area a where a.level = 3
      and not exists (select 1 from area c where c.pid = a.id) order by a.id limit 1`.execute(store.db);
    const t = await sql<{ id: number }>`select id from trade where pid <> 0 order by id limit 2`.execute(store.db);
    area = leaf.rows[0]!.id;
    trades = t.rows.map((r) => r.id).join(',');
  } finally {
    await store.close();
  }
  const res = await fetch(`http://127.0.0.1:${port}/api/job/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({
      title: '招聘熟练贴砖师傅两名',
      content: '工地在市中心，包吃住，工资日结，要求有三年以上经验，能吃苦耐劳。',
      nickname: '张师傅',
      contact: '13812345678',
      address: '建设路18号',
      area_ids: String(area),
      clist_ids: trades,
      images: '',
    }),
  });
  const r = (await res.json()) as { code: number; msg: string; data: number };
  if (r.code !== 1) throw new Error(`publishing the benchmark's listing failed: ${r.msg}`);
  return r.data;
}

/** Runs the three measurements; answers whether every bound held. */
export async function hostileLane(): Promise<boolean> {
  console.log('\n== hostile work (SQLite) ==');
  const scratch = mkdtempSync(join(tmpdir(), 'vendrilo-bench-hostile-'));
  const databaseUrl = `sqlite:${join(scratch, 'hostile.db')}`;
  let pass = true;
  try {
    // The first start makes the tables; the member and the settings go in while it is down.
    await stop((await startService(databaseUrl, scratch)).child);
    const { token } = await prepare(databaseUrl);
    const pics = await hostilePictures();
    const app = await startService(databaseUrl, scratch);
    try {
      const pid = app.child.pid!;
      const idle = memoryOf(pid);
      let turn = 0;
      const up = await autocannon({
        url: `http://127.0.0.1:${app.port}/api/common/upload`,
        method: 'POST',
        connections: 16,
        duration: SECONDS,
        timeout: 60,
        requests: [
          {
            setupRequest: (req) => {
              const p = pics[turn++ % pics.length]!;
              return { ...req, headers: { 'content-type': p.contentType, token }, body: p.payload };
            },
          },
        ],
      });
      const after = memoryOf(pid);
      const memOk = after.peak <= HOSTILE_PEAK_MB && up.errors + up.timeouts === 0;
      pass &&= memOk;
      console.log(`16 connections uploading ${pics.map((p) => p.name).join(', ')} in turn for ${SECONDS} s:`);
      console.log(`  ${up['2xx']} answers (a refusal or a stored first frame each), ${up.errors + up.timeouts} failed`);
      console.log(
        `  memory: ${idle.rss.toFixed(0)} MB idle, peak ${after.peak.toFixed(0)} MB (≤ ${HOSTILE_PEAK_MB} MB ${memOk ? 'ok' : 'MISSED'})`,
      );

      const picture = async (seconds: number) => {
        const r = await autocannon({
          url: `http://127.0.0.1:${app.port}/uploads/default/avatar.png`,
          method: 'GET',
          connections: 4,
          duration: seconds,
        });
        return { p99: r.latency.p99, max: r.latency.max, errors: r.errors + r.non2xx + r.timeouts };
      };
      const quiet = await picture(3);
      let n = 0;
      const flood = autocannon({
        url: `http://127.0.0.1:${app.port}/api/passport/login`,
        method: 'POST',
        connections: 200,
        duration: SECONDS + 2,
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify({ account: String(17000000000 + n++), password: 'x1234567' }),
            }),
          },
        ],
      });
      await new Promise((r) => setTimeout(r, 1000));
      const busy = await picture(SECONDS);
      const logins = await flood;
      const staticOk = busy.errors === 0 && busy.p99 <= STATIC_P99_MS;
      pass &&= staticOk;
      console.log('a static picture (4 connections) while 200 connections log in to unknown numbers:');
      console.log(
        `  quiet p99 ${quiet.p99.toFixed(1)} ms; during the flood p99 ${busy.p99.toFixed(1)} ms, slowest ${busy.max.toFixed(0)} ms (p99 ≤ ${STATIC_P99_MS} ms ${staticOk ? 'ok' : 'MISSED'})`,
      );
      console.log(
        `  logins answered ${logins.requests.average.toFixed(0)} req/s (beyond the hashing queue: busy at once)`,
      );

      const id = await publishOne(app.port, token, databaseUrl);
      const detail = await autocannon({
        url: `http://127.0.0.1:${app.port}/api/job/detail`,
        method: 'POST',
        connections: 200,
        duration: SECONDS,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id }),
      });
      const detailOk = detail.errors + detail.timeouts === 0 && detail.latency.max <= DETAIL_MAX_MS;
      pass &&= detailOk;
      console.log(
        `one listing's detail at 200 connections: ${detail.requests.average.toFixed(0)} req/s, p99 ${detail.latency.p99.toFixed(1)} ms, slowest ${detail.latency.max.toFixed(0)} ms (≤ ${DETAIL_MAX_MS} ms ${detailOk ? 'ok' : 'MISSED'})`,
      );
    } finally {
      await stop(app.child);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return pass;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit((await hostileLane()) ? 0 : 1);
}
