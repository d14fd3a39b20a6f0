/*
 * Checks how the service answers requests, by injecting them into a running test app without a
 * network port. The first suite registers small probe endpoints and runs once per database
 * dialect, covering input checks, error replies, rollback and the session guard. The second serves
 * a small app build from a temporary folder and checks compression and caching headers. Each suite
 * opens its app in beforeAll and closes it in afterAll, so rows written by one test remain for the
 * later ones of that suite.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../app/host/precompress.js';
import { endpoint, Id, Text } from '../contract/define.js';
import { refuse } from './http/envelope.js';
import { handle } from './http/route.js';
import { member } from './test/builders.js';
import { dialects, type TestApp, testApp } from './test/support.js';

/**
 * The labels given here come back in the refusals, as in 编号格式不正确. The name takes 1 to 10
 * characters, and the optional list shows that conversion reaches nested values.
 */
const echo = endpoint(
  'api/test/echo',
  Type.Object({ id: Id('编号'), name: Text('名称', 10, 1), tags: Type.Optional(Type.Array(Id())) }),
  Type.Any(),
);
/**
 * The probes with an empty input schema accept {}, so what they answer comes from the handler or
 * the session guard and not from a field check.
 */
const mine = endpoint('api/test/mine', Type.Object({}), Type.Any());
const broken = endpoint('api/test/broken', Type.Object({}), Type.Any());
const halfway = endpoint('api/test/halfway', Type.Object({}), Type.Any());
const refused = endpoint('api/test/refused', Type.Object({}), Type.Any());

/** The service with a few probe endpoints that exercise the frame's rules. */
async function probeApp(dialect: 'sqlite' | 'postgres'): Promise<TestApp> {
  const t = await testApp(dialect);
  const s = t.app.services;
  handle(t.app, s, echo, async (ctx) => ctx.body);
  handle(t.app, s, mine, async (ctx) => ({ member: await ctx.member() }));
  handle(t.app, s, broken, async () => {
    // The table doesn't exist, so the statement fails on both databases. Its table name, column
    // and literal are distinctive words that the test later searches for in the reply.
    await sql`SELECT secret_column FROM no_such_table WHERE password = 'hunter2'`.execute(s.db);
    return null;
  });
  handle(t.app, s, halfway, async () => {
    // The first insert succeeds and the second breaks the unique name, so the error leaves the
    // transaction and must take the first row with it.
    await s.db.transaction().execute(async (tx) => {
      await tx.insertInto('setting').values({ name: 'halfway_probe', value: '1' }).execute();
      await tx.insertInto('setting').values({ name: 'halfway_probe', value: '2' }).execute(); // duplicate key
    });
    return null;
  });
  // The second argument of refuse travels to the client as the reply's data.
  handle(t.app, s, refused, async () => refuse('余额不足', { need: 3 }));
  return t;
}

/**
 * Sends the payload exactly as given, so broken JSON and foreign content types reach the server's
 * own parser.
 */
