/*
 * Starts the service as real child processes and judges it from outside: by its HTTP answers, its
 * output, its SQLite file and its exit code. One test runs the server source directly; the others
 * go through the start script and signal either it or the service below it. Both ways gather the
 * child's output, wait for its listening line before any request or signal, and fail at once if it
 * exits sooner.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { hashToken } from './http/session.js';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only once the
 * probe server has closed, or the service could not bind it.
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

describe('the service process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-main-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  // A process of its own starts slower than the in-process tests, most of all on a busy machine.
  it(
    'migrates, serves app, API and uploads on one port, and closes cleanly on SIGTERM',
    { timeout: 60_000 },
    async () => {
      const port = await freePort();
      const appDir = join(dir, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vendrilo</title>');
      mkdirSync(join(dir, 'uploads', '202601'), { recursive: true });
      writeFileSync(join(dir, 'uploads', '202601', 'a.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
      const dbFile = join(dir, 'v.db');
      // Later keys win over the inherited environment. DEMO has to be off explicitly, since an
      // SQLite database turns it on by default.
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: `sqlite:${dbFile}`,
          UPLOAD_DIR: join(dir, 'uploads'),
          APP_DIR: appDir,
          DEMO: '0',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes keeps the child from blocking on a full one; the text also serves the
      // wait, the failure message and the token check at the end.
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
      });
      child.stderr!.on('data', (d) => {
        out += d;
      });
      const base = `http://localhost:${port}`;
      // Makes an early exit fail the test at once instead of after 50 seconds of polling. The exit
      // on SIGTERM later rejects this promise harmlessly, because the race has already attached a
      // handler.
      const early = new Promise<never>((_, reject) =>
        child!.on('exit', (code) => reject(new Error(`the service ended with ${code} before listening:\n${out}`))),
      );
      await Promise.race([
        expect.poll(() => out, { timeout: 50_000, interval: 100 }).toContain(`listening on ${base}`),
        early,
      ]);

      const home = await fetch(`${base}/`);
      expect(home.status).toBe(200);
      expect(await home.text()).toContain('<title>Vendrilo</title>');
      const picture = await fetch(`${base}/uploads/202601/a.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      const init = await fetch(`${base}/api/common/init`, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        body: '{"version":"1.0.8"}',
      });
      expect((await init.json()).data.versiondata.enforce).toBe(0);

      // A member beats once, right before the stop: the 5 s flush has not come, only the close writes it.
      const sqlite = new Database(dbFile);
      const now = Math.floor(Date.now() / 1000);
      const id = Number(
        sqlite.prepare('INSERT INTO member (user_code, created_at) VALUES (?, ?)').run('MAINTEST', now).lastInsertRowid,
      );
      // The table holds the token's hash, while the request below sends the token itself.
      sqlite
        .prepare(
          'INSERT INTO session (token_hash, member_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(hashToken('main-test-token'), id, now, now, now + 3600);
      expect((await fetch(`${base}/api/index/updateTime`, { headers: { token: 'main-test-token' } })).status).toBe(200);

      // Listened for before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Read only after the process has ended, so the value is what the close left in the file.
      // Equal to now passes, as the beat may fall in the same second.
      const row = sqlite.prepare('SELECT active_time FROM member WHERE id = ?').get(id) as { active_time: number };
      sqlite.close();
      expect(row.active_time).toBeGreaterThanOrEqual(now);
      expect(out).not.toContain('main-test-token');
    },
  );
});

describe('npm start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-start-'));
  const running: ChildProcess[] = [];
  afterAll(() => {
    // A child ended by a signal keeps exitCode null and has signalCode set instead, so both are
    // checked.
    for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  /** `scripts/start.mjs` with a ready app build, once its service listens; `service` is the service's pid. */
  async function start(
    name: string,
  ): Promise<{ starter: ChildProcess; service: number; exit: Promise<number | null> }> {
    // The name gives each case its own app, upload and database paths inside the shared directory.
    const port = await freePort();
    const appDir = join(dir, `app-${name}`);
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vendrilo</title>');
    const starter = spawn(process.execPath, ['scripts/start.mjs'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, `${name}.db`)}`,
        UPLOAD_DIR: join(dir, `up-${name}`),
        APP_DIR: appDir,
        DEMO: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Recorded before the wait, so afterAll can kill a starter that never gets to listen.
    running.push(starter);
    const exit = new Promise<number | null>((resolve) => starter.on('exit', (code) => resolve(code)));
    let out = '';
    starter.stdout!.on('data', (d) => {
      out += d;
    });
    starter.stderr!.on('data', (d) => {
      out += d;
    });
    await Promise.race([
      expect.poll(() => out, { timeout: 50_000, interval: 100 }).toContain('listening on'),
      exit.then((code) => Promise.reject(new Error(`npm start ended with ${code} before listening:\n${out}`))),
    ]);
    // The service among the starter's children: a build it just made may leave its compiler running.
    const children = readFileSync(`/proc/${starter.pid}/task/${starter.pid}/children`, 'utf8').trim().split(/\s+/);
    // The children are known only by pid; a command line naming the built main.js marks the
    // service.
    const services = children.filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/service/main.js'),
    );
    expect(services).toHaveLength(1);
    return { starter, service: Number(services[0]), exit };
  }

  // 137 is 128 + 9, the usual exit code for a process ended by SIGKILL: the starter has to turn
  // its child's signal into that number.
  it.each([
    ['a stop passed on to the service is a clean end', 'SIGTERM', 'starter', 0],
    ['Ctrl-C is a clean end', 'SIGINT', 'starter', 0],
    ['a service killed from elsewhere (out of memory) is a failure', 'SIGKILL', 'service', 137],
  ] as const)('%s', { timeout: 60_000 }, async (_, signal, whom, code) => {
    const s = await start(`${whom}-${signal}`);
    if (whom === 'starter') s.starter.kill(signal);
    else process.kill(s.service, signal);
    expect(await s.exit).toBe(code);
  });
});
