/*
 * Starts the real service as separate operating system processes and checks that they act as one.
 * The first suite puts three of them behind a small round-robin proxy, on one PostgreSQL database
 * and one S3 storage, and races requests through it; it runs only when `TEST_PG_URL` is set.
 * Members and listings are built straight in the database, and results are read there as well as
 * from the replies. The second suite starts one command with two workers on a single port and a
 * SQLite file.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttp, request, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchPg } from '../scripts/scratch-db.js';
import { openStore, type Store } from './db/connect.js';
import { ledger, listing, member } from './test/builders.js';
import { type LocalS3, S3_KEYS, startS3 } from './test/s3.js';

/**
 * Listens on port 0, for which the system picks an unused port, and resolves once that listener is
 * closed, so that the service can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

interface Running {
  child: ChildProcess;
  /**
   * Reads the output gathered so far, so a later call may return more.
   */
  out: () => string;
}

/** `npm start`'s service as a process of its own; resolves once it prints its listening line. */
async function startService(env: Record<string, string>, expectLine: string): Promise<Running> {
  // The same Node binary as the test, with `tsx` loaded to run the TypeScript source directly. The
  // caller's `env` is spread last and so wins over the defaults and the inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, which is searched for the listening line and quoted in full if
  // the process dies early.
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    out += d;
  });
  // Looks every 50 ms and sets no limit of its own; the time limit of the calling hook or test
  // ends a wait that never succeeds.
  await new Promise<void>((done, fail) => {
    const timer = setInterval(() => {
      if (out.includes(expectLine)) {
        clearInterval(timer);
        done();
      }
    }, 50);
    // An exit after the line was seen, as `stop` causes, still calls `fail`, but a settled promise
    // ignores it.
    child.once('exit', (code) => {
      clearInterval(timer);
      fail(new Error(`the service ended with ${code} before listening:\n${out}`));
    });
  });
  return { child, out: () => out };
}

/**
 * Asks a process to end and gives its exit code. One that has already exited answers with its code
 * at once, since no further `exit` event would come; one never started gives null.
 */
function stop(r: Running | undefined): Promise<number | null> {
  if (!r || r.child.exitCode !== null) return Promise.resolve(r?.child.exitCode ?? null);
  return new Promise((done) => {
    // Registered before the signal goes out, so the exit cannot be missed.
    r.child.once('exit', (code) => done(code));
    r.child.kill('SIGTERM');
  });
}

/** A round-robin HTTP proxy in front of the given ports, as a load balancer would be. */
async function roundRobin(ports: number[]): Promise<{ server: Server; port: number; served: number[] }> {
  let next = 0;
  const served: number[] = [];
  const server = createHttp((req, res) => {
    // With three ports the requests go to index 0, 1, 2, 0 and so on, in order of arrival.
    const port = ports[next++ % ports.length];
    // Noted per request, so that a test can prove which processes took part.
    served.push(port);
    // An `x-forwarded-for` sent by the test is passed on untouched, which lets a case choose its
    // client address; otherwise the address of the socket is filled in.
    const upstream = request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.headers['x-forwarded-for'] ?? req.socket.remoteAddress },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // A process that cannot be reached gives a 502, so the caller gets a reply in place of a
    // request left hanging.
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as { port: number }).port, served };
}

const admin = process.env.TEST_PG_URL ?? '';

