/*
 * Tests registration, SMS codes, password login with its lock, password reset and WeChat login,
 * once per database dialect. Accounts are mostly made through the endpoints: sendCode requests a
 * code and reads it back from the outbox table, and registerMember builds on that. All tests of a
 * dialect share one app and its tables; fresh phone numbers and a new client address after each
 * test keep their limits apart. Tests that need time to pass replace the clock, which is put back
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Attempt, claimAttempt, clearFailures, recordFailure, sweepGuards } from '../accounts/guard.js';
import { issueTicket, wechatConfig } from '../accounts/wechat.js';
import { BUSY } from '../gate.js';
import { member } from '../test/builders.js';
import { dialects, sibling, type TestApp, testApp } from '../test/support.js';

/**
 * With these set the app accepts WeChat tickets, and the tests can issue matching ones. One test
 * starts an app without them.
 */
const WX_ENV = { WX_APPID: 'wx-test-app', WX_SECRET: 'wx-test-secret' };

describe.each(dialects)('accounts on $name', ({ name }) => {
  let t: TestApp;
  let ipSeq = 0;
  // Each test gets its own client address so the per-address limit only bites where it is tested.
  const hdr = () => ({ 'x-forwarded-for': `10.0.${Math.floor(ipSeq / 250)}.${ipSeq % 250}` });
  // The headers are built once and kept, so a change of ipSeq has no effect until hdr() is called
  // again. For ipSeq 251 the last two parts of the address are 1 and 1.
  let ipHeaders = hdr();
  let mobileSeq = 13800000000;
  // Counts up before it returns, so the first number is 13800000001 and none is handed out twice
  // within a dialect.
  const nextMobile = () => String(++mobileSeq);

  beforeAll(async () => {
    t = await testApp(name, { env: WX_ENV });
  });
  afterAll(() => t.close());
  // Restores the real clock even when a test failed halfway, so a shifted time cannot leak into
  // the next one. The sequence has to move before the headers are rebuilt, or the old address
  // would stay in use.
  afterEach(() => {
    vi.useRealTimers();
    ipSeq++;
    ipHeaders = hdr();
  });

  // The extra headers are spread last, so a test can add a token or replace the address.
  const post = (path: string, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    t.post(path, body, { ...ipHeaders, ...headers });

  // Codes are stored only as hashes, so the plain text in the outbox is the one place to read
  // them. The newest row wins, since a number may have asked several times.
  async function lastCode(mobile: string): Promise<string> {
    const row = await t.app.services.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return /(\d{6})/.exec(row.text)![1];
  }

  // Fails at once when the send is refused, so a limit hit by accident shows up here and not later
  // as a wrong code.
  async function sendCode(mobile: string, event: string): Promise<string> {
    const r = await post('api/sms/send', { mobile, event });
    expect(r).toMatchObject({ code: 1, msg: '验证码已发送' });
    return lastCode(mobile);
  }

  // Returns the number, not a token: the caller logs in himself when he needs a session.
  async function registerMember(password = 'secret123', invite = ''): Promise<string> {
    const mobile = nextMobile();
    const code = await sendCode(mobile, 'register');
    const r = await post('api/passport/register', { mobile, password, code, invite });
    expect(r).toMatchObject({ code: 1, msg: '注册成功' });
    return mobile;
  }

  const memberRow = (mobile: string) =>
    t.app.services.db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

  describe('registration', () => {
    it('creates a member with an invitation code, default profile and starting points as the first ledger entry', async () => {
      const mobile = await registerMember();
      const m = await memberRow(mobile);
      // The digits 0 and 1 may not occur in an invitation code.
      expect(m.user_code).toMatch(/^[A-Z2-9]{8}$/);
      expect(m.nickname).toBe(`用户${mobile.slice(-4)}`);
      expect(m.avatar).toBe('http://test.local/uploads/default/avatar.png');
      expect(m.password_hash).toMatch(/^scrypt\$/);
      expect(m.score).toBe(50);
      const log = await t.app.services.db.selectFrom('score_log').selectAll().where('member_id', '=', m.id).execute();
      // The entry's balance after the change equals the member's score, and its ref carries the
      // member id.
      expect(log).toEqual([expect.objectContaining({ change: 50, after: 50, ref: `reg:${m.id}` })]);
      const avatar = await t.app.inject({ method: 'GET', url: '/uploads/default/avatar.png' });
      expect(avatar.statusCode).toBe(200);
    });

    it('rewards the inviter once and links the new member to him; an unknown code is refused', async () => {
      const inviter = await memberRow(await registerMember());
      // The code is sent in lower case, so this also checks that case makes no difference.
      const invitee = await memberRow(await registerMember('secret123', inviter.user_code.toLowerCase()));
      expect(invitee.parent_id).toBe(inviter.id);
      // 50 starting points and 10 for the invitation make 60.
      expect((await memberRow(inviter.mobile!)).score).toBe(60);
      const reward = await t.app.services.db
        .selectFrom('score_log')
        .selectAll()
        .where('ref', '=', `invite:${invitee.id}`)
        .execute();
      expect(reward).toHaveLength(1);

      const mobile = nextMobile();
      const code = await sendCode(mobile, 'register');
      const r = await post('api/passport/register', { mobile, password: 'secret123', code, invite: 'NOSUCH99' });
      expect(r).toMatchObject({ code: 0, msg: '邀请码不存在，请核对后再填或留空' });
      // The code was not spent on a refused invitation: the corrected form goes through.
      expect(await post('api/passport/register', { mobile, password: 'secret123', code, invite: '' })).toMatchObject({
        code: 1,
      });
    });

    it('holds the limit of one client address exactly for sends in flight together, on one process and on two', async () => {
      // On postgres a second app takes half of the requests, so a limit counted in the memory of
      // one process would let too many through. On other dialects both names mean the same app.
      const two = name === 'postgres' ? await sibling(t) : t;
      try {
        // Every request uses another number, so the limits per number cannot interfere and only
        // the address limit of 30 can refuse: of 100 sends 30 pass and 70 do not.
        const numbers = Array.from({ length: 100 }, () => nextMobile());
        const answers = await Promise.all(
          numbers.map((mobile, i) =>
            (i % 2 ? two : t).post('api/sms/send', { mobile, event: 'mobilelogin' }, ipHeaders),
          ),
        );
        expect(answers.filter((a) => a.code === 1)).toHaveLength(30);
        expect(answers.filter((a) => a.msg === '发送过于频繁，请稍后再试')).toHaveLength(70);
        const sent = await t.app.services.db
          .selectFrom('sms_outbox')
          .select('id')
          .where('mobile', 'in', numbers)
          .execute();
        // Counts the outbox as well, so a refused send may not leave a message behind.
        expect(sent).toHaveLength(30);
      } finally {
        // Closes only the second app; t is still needed by the tests that follow.
        if (two !== t) await two.close();
      }
    });

    it.each([
      [{ mobile: '' }, '请输入手机号码'],
      [{ mobile: '1380000000' }, '手机号码格式错误'],
      [{ password: '' }, '请输入密码'],
      [{ password: '12345' }, '密码长度在6-30个字符之间'],
      [{ password: 'x'.repeat(31) }, '密码长度在6-30个字符之间'],
      [{ code: '' }, '请输入验证码'],
    ])('refuses %o with "%s"', async (over, msg) => {
      // Each case spoils one field of an otherwise well-formed body. The code 123456 was never
      // requested, so these refusals must come before the code is looked up. Lengths of 5 and 31
      // lie just outside the allowed 6 to 30.
      const r = await post('api/passport/register', {
        mobile: nextMobile(),
        password: 'secret123',
        code: '123456',
        invite: '',
        ...over,
      });
      expect(r).toMatchObject({ code: 0, msg });
    });

    it('refuses a number that is taken, already at the code request', async () => {
      const mobile = await registerMember();
      expect(await post('api/sms/send', { mobile, event: 'register' })).toMatchObject({
        code: 0,
        msg: '该手机号已注册',
      });
    });

    it('makes one account of two concurrent registrations of one number', async () => {
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'register');
      const body = { mobile, password: 'secret123', code, invite: '' };
      // Both requests carry the same valid code. One creates the account, and the other must hear
      // that the number is taken, not that the code is used up.
      const replies = await Promise.all([post('api/passport/register', body), post('api/passport/register', body)]);
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(replies.find((r) => r.code === 0)!.msg).toBe('该手机号已注册');
      const rows = await t.app.services.db.selectFrom('member').select('id').where('mobile', '=', mobile).execute();
      expect(rows).toHaveLength(1);
    });
  });

  describe('SMS codes', () => {
    it('stores codes hashed, writes the outbox and accepts a code once', async () => {
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'mobilelogin');
      const stored = await t.app.services.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute();
      expect(stored).toHaveLength(1);
      // Searches the whole row as text, so the plain code may not stand in any column.
      expect(JSON.stringify(stored)).not.toContain(code);
      expect((await post('api/passport/mobilelogin', { mobile, code })).code).toBe(1);
      expect(await post('api/passport/mobilelogin', { mobile, code })).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      });
    });

    it('expires a code after 10 minutes', async () => {
      // Replaces only Date. Real timers keep running, so requests and database calls still
      // complete while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'mobilelogin');
      // One second past the ten minutes.
      vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1000);
      expect(await post('api/passport/mobilelogin', { mobile, code })).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      });
    });

    it('binds a code to its event and to its number', async () => {
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'mobilelogin');
      // Tries the code for another event, then for another number, and last where it belongs. The
      // final success shows that the two mismatches did not use it up.
      const r = await post('api/passport/register', { mobile, password: 'secret123', code, invite: '' });
      expect(r).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
      expect((await post('api/passport/mobilelogin', { mobile: nextMobile(), code })).code).toBe(0);
      expect((await post('api/passport/mobilelogin', { mobile, code })).code).toBe(1);
    });

    it('kills a code after 5 wrong tries, even the right one after them', async () => {
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'mobilelogin');
      // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const msgs: string[] = [];
      for (let i = 0; i < 5; i++) msgs.push((await post('api/passport/mobilelogin', { mobile, code: wrong })).msg);
      // The fifth wrong try already gets the message about too many errors; from then on the code
      // counts as expired.
      expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
      expect(await post('api/passport/mobilelogin', { mobile, code })).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      });
    });

    it('allows one send per number and event per 60 s, 10 per number per day', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = nextMobile();
      await sendCode(mobile, 'mobilelogin');
      expect(await post('api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({
        code: 0,
        msg: '发送过于频繁，请稍后再试',
      });
      // Another event of the same number is not held back by the interval.
      await sendCode(mobile, 'profile');
      // Two sends are already counted, one for each event, so the eight rounds from 2 to 9 bring
      // the day's total to 10. Each round moves 61 seconds on to get past the interval.
      for (let i = 2; i < 10; i++) {
        vi.setSystemTime(Date.now() + 61_000);
        ipHeaders = hdr();
        await sendCode(mobile, 'mobilelogin');
        ipSeq++;
      }
      vi.setSystemTime(Date.now() + 61_000);
      // The eleventh send is refused by the daily limit. The interval cannot be the reason, as the
      // clock has moved on once more.
      expect(await post('api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({
        code: 0,
        msg: '该手机号今日发送次数已达上限，请明天再试',
      });
      vi.setSystemTime(Date.now() + 86400_000);
      await sendCode(mobile, 'mobilelogin');
    });

    it('limits the sends of one client address', async () => {
      // A low limit makes the fourth send the refused one. The setting belongs to the shared app,
      // so it is put back to 30 even if an expectation fails.
      await t.app.services.settings.set('sms_ip_hourly_limit', 3);
      try {
        for (let i = 0; i < 3; i++) await sendCode(nextMobile(), 'mobilelogin');
        expect(await post('api/sms/send', { mobile: nextMobile(), event: 'mobilelogin' })).toMatchObject({
          code: 0,
          msg: '发送过于频繁，请稍后再试',
        });
      } finally {
        await t.app.services.settings.set('sms_ip_hourly_limit', 30);
      }
    });

    it.each([
      [{ mobile: '' }, '请输入手机号码'],
      [{ mobile: 'abc' }, '手机号码格式错误'],
      [{ event: 'hack' }, '短信类型错误'],
      [{ event: 'resetpwd' }, '该手机号未注册'],
    ])('refuses %o with "%s" and sends nothing', async (over, msg) => {
      // The fresh number has no account, which is why the resetpwd case is refused.
      const mobile = nextMobile();
      expect(await post('api/sms/send', { mobile, event: 'mobilelogin', ...over })).toMatchObject({ code: 0, msg });
      const sent = await t.app.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute();
      expect(sent).toHaveLength(0);
    });
  });

  describe('the mobile rule', () => {
    // 1 and then 2: an 11-digit number no mainland carrier hands out.
    it.each([
      ['api/sms/send', { event: 'register' }],
      ['api/sms/send', { event: 'mobilelogin' }],
      ['api/sms/send', { event: 'profile' }],
      ['api/passport/register', { password: 'secret123', code: '123456', invite: '' }],
      ['api/passport/mobilelogin', { code: '123456' }],
      ['api/passport/forgot', { password: 'secret123', code: '123456' }],
    ])('%s %o refuses a number that is not a mobile number', async (path, body) => {
      expect(await post(path, { mobile: '12055550001', ...body })).toMatchObject({ code: 0, msg: '手机号码格式错误' });
    });

    it('still serves an account opened under the looser rule: code login and password reset', async () => {
      const mobile = '12055550002';
      // Inserted by the builder, because the registration endpoint refuses such a number.
      await member(t, { mobile });
      // The code is requested inside the body, so it is sent and read before the login goes out.
      const login = await post('api/passport/mobilelogin', { mobile, code: await sendCode(mobile, 'mobilelogin') });
      expect(login).toMatchObject({ code: 1, msg: '登录成功' });
      const code = await sendCode(mobile, 'resetpwd');
      expect(await post('api/passport/forgot', { mobile, password: 'newpass99', code })).toMatchObject({ code: 1 });
      expect(await post('api/passport/login', { account: mobile, password: 'newpass99' })).toMatchObject({ code: 1 });
    });
  });

  describe('password login', () => {
    it('answers an unknown number and a wrong password alike, and gives a new token at every login', async () => {
      const mobile = await registerMember('secret123');
      const unknown = await post('api/passport/login', { account: nextMobile(), password: 'secret123' });
      const wrong = await post('api/passport/login', { account: mobile, password: 'secret124' });
      // Compares the complete answers, so a login attempt does not reveal whether a number has an
      // account.
      expect(unknown).toEqual({ code: 0, msg: '账号或密码错误', data: null });
      expect(wrong).toEqual(unknown);
      const a = await post('api/passport/login', { account: mobile, password: 'secret123' });
      const b = await post('api/passport/login', { account: mobile, password: 'secret123' });
      expect(a).toMatchObject({ code: 1, msg: '登录成功' });
      expect(a.data).toMatch(/^[0-9a-f]{64}$/);
      expect(b.data).not.toBe(a.data);
      const sessions = await t.app.services.db.selectFrom('session').selectAll().execute();
      // The session table may not hold the token in the form the client gets it.
      expect(JSON.stringify(sessions)).not.toContain(a.data);
    });

    it('locks the number for 15 minutes after 10 failures within 15 minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = await registerMember('secret123');
      // The clock stands still, so all ten failures fall into one window. After them even the
      // right password is refused.
      for (let i = 0; i < 10; i++) {
        expect((await post('api/passport/login', { account: mobile, password: 'wrong-one' })).msg).toBe(
          '账号或密码错误',
        );
      }
      const locked = await post('api/passport/login', { account: mobile, password: 'secret123' });
      expect(locked).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
      // SMS login stays open while the password login is locked.
      const code = await sendCode(mobile, 'mobilelogin');
      expect((await post('api/passport/mobilelogin', { mobile, code })).code).toBe(1);
      vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
      expect((await post('api/passport/login', { account: mobile, password: 'secret123' })).code).toBe(1);
    });

    // Compares only the start of the message, so the waiting time named after it does not matter.
    const lockedOut = (a: { msg: string }) => a.msg.startsWith('密码错误次数过多');

    it('checks at most 10 passwords of a number per window, however many arrive at once', async () => {
      const mobile = await registerMember('secret123');
      // All wrong: a right one among them may, when it happens to run alone, forgive the window
      // (the next test shows when), after which a new window rightly allows ten more.
      const passwords = Array.from({ length: 201 }, () => 'wrong-one');
      const answers = await Promise.all(
        passwords.map((password) => post('api/passport/login', { account: mobile, password })),
      );
      const checked = answers.filter((a) => a.msg === '账号或密码错误');
      // Guards against a run in which every request was turned away and the upper bound would
      // prove nothing. The bound is not an exact number, because a request refused as busy is not
      // checked.
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.length).toBeLessThanOrEqual(10);
      for (const a of answers) expect(a.msg === '账号或密码错误' || a.msg === BUSY || lockedOut(a)).toBe(true);
      // The last check the window allows locks the number, the right password included.
      expect(lockedOut(await post('api/passport/login', { account: mobile, password: 'secret123' }))).toBe(true);
    });

    it('a success forgives the window only when no other check ran beside it', async () => {
      const db = t.app.services.db;
      // One complete failed check: claim a place in the window, then record the failure. The cast
      // holds as long as the window still has room; a full one returns only the time left.
      const fail = async (mobile: string) => recordFailure(db, mobile, (await claimAttempt(db, mobile)) as Attempt);

      const alone = nextMobile();
      for (let i = 0; i < 3; i++) await fail(alone);
      // The fourth claim succeeds with nothing else running, so the count starts over and the next
      // claim is number 1.
      await clearFailures(db, alone, (await claimAttempt(db, alone)) as Attempt);
      expect(await claimAttempt(db, alone)).toMatchObject({ n: 1 });

      // Checks claimed after the success, still running.
      const after = nextMobile();
      for (let i = 0; i < 3; i++) await fail(after);
      // The success holds claim 4 and five more claims bring the count to 9. Clearing now must not
      // reset it, or the checks still running would escape the limit; so the next claim is number
      // 10 and the one after that is refused.
      const success = (await claimAttempt(db, after)) as Attempt;
      for (let i = 0; i < 5; i++) await claimAttempt(db, after);
      await clearFailures(db, after, success);
      expect(await claimAttempt(db, after)).toMatchObject({ n: 10 });
      expect(await claimAttempt(db, after)).toEqual({ left: expect.any(Number) });

      // A check claimed before the success and still running.
      const before = nextMobile();
      // Claim 1 never finishes and claim 2 succeeds. The unfinished one keeps the window alive, so
      // the next claim is number 3.
      await claimAttempt(db, before);
      await clearFailures(db, before, (await claimAttempt(db, before)) as Attempt);
      expect(await claimAttempt(db, before)).toMatchObject({ n: 3 });
    });

    it('refuses a flood of logins beyond the hashing queue at once as busy, and its guard rows expire', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const db = t.app.services.db;
      // Each number is tried once, so no lock can answer and only a full queue refuses. None of
      // them has an account, yet some are refused as busy, so unknown numbers take a place in the
      // queue too.
      const numbers = Array.from({ length: 300 }, () => nextMobile());
      const answers = await Promise.all(
        numbers.map((account) => post('api/passport/login', { account, password: 'guess-123' })),
      );
      const busy = answers.filter((a) => a.msg === BUSY).length;
      expect(busy).toBeGreaterThan(0);
      expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(300 - busy);
      const rows = () => db.selectFrom('login_guard').select('mobile').where('mobile', 'in', numbers).execute();
      // A login refused as busy was never tried, so it counts nothing.
      expect(await rows()).toHaveLength(300 - busy);
      // No time has passed on the stopped clock, so the sweep may not remove anything yet.
      expect(await sweepGuards(db)).toBe(0);
      vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
      // The result is not compared here, since guard rows of other tests may go in the same sweep.
      await sweepGuards(db);
      expect(await rows()).toEqual([]);
    });

    it('forgets failures older than the window', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const mobile = await registerMember('secret123');
      // Nine old failures and one new one would make ten and lock the number. The right password
      // is accepted afterwards, so the nine no longer count.
      for (let i = 0; i < 9; i++) await post('api/passport/login', { account: mobile, password: 'wrong-one' });
      vi.setSystemTime(Date.now() + 16 * 60 * 1000);
      await post('api/passport/login', { account: mobile, password: 'wrong-one' });
      expect((await post('api/passport/login', { account: mobile, password: 'secret123' })).code).toBe(1);
    });
  });

  describe('SMS login, reset and password change', () => {
    it('creates the account of a new number at its SMS login', async () => {
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'mobilelogin');
      const r = await post('api/passport/mobilelogin', { mobile, code });
      expect(r).toMatchObject({ code: 1, msg: '登录成功' });
      const m = await memberRow(mobile);
      expect(m.score).toBe(50);
      // The token works once to log out and is then answered with 401, so the session is really
      // gone.
      expect(await post('api/user/logout', {}, { token: r.data })).toMatchObject({ code: 1 });
      expect((await post('api/user/logout', {}, { token: r.data })).code).toBe(401);
    });

    it('resets the password and ends every session of the member', async () => {
      const mobile = await registerMember('secret123');
      const token = (await post('api/passport/login', { account: mobile, password: 'secret123' })).data;
      const code = await sendCode(mobile, 'resetpwd');
      expect(await post('api/passport/forgot', { mobile, password: 'newpass99', code })).toMatchObject({ code: 1 });
      // The token from before the reset is refused, and only the new password logs in.
      expect((await post('api/user/logout', {}, { token })).code).toBe(401);
      expect((await post('api/passport/login', { account: mobile, password: 'secret123' })).code).toBe(0);
      expect((await post('api/passport/login', { account: mobile, password: 'newpass99' })).code).toBe(1);
    });

    it('changes the password keeping this session and ending the others', async () => {
      const mobile = await registerMember('secret123');
      const mine = (await post('api/passport/login', { account: mobile, password: 'secret123' })).data;
      const other = (await post('api/passport/login', { account: mobile, password: 'secret123' })).data;
      expect(await post('api/passport/rePassword', { password: '12345' }, { token: mine })).toMatchObject({
        code: 0,
        msg: '密码长度在6-15个字符之间',
      });
      // The refused short password before this changed nothing: both sessions are still open when
      // the real change arrives.
      expect(await post('api/passport/rePassword', { password: 'changed12' }, { token: mine })).toMatchObject({
        code: 1,
      });
      expect((await post('api/passport/rePassword', { password: 'changed12' }, { token: other })).code).toBe(401);
      // A second change with the same token proves that the session which made the first one
      // survived it.
      expect((await post('api/passport/rePassword', { password: 'changed13' }, { token: mine })).code).toBe(1);
    });
  });

  describe('WeChat profile completion', () => {
    // Built from the same values as the app, so tickets issued here are valid there.
    const cfg = wechatConfig(WX_ENV)!;

    it('refuses a bare openid and a forged or expired ticket', async () => {
      const mobile = nextMobile();
      const code = await sendCode(mobile, 'profile');
      const base = { mobile, code, avatar: '', nickname: '老王', invite: '' };
      // Three ways to fail: a plain openid, a ticket dated an hour back, and one made with a
      // different secret.
      const expired = issueTicket(cfg, 'o-1', Math.floor(Date.now() / 1000) - 3600);
      const forged = issueTicket({ ...cfg, secret: 'other' }, 'o-1');
      for (const openid of ['o-1', expired, forged]) {
        expect(await post('api/passport/mpWxlogin', { ...base, openid })).toMatchObject({
          code: 0,
          msg: '微信授权已失效，请重新授权',
        });
      }
      // Uses the same SMS code as the three refused tries, so a bad ticket must be turned away
      // without spending it.
      const ok = await post('api/passport/mpWxlogin', { ...base, openid: issueTicket(cfg, 'o-1') });
      expect(ok).toMatchObject({ code: 1, msg: '登录成功' });
      const m = await memberRow(mobile);
      expect(m).toMatchObject({ openid: 'o-1', nickname: '老王' });
    });

    it('is refused while WeChat is not configured', async () => {
      // A separate app without the WeChat values, closed in the finally block. The shared app
      // cannot be used, as it was started with them.
      const bare = await testApp('sqlite');
      try {
        const r = await bare.post('api/passport/mpWxlogin', { mobile: '13900000000', code: '123456', openid: 'x' });
        expect(r).toMatchObject({ code: 0, msg: '暂未开通微信登录，请使用手机号登录' });
        expect((await bare.post('api/passport/wxTicket', { code: 'abc' })).msg).toBe(
          '暂未开通微信登录，请使用手机号登录',
        );
      } finally {
        await bare.close();
      }
    });
  });

  it('serves the texts of the login popups from the settings', async () => {
    // A text set while the app runs is served without a restart. The other text is not set here
    // and must come from what the app starts with.
    await t.app.services.settings.set('login_help', '<p>帮助</p>');
    const r = await post('api/passport/getLoginTexts');
    expect(r.code).toBe(1);
    expect(r.data.login_help).toBe('<p>帮助</p>');
    expect(r.data.user_deal).toContain('<p>');
  });
});
