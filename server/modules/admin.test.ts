/*
 * Tests who may call the console and how operators sign in, against a running app for each
 * database dialect, and then the command that creates operators. The first test walks a table of
 * callers over the guarded endpoints of the contract, so a new endpoint is covered without a new
 * row. The others each create their own operator with `signedOperator`, because locks, spent codes
 * and ended sessions would otherwise leak from one test into the next. Within a test the calls
 * build on each other and their order counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminEndpoints, adminEndpoints } from '../../contract/admin.js';
import { adminCall, member, signedOperator } from '../console/fixtures.js';
import { runOperatorCommand } from '../operators/cli.js';
import { CHANGE_FIRST, NO_RIGHT } from '../operators/route.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

// Log-out last: its own call ends the session the later rows would use.
const guarded = (Object.keys(adminEndpoints) as Array<keyof AdminEndpoints>)
  .filter((k) => adminEndpoints[k].role !== 'public')
  .sort((a, b) => Number(a === 'logout') - Number(b === 'logout'));

describe.each(dialects)('console sign-in and access on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    // The second-factor test below needs this key, since it expects the stored secret to be
    // sealed.
    t = await testApp(name, { env: { OPERATOR_SECRET_KEY: 'test-key-for-second-factors' } });
  });
  afterAll(() => t.close());

  it('every console endpoint refuses no session, a member token, a missing CSRF header and a reviewer where admin is needed', async () => {
    // One caller of each sort serves the whole loop, so no call may end their sessions before the
    // last endpoint.
    const m = await member(t);
    const reviewer = await signedOperator(t, 'reviewer');
    const fresh = await signedOperator(t, 'admin', { fresh: true });
    for (const ep of guarded) {
      const def = adminEndpoints[ep];
      // Each row names a caller, his headers and the check on the answer. The calls carry an empty
      // body, so one that passes the access check may still be refused for its content. Where
      // access is allowed, the rows therefore only rule out the access refusal and do not ask for
      // success.
      const cases: Array<[string, Record<string, string>, (r: { code: number; msg: string }) => void]> = [
        ['no session', {}, (r) => expect(r.code).toBe(401)],
        ['a member token', { token: m.token }, (r) => expect(r.code).toBe(401)],
        ['a member token as the cookie', { cookie: `vd_admin=${m.token}` }, (r) => expect(r.code).toBe(401)],
        [
          'no CSRF header',
          { cookie: reviewer.cookie },
          (r) =>
            def.noCsrf
              ? expect(r.code).not.toBe(401)
              : expect(r).toMatchObject({ code: 0, msg: '页面已过期，请刷新后重试' }),
        ],
        [
          'a reviewer',
          { cookie: reviewer.cookie, 'x-csrf-token': reviewer.csrf },
          (r) =>
            def.role === 'admin'
              ? expect(r).toMatchObject({ code: 0, msg: NO_RIGHT })
              : expect(r.msg).not.toBe(NO_RIGHT),
        ],
        [
          'an unchanged one-time password',
          { cookie: fresh.cookie, 'x-csrf-token': fresh.csrf },
          (r) =>
            def.beforeChange
              ? expect(r.msg).not.toBe(CHANGE_FIRST)
              : expect(r).toMatchObject({ code: 0, msg: CHANGE_FIRST }),
        ],
      ];
      for (const [label, headers, check] of cases) {
        const r = await adminCall(t, ep, {}, headers);
        try {
          check(r);
        } catch (err) {
          // One test covers many endpoints and callers, so the failure is raised again with the
          // path and the caller in front; the bare message would not tell which pair failed.
          throw new Error(`${def.path} with ${label}: ${(err as Error).message}`);
        }
      }
    }
  });

  it('signs in with an HttpOnly SameSite=Strict cookie whose token is kept only as a hash', async () => {
    const op = await signedOperator(t, 'admin');
    // A second sign-in beside the session that `signedOperator` holds; its raw answer is needed to
    // see the cookie header.
    const r = await adminCall(t, 'login', { name: op.name, password: op.password }, {});
    expect(r.setCookie).toMatch(/^vd_admin=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    // Cuts the bare token out of `vd_admin=<token>; Path=...`: first the part before the
    // semicolon, then the part after the equals sign.
    const token = r.setCookie.split(';')[0].split('=')[1];
    const rows = await t.app.services.db.selectFrom('operator_session').select('token_hash').execute();
    expect(rows.some((s) => s.token_hash === token)).toBe(false);
    expect((await op.call('me')).data.operator).toMatchObject({ name: op.name, role: 'admin', must_change: 0 });
    expect((await op.call('logout')).code).toBe(1);
    // The cookie is still sent after log-out, so the 401 shows that the session ended on the
    // server and not just in the browser.
    expect((await op.call('me')).code).toBe(401);
  });

  it('answers unknown names and wrong passwords alike and locks a name after ten wrong tries', async () => {
    const op = await signedOperator(t, 'reviewer');
    const wrong = await adminCall(t, 'login', { name: op.name, password: 'nope' }, {});
    const unknown = await adminCall(t, 'login', { name: 'nobody-here', password: 'nope' }, {});
    expect(wrong).toMatchObject({ code: 0, msg: '账号或密码错误' });
    expect(unknown).toMatchObject({ code: 0, msg: '账号或密码错误' });
    // With the wrong try above these nine make ten for this name; the try for the unknown name
    // does not count towards it. The next call brings the right password and is refused all the
    // same.
    for (let i = 0; i < 9; i++) await adminCall(t, 'login', { name: op.name, password: 'nope' }, {});
    const locked = await adminCall(t, 'login', { name: op.name, password: op.password }, {});
    expect(locked).toMatchObject({ code: 0 });
    expect(locked.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
  });

  it('checks at most ten passwords of a name, however many arrive at once', async () => {
    const op = await signedOperator(t, 'reviewer');
    // Sixty-one wrong tries start together. If the count were read first and raised later, many of
    // them could pass the check before the first failure was recorded.
    const tries = ['nope', ...Array.from({ length: 60 }, () => 'nope')];
    const answers = await Promise.all(tries.map((password) => adminCall(t, 'login', { name: op.name, password }, {})));
    // The wrong-password message means a password was really compared, so counting it counts the
    // checks. The remaining answers must carry some other message.
    expect(answers.filter((a) => a.msg === '账号或密码错误').length).toBeLessThanOrEqual(10);
    expect((await adminCall(t, 'login', { name: op.name, password: op.password }, {})).msg).toMatch(
      /^密码错误次数过多/,
    );
  });

  it('ends an idle session after eight hours', async () => {
    const op = await signedOperator(t, 'reviewer');
    const db = t.app.services.db;
    // One second past eight hours, 28801 in all. Moving the stored times back by that much makes
    // the session look idle without waiting.
    const eight = 8 * 3600 + 1;
    await db
      .updateTable('operator_session')
      .set((eb) => ({ last_used_at: eb('last_used_at', '-', eight), expires_at: eb('expires_at', '-', eight) }))
      .where('operator_id', '=', op.id)
      .execute();
    // This endpoint is open to a reviewer, as the sign-out test of a fresh operator also relies
    // on, so a 401 can only come from the session.
    expect((await op.call('queueCounts')).code).toBe(401);
  });

  it('makes the first password change before anything else and ends the other sessions', async () => {
    const op = await signedOperator(t, 'admin', { fresh: true });
    // A second session of the same operator, opened before the change, to see it ended by the
    // change.
    const other = await adminCall(t, 'login', { name: op.name, password: op.password }, {});
    // Each row breaks one rule alone: the first has a valid new password but the wrong old one,
    // the second has six characters, the third has eleven letters and no digit.
    const table: Array<[string, string, string]> = [
      ['wrong-old', 'abcdefg123', '原密码错误'],
      [op.password, 'short1', '新密码不能少于8个字符'],
      [op.password, 'onlyletters', '新密码须同时包含字母和数字'],
    ];
    for (const [old_password, password, msg] of table) {
      expect(await op.call('password', { old_password, password })).toMatchObject({ code: 0, msg });
    }
    expect((await op.call('password', { old_password: op.password, password: 'Better-pass-9' })).code).toBe(1);
    // The session that made the change goes on and is no longer held to changing the password
    // first.
    expect((await op.call('queueCounts')).code).toBe(1);
    const otherCookie = other.setCookie.split(';')[0];
    expect((await adminCall(t, 'me', {}, { cookie: otherCookie })).code).toBe(401);
    const audit = await t.app.services.db
      .selectFrom('audit_log')
      .selectAll()
      .where('operator_id', '=', op.id)
      .where('action', '=', 'operator.password')
      .execute();
    // The three refused tries above leave no entry; only the change that succeeded is recorded.
    expect(audit).toHaveLength(1);
  });

  it('asks for the second factor once it is set up, takes each code once and keeps the secret sealed', async () => {
    const op = await signedOperator(t, 'reviewer');
    const setup = await op.call('totpSetup');
    expect(setup.code).toBe(1);
    // The test plays the authenticator app: it computes the current code from the secret that the
    // setup call handed out.
    const code = await generate({ secret: setup.data.secret });
    // A fixed wrong code would be the right one now and then, so if the real code happens to be
    // 000000 the test sends 111111.
    expect(
      await op.call('totpEnable', { secret: setup.data.secret, code: '000000' === code ? '111111' : '000000' }),
    ).toMatchObject({
      code: 0,
      msg: '动态验证码错误',
    });
    expect((await op.call('totpEnable', { secret: setup.data.secret, code })).code).toBe(1);
    const row = await t.app.services.db
      .selectFrom('operator')
      .select('totp_secret')
      .where('id', '=', op.id)
      .executeTakeFirstOrThrow();
    // The `v1:` prefix marks the sealed form; the next line makes sure the plain secret is not
    // simply stored behind it.
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(row.totp_secret).not.toContain(setup.data.secret);

    const noCode = await adminCall(t, 'login', { name: op.name, password: op.password }, {});
    expect(noCode).toMatchObject({ code: 0, msg: '请输入动态验证码', data: { totp: 1 } });
    // The code that enabled the factor is spent already.
    expect(await adminCall(t, 'login', { name: op.name, password: op.password, code }, {})).toMatchObject({
      code: 0,
      msg: '动态验证码错误',
    });
    // The present code is used up, so the test takes the one of the next 30-second step, which the
    // sign-in accepts a little early. At second 1000 the step is 33, and 1030 falls in step 34.
    const next = await generate({ secret: setup.data.secret, epoch: Math.floor(Date.now() / 1000) + 30 });
    expect((await adminCall(t, 'login', { name: op.name, password: op.password, code: next }, {})).code).toBe(1);
    // A wrong password never reveals that a second factor is asked for.
    expect(await adminCall(t, 'login', { name: op.name, password: 'wrong', code: next }, {})).toMatchObject({
      msg: '账号或密码错误',
    });
  });

  it('a stopped operator is signed out and cannot sign in', async () => {
    const admin = await signedOperator(t, 'admin');
    const rev = await signedOperator(t, 'reviewer');
    // The refusal comes before the real stop, so the admin's session still works for the call that
    // follows.
    expect(await admin.call('operatorStatus', { id: admin.id, status: 0 })).toMatchObject({
      code: 0,
      msg: '不能停用自己的账号',
    });
    expect((await admin.call('operatorStatus', { id: rev.id, status: 0 })).code).toBe(1);
    // The reviewer signed in before he was stopped, so this shows that an open session ends and
    // not only that new ones are refused.
    expect((await rev.call('me')).code).toBe(401);
    expect(await adminCall(t, 'login', { name: rev.name, password: rev.password }, {})).toMatchObject({
      code: 0,
      msg: '该账号已停用',
    });
  });
});

describe('npm run operator', () => {
  it('adds an operator whose printed one-time password signs in and must be changed', async () => {
    // The command takes a database address, so this test works on a SQLite file in a folder of its
    // own instead of the shared test app.
    const dir = mkdtempSync(join(tmpdir(), 'vendrilo-op-'));
    const url = `sqlite:${join(dir, 'v.db')}`;
    try {
      const lines: string[] = [];
      expect(await runOperatorCommand(['add', 'boss', '--role', 'admin'], url, (l) => lines.push(l))).toBe(0);
      // The password is printed once and has to be picked out of the output. If the line is
      // missing, the empty string fails the next check.
      const password = /one-time password: (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
      expect(password).toMatch(/^\S{14}$/);
      // The exit code tells the cases apart: 0 for an added operator, 1 for a name that exists, 2
      // for a role that is not known.
      expect(await runOperatorCommand(['add', 'boss', '--role', 'admin'], url, (l) => lines.push(l))).toBe(1);
      expect(lines.at(-1)).toBe('该账号已存在');
      expect(await runOperatorCommand(['add', 'x2', '--role', 'root'], url, (l) => lines.push(l))).toBe(2);

      const { openStore } = await import('../db/connect.js');
      // Opens the same file the command wrote to, so the sign-in below reads the operator it
      // created.
      const store = openStore(url);
      const { buildApp } = await import('../app.js');
      const app = await buildApp({ store, config: { uploadDir: join(dir, 'up') } });
      const r = await app.inject({
        method: 'POST',
        url: '/admin/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ name: 'boss', password }),
      });
      expect(r.json()).toMatchObject({ code: 1, data: { operator: { name: 'boss', role: 'admin', must_change: 1 } } });
      // The app is closed before the store it uses, and both before the folder is removed.
      await app.close();
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