describe.skipIf(!admin)('three service processes on one PostgreSQL database and S3 storage', () => {
  let scratch: Awaited<ReturnType<typeof scratchPg>> | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-procs-'));
  const running: Running[] = [];
  let ports: number[] = [];
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  let store: Store;
  let s3: LocalS3;
  let base = '';

  // The order follows what each step needs: the ports come before the proxy, and the proxy's port
  // before `base`, which the services receive as their `PUBLIC_URL`. The proxy may start ahead of
  // them because it connects only when a request arrives.
  beforeAll(async () => {
    scratch = await scratchPg(admin, 'vp');
    const url = scratch.url;
    s3 = await startS3();
    ports = await Promise.all([freePort(), freePort(), freePort()]);
    proxy = await roundRobin(ports);
    base = `http://127.0.0.1:${proxy.port}`;
    // All three start at once on the empty database, as replicas do.
    const started = await Promise.all(
      ports.map((port) =>
        startService(
          {
            PORT: String(port),
            DATABASE_URL: url,
            // Each its own folder: anything kept on a disk would be missing from the others.
            UPLOAD_DIR: join(dir, `uploads-${port}`),
            STORAGE_URL: s3.storageUrl,
            KEY_DIR: join(dir, 'keys'),
            PRIVATE_DIR: join(dir, `private-${port}`),
            PRIVATE_URL_SECRET: 'one-secret-for-all-three-processes',
            ...S3_KEYS,
            PUBLIC_URL: base,
            TRUST_PROXY: '127.0.0.1',
          },
          'listening on',
        ),
      ),
    );
    running.push(...started);
    store = openStore(url);
  }, 120_000);

  // The processes end first, as they use the database and the storage closed after them. The exit
  // codes are checked last, so a wrong code does not keep the database and folder from being
  // removed; 0 from each means that SIGTERM led to an orderly end.
  afterAll(async () => {
    const codes = await Promise.all(running.map(stop));
    await store?.close();
    await new Promise((done) => proxy?.server.close(done));
    await s3?.close();
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
    expect(codes).toEqual([0, 0, 0]);
  }, 60_000);

  // Goes through the proxy, so successive calls land on different processes.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
      body: JSON.stringify(body),
    });
    return res.json();
  };

  it('charges concurrent unlocks of one member once, whichever process takes them', async () => {
    const owner = await member(store.db);
    const visitor = await member(store.db, { score: 100 });
    const id = await listing(store.db, owner.id, { kind: 'job', title: '招木工两名' });
    // Marks where this case begins in the proxy's record; earlier cases have left entries there.
    const from = proxy.served.length;
    const replies = await Promise.all(
      Array.from({ length: 9 }, () => post('api/job_look/add', { id }, visitor.headers)),
    );
    // Nine requests over three ports reach each process. Without this check the case could pass
    // with a single process doing all the work.
    expect(new Set(proxy.served.slice(from))).toEqual(new Set(ports));
    // All nine callers get the contact, including the eight that were not charged.
    for (const r of replies) expect([r.code, r.data.contact]).toEqual([1, '13800001111']);
    const m = await store.db
      .selectFrom('member')
      .select('score')
      .where('id', '=', visitor.id)
      .executeTakeFirstOrThrow();
    const log = await store.db.selectFrom('score_log').select('change').where('member_id', '=', visitor.id).execute();
    const looks = await store.db.selectFrom('look').select('id').where('member_id', '=', visitor.id).execute();
    expect(Number(m.score)).toBe(90);
    // `sort` without a comparer orders numbers as text, where "-10" comes before "100". The rows
    // are the opening 100 points and one charge of 10.
    expect(log.map((l) => Number(l.change)).sort()).toEqual([-10, 100]);
    expect(looks).toHaveLength(1);
  });

  it('lets a member spend his points once when his unlocks of several listings reach every process at once', async () => {
    const owner = await member(store.db);
    const visitor = await member(store.db, { score: 25 });
    const ids = await Promise.all([1, 2, 3, 4, 5, 6].map(() => listing(store.db, owner.id, { kind: 'job' })));
    const from = proxy.served.length;
    const replies = await Promise.all(ids.map((id) => post('api/job_look/add', { id }, visitor.headers)));
    expect(new Set(proxy.served.slice(from))).toEqual(new Set(ports));
    // 25 points buy two unlocks at 10: the others are refused, whichever process took them.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    for (const r of replies.filter((x) => x.code !== 1))
      expect(r).toMatchObject({ code: 0, msg: '积分不足，请先充值' });
    // 25 − 2 × 10 = 5, with three log rows: the opening balance and two charges.
    expect(await ledger(store.db, visitor.id)).toEqual({ score: 5, sum: 5, rows: 3 });
    const looks = await store.db.selectFrom('look').select('listing_id').where('member_id', '=', visitor.id).execute();
    // `Promise.all` keeps the order of its input, so reply `i` belongs to listing `i`. Which two
    // succeed is left to the race, so the paid ones are read from the replies.
    const paid = ids.filter((_, i) => replies[i].code === 1);
    expect(looks.map((l) => l.listing_id).sort()).toEqual(paid.sort());
    const told = await store.db.selectFrom('message').select('listing_id').where('member_id', '=', owner.id).execute();
    // The owner gets one message per paid unlock and none for a refused one.
    expect(told.map((m) => m.listing_id).sort()).toEqual(paid.sort());
  });

  it('holds the SMS limits across processes', async () => {
    // Three digits and the last eight of the millisecond clock make an 11-digit number that
    // changes between runs.
    const mobile = `139${String(Date.now()).slice(-8)}`;
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        post('api/sms/send', { mobile, event: 'register' }, { 'x-forwarded-for': '198.51.100.20' }),
      ),
    );
    // All six share one number and one client address but are spread over three processes. A count
    // kept in each process's memory would let one through per process, three in all.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(5).fill('发送过于频繁，请稍后再试'));
  });

  it('shows a setting changed by one process in every process after its refresh', async () => {
    const name = `镇上工匠${randomBytes(2).toString('hex')}`;
    // Written straight to the table, so no process is told of it; each has to find the new value
    // when it next refreshes. The value is stored as JSON, hence the quoting.
    await store.db
      .updateTable('setting')
      .set({ value: JSON.stringify(name) })
      .where('name', '=', 'site_name')
      .execute();
    // Each process is asked on its own port: through the proxy, one that still held the old name
    // could go unnoticed.
    for (const port of ports) {
      await expect
        .poll(
          async () => {
            const res = await fetch(`http://127.0.0.1:${port}/api/common/init`, {
              method: 'POST',
              headers: { 'content-type': 'application/json;charset=UTF-8' },
              body: '{}',
            });
            return (await res.json()).data.site_name;
          },
          { timeout: 15_000, interval: 200 },
        )
        .toBe(name);
    }
  });

  it('keeps public and identity pictures uploaded through one process where every process finds them', async () => {
    const uploader = await member(store.db);
    // The width of 8 pixels serves below to recognise the picture when it is read back.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    // No content type is set here, because `fetch` derives it from the form together with the
    // multipart boundary.
    const res = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: uploader.headers, body: form });
    const reply = await res.json();
    expect(reply.code).toBe(1);
    const url: string = reply.data.url;
    expect(url.startsWith(`${s3.endpoint}/${s3.bucket}/`)).toBe(true);
    const picture = await fetch(url);
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(8);
    // The folder address of that key leads every process to the same object.
    const key = url.slice(`${s3.endpoint}/${s3.bucket}/`.length);
    const found = await Promise.all(
      ports.map(async (port) => {
        // With `manual` the redirect itself is returned, so its status and target can be compared;
        // following it would show just the picture.
        const r = await fetch(`http://127.0.0.1:${port}/uploads/${key}`, { redirect: 'manual' });
        return [r.status, r.headers.get('location')];
      }),
    );
    expect(found).toEqual(ports.map(() => [302, url]));

    // An identity picture: its signed address, made by one process, opens it on every other.
    const privateForm = new FormData();
    privateForm.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'card.png');
    const privateReply = await (
      await fetch(`${base}/api/common/privateUpload`, { method: 'POST', headers: uploader.headers, body: privateForm })
    ).json();
    expect(privateReply.code).toBe(1);
    // The path and the signature are taken over while the port is changed. It works because the
    // three processes sign with the same secret and read from the same storage, although their
    // private folders differ.
    const signed = new URL(privateReply.data.url);
    const opened = await Promise.all(
      ports.map(async (port) => {
        const r = await fetch(`http://127.0.0.1:${port}${signed.pathname}${signed.search}`);
        const plain = await fetch(`http://127.0.0.1:${port}${signed.pathname}`);
        return [r.status, (await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width, plain.status];
      }),
    );
    // The signed address opens the picture, and the same path without its query is refused with
    // 403.
    expect(opened).toEqual(ports.map(() => [200, 8, 403]));
  });
});