async function raw(t: TestApp, payload: string | Buffer, contentType = 'application/json;charset=UTF-8') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/test/echo',
    headers: { 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

describe.each(dialects)('service frame on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await probeApp(name);
  });
  afterAll(() => t.close());

  // The first rows fail before any field is looked at; from the empty body on, the field rules
  // answer. The escaped key becomes __proto__ only once the JSON is decoded, so a search of the
  // raw text would miss it. Eleven 长 are one character over the limit of 10.
  it.each([
    ['malformed JSON', '{"id": 1, "name": ', '请求格式错误'],
    ['an array body', '[1, 2]', '请求格式错误'],
    ['a bare text', '"hello"', '请求格式错误'],
    ['null', 'null', '请求格式错误'],
    ['a prototype key', '{"id": 1, "name": "x", "__proto__": {"admin": 1}}', '请求格式错误'],
    ['a prototype key spelled with escapes', '{"id": 1, "name": "x", "\\u005f_proto__": {"admin": 1}}', '请求格式错误'],
    [
      'a nested constructor prototype',
      '{"id": 1, "name": "x", "a": {"constructor": {"prototype": {}}}}',
      '请求格式错误',
    ],
    ['an empty body (read as {})', '', '缺少参数：id'],
    ['a missing field', '{"id": 1}', '缺少参数：name'],
    ['a wrong type', '{"id": "abc", "name": "x"}', '编号格式不正确'],
    ['a negative id', '{"id": -1, "name": "x"}', '编号超出范围'],
    ['a text too long', `{"id": 1, "name": "${'长'.repeat(11)}"}`, '名称不能超过10个字符'],
    ['an empty required text', '{"id": 1, "name": ""}', '请填写名称'],
    ['an object where a number belongs', '{"id": {"$gt": 0}, "name": "x"}', '编号格式不正确'],
  ])('refuses %s with code 0 and a Chinese msg', async (_label, payload, msg) => {
    const { status, body } = await raw(t, payload);
    // A refusal is still HTTP 200; the client tells the outcome from the code in the body.
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg, data: null });
  });

  it('refuses an oversized body and a body that is not JSON', async () => {
    // The padding alone is 2 MiB, so the whole body is slightly larger than that.
    const big = JSON.stringify({ id: 1, name: 'x', pad: 'x'.repeat(2 * 1024 * 1024) });
    expect(await raw(t, big)).toEqual({ status: 200, body: { code: 0, msg: '提交的内容过大', data: null } });
    expect(await raw(t, 'id=1', 'text/plain')).toEqual({
      status: 200,
      body: { code: 0, msg: '不支持的请求格式', data: null },
    });
  });

  it('reads a POST without any body as the empty record', async () => {
    // Unlike the empty row in the table above, this request carries no content type either.
    const res = await t.app.inject({ method: 'POST', url: '/api/test/echo' });
    expect(res.json()).toEqual({ code: 0, msg: '缺少参数：id', data: null });
  });

  it('coerces ids sent as texts, also inside lists, and drops nothing it knows', async () => {
    // toEqual doesn't equate '7' with 7, so this fails if any id stays a text.
    const r = await t.post('api/test/echo', { id: '7', name: '木工', tags: ['3', 4] });
    expect(r).toEqual({ code: 1, msg: '', data: { id: 7, name: '木工', tags: [3, 4] } });
  });

  it('answers a path with or without a leading slash the same, and an unknown path with 404', async () => {
    expect((await t.post('api/test/echo', { id: 1, name: 'a' })).code).toBe(1);
    for (const method of ['GET', 'POST'] as const) {
      // The GET is sent without a payload; both methods must end in the same JSON reply.
      const res = await t.app.inject({ method, url: '/api/nothing/here', payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
    const missingPicture = await t.app.inject({ method: 'GET', url: '/uploads/202601/none.jpg' });
    expect(missingPicture.statusCode).toBe(404);
    expect(missingPicture.json().code).toBe(0);
  });

  it('ends a refused handler in code 0 with its message and data', async () => {
    expect(await t.post('api/test/refused')).toEqual({ code: 0, msg: '余额不足', data: { need: 3 } });
  });

  it('answers a database failure without stack trace or SQL text, and writes nothing half', async () => {
    // Both paths must give the same general message, whether a single statement or a transaction
    // failed.
    for (const path of ['api/test/broken', 'api/test/halfway']) {
      const res = await t.app.inject({ method: 'POST', url: `/${path}`, payload: {} });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null });
      expect(res.body).not.toMatch(/no_such_table|secret_column|hunter2|setting|SELECT|INSERT|at .*\.ts/i);
    }
    // The reply alone can't show a rollback, so the table is read: a row here would mean the first
    // insert survived.
    const row = await t.app.services.db
      .selectFrom('setting')
      .select('name')
      .where('name', '=', 'halfway_probe')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  describe('the session guard', () => {
    it('lets a valid token through', async () => {
      const m = await member(t.app);
      expect(await t.post('api/test/mine', {}, { token: m.token })).toEqual({
        code: 1,
        msg: '',
        data: { member: m.id },
      });
    });

    // The headers come from functions because the table is built while tests are collected, before
    // beforeAll has opened the app. The last two cases need its database and so can run only
    // inside the test.
    it.each([
      ['missing', async () => ({})],
      ['empty', async () => ({ token: '' })],
      ['unknown', async () => ({ token: 'f'.repeat(64) })],
      ['absurdly long', async () => ({ token: 'a'.repeat(5000) })],
      [
        'expired',
        async () => {
          const m = await member(t.app);
          await t.app.services.db
            .updateTable('session')
            .set({ expires_at: 1000 })
            .where('member_id', '=', m.id)
            .execute();
          return { token: m.token };
        },
      ],
      [
        'of a cancelled member',
        async () => {
          // The token is genuine here too; the member's status alone must make the guard refuse
          // it.
          const m = await member(t.app, { status: 0 });
          return { token: m.token };
        },
      ],
    ])('answers 401 for a %s token', async (_label, headers) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/test/mine',
        headers: { 'content-type': 'application/json', ...(await headers()) },
        payload: '{}',
      });
      // The 401 is the code in the body; the HTTP status stays 200.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    });
  });
});

describe('the app build as served', () => {
  let t: TestApp;
  // Long, repetitive text, so compression clearly pays, unlike the tiny stylesheet below.
  const js = `export const words = ${JSON.stringify('找活找人，就在身边。'.repeat(200))};\n`;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendrilo-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>x</title>${'<p>工友</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'assets', 'index-AbC12_xY.js'), js);
    writeFileSync(join(dir, 'assets', 'tiny-Zz9y8x7W.css'), 'a{color:red}');
    // Must follow the writes, since it works on the files already in the folder.
    precompress(dir);
    t = await testApp('sqlite', { appDir: dir });
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  // The last column undoes the encoding, so each case can compare its result with the same source
  // text; the plain file passes through unchanged.
  it.each([
    ['br first when both are taken', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when br is not taken', 'gzip', 'gzip', gunzipSync],
    ['the plain file when nothing is taken', '', undefined, (b: Buffer) => b],
  ])('a hashed script: %s, kept for a year', async (_, accept, encoding, decode) => {
    // For the empty case the header is left out altogether, not sent as an empty value.
    const res = await get('/assets/index-AbC12_xY.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // 31536000 seconds are 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toContain('javascript');
    // rawPayload keeps the bytes as sent; compressed data read as text would be damaged before
    // decoding.
    expect(decode(res.rawPayload).toString()).toBe(js);
  });

  it('index.html is asked again every time and answered 304 while unchanged; a tiny file goes as it is', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect([first.statusCode, first.headers['content-encoding'], first.headers['cache-control']]).toEqual([
      200,
      'br',
      'no-cache',
    ]);
    // The etag is fetched without an accept-encoding header and sent back the same way, so both
    // requests concern the uncompressed page.
    const again = await get('/index.html', { 'if-none-match': String((await get('/index.html')).headers.etag) });
    expect(again.statusCode).toBe(304);
    // Both encodings are offered, yet the reply must carry none.
    const tiny = await get('/assets/tiny-Zz9y8x7W.css', { 'accept-encoding': 'br, gzip' });
    expect([tiny.headers['content-encoding'], tiny.body]).toEqual([undefined, 'a{color:red}']);
  });
});
