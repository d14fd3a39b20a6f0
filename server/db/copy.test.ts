/*
 * Checks the copier from end to end against a real PostgreSQL server, by comparing what the
 * service answers before and after. The setup fills a SQLite file with demo data, issues a token
 * and records a set of answers. The first test copies that file, starts the service on the copy
 * and expects equal answers to the same token. The second drives the command line script and looks
 * at its exit codes and output. Both need the file the setup leaves behind, and the databases they
 * create are dropped at the end.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { issueToken } from '../http/session.js';
import { member } from '../test/builders.js';
import { openStore } from './connect.js';
import { CopyRefused, copySqliteToPostgres } from './copy.js';

/**
 * When this is unset the suite below is skipped. Its login must be allowed to create and drop
 * databases.
 */
const admin = process.env.TEST_PG_URL ?? '';
const made: string[] = [];

/**
 * Makes a new database per call, so one test's rows can't make another's target count as used.
 */
async function emptyPostgres(): Promise<string> {
  const name = `vc_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // A database name can't be sent as a query parameter. The generated one is `vc_` and 12 hex
  // digits, so it needs no quoting.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  made.push(name);
  const url = new URL(admin);
  // Only the database name changes; host, login and options stay those of the admin URL.
  url.pathname = `/${name}`;
  return url.toString();
}

async function ask(app: FastifyInstance, path: string, body: unknown, token = '') {
  // `inject` runs the request inside the process, without a listening port. An empty token stands
  // for a visitor.
  const res = await app.inject({ method: 'POST', url: `/${path}`, headers: { token }, payload: body as object });
  return res.json();
}

/** The answers a member and a visitor see: every kind's first list page, a keyword, the balance and its log. */
async function answers(app: FastifyInstance, token: string) {
  const out: Record<string, unknown> = {};
  for (const kind of ['job', 'resume', 'learnart', 'recruit', 'shifu']) {
    out[`${kind} visitor`] = await ask(app, `api/${kind}_find/getList`, { top: 1, count: 0 });
    out[`${kind} member`] = await ask(app, `api/${kind}_find/getList`, { top: 0, count: 20 }, token);
  }
  out.keyword = await ask(app, 'api/job_find/getList', { count: 0, keyword: '木工' });
  out.member = await ask(app, 'api/user/index', {}, token);
  out.log = await ask(app, 'api/user_score/getMyList', { count: 0 }, token);
  return out;
}

describe.skipIf(!admin)('copying SQLite into PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-copy-'));
  const file = join(dir, 'demo.db');
  const uploadDir = join(dir, 'up');
  let token = '';
  let before: Record<string, unknown> = {};

  beforeAll(async () => {
    const store = openStore(`sqlite:${file}`);
    const app = await buildApp({ store, config: { demo: true, uploadDir, env: { DEMO_PASSWORD: 'demo-pass-1' } } });
    // The richest demo member, with a points log to compare.
    const rich = await store.db.selectFrom('member').select('id').orderBy('score', 'desc').executeTakeFirstOrThrow();
    // The session is stored in the SQLite file and copied with the rest, which is why this token
    // still works on PostgreSQL.
    token = await issueToken(store.db, rich.id);
    before = await answers(app, token);
    await app.close();
    await store.close();
  });

  afterAll(async () => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    // FORCE ends connections still open on the database, which would otherwise make the drop fail.
    for (const name of made) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the demo database whole, and the service on PostgreSQL answers the same', async () => {
    const target = await emptyPostgres();
    const report = await copySqliteToPostgres(file, target);
    expect(report.tables.member).toBeGreaterThan(0);
    expect(report.tables.listing).toBeGreaterThan(0);
    expect(report.tables).not.toHaveProperty('kysely_migration');

    const store = openStore(target);
    const app = await buildApp({ store, config: { demo: false, uploadDir } });
    try {
      const after = await answers(app, token);
      // Two empty lists would be equal too, so this and the next line make sure there was
      // something to compare.
      expect((before['job visitor'] as { data: unknown[] }).data.length).toBeGreaterThan(0);
      expect((before.log as { data: unknown[] }).data.length).toBeGreaterThan(0);
      expect(after).toEqual(before);
      // The sequences go on after the copied ids: a new member and a new ledger row fit in.
      const maxId = Number(
        (
          await store.db
            .selectFrom('member')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirstOrThrow()
        ).m,
      );
      const fresh = await member(store.db, { score: 5 });
      // With a highest copied id of 40 the sequence must give 41; one left at its start would
      // collide with a copied row.
      expect(fresh.id).toBe(maxId + 1);
    } finally {
      await app.close();
      await store.close();
    }

    // Copying again into it is refused, and nothing is added.
    await expect(copySqliteToPostgres(file, target)).rejects.toThrow(CopyRefused);
    const c = new pg.Client({ connectionString: target });
    await c.connect();
    const { rows } = await c.query('SELECT COUNT(*)::int AS n FROM member');
    await c.end();
    // The one extra row is the member inserted above.
    expect(rows[0].n).toBe(report.tables.member + 1);
  });

  it('runs as npm run db:copy and refuses a target that the service already uses', async () => {
    const used = await emptyPostgres();
    const store = openStore(used);
    // Starting the service once is enough to fill the base data, so the target no longer counts as
    // empty.
    const app = await buildApp({ store, config: { uploadDir } });
    await app.close();
    await store.close();
    // The script path is relative, so the tests must run from the project root.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/db-copy.ts', ...args], { encoding: 'utf8' });

    const refused = run(`sqlite:${file}`, used);
    expect([refused.status, refused.stderr]).toEqual([1, expect.stringMatching(/refused: .*not empty/)]);
    const ok = run(`sqlite:${file}`, await emptyPostgres());
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/row counts match/);
    expect(ok.stdout).not.toContain('postgres:postgres');
    // A lone path without the `sqlite:` prefix is a usage error, exit code 2, while a refused copy
    // gives 1.
    const usage = run(file);
    expect(usage.status).toBe(2);
  });
});