describe('WORKERS', () => {
  it('runs several service processes on one port and ends them all on SIGTERM', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendrilo-workers-'));
    const port = await freePort();
    // Has to match the address in the service's listening line, since it is part of the text
    // `startService` waits for.
    const base = `http://localhost:${port}`;
    let r: Running | undefined;
    try {
      r = await startService(
        { PORT: String(port), WORKERS: '2', DATABASE_URL: `sqlite:${join(dir, 'v.db')}`, UPLOAD_DIR: join(dir, 'up') },
        `listening on ${base} (2 processes)`,
      );
      // Exactly four calls, as the metrics below are compared with that number; another probe of
      // this route would break the match.
      const answers = await Promise.all(Array.from({ length: 4 }, () => fetch(`${base}/readyz`).then((x) => x.status)));
      expect(answers).toEqual([200, 200, 200, 200]);
      // Whichever process a scrape reaches, it counts the requests of all of them.
      for (let i = 0; i < 3; i++) {
        // Scraped three times because the test cannot choose which process answers. The line break
        // after the 4 in the pattern keeps a count such as 40 from matching.
        const text = await (await fetch(`${base}/metrics`)).text();
        expect(text).toMatch(/http_requests_total\{method="GET",route="\/readyz",status="200"\} 4\n/);
      }
      expect(await stop(r)).toBe(0);
    } finally {
      // Reached with a live process when something above failed before `stop`. It is killed before
      // its folder, which holds the database file, is removed.
      if (r && r.child.exitCode === null) r.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
