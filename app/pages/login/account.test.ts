/*
 * Exercises the registration, login, code login, password reset and WeChat profile screens through
 * the rules they share: live field checks, the order of submit checks, the SMS countdown, and what
 * follows an accepted login. Nearly all tests run on a double with scripted replies and a fake
 * clock, so toasts, countdowns and delayed navigation move only when a test advances time. State
 * passes between screens through the store, with keys such as token, xieyi, invite_code and
 * login_before_url, which tests seed before opening a screen and read afterwards. The last test
 * swaps the scripted replies for a running service and real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../../server/test/support';
import { createDouble, type Double, fakeTimers } from '../../test/double';
import { launchData } from '../../test/replies';
import { CodeLoginPage } from './code-login';
import { ForgotPage } from './forgot';
import { LoginPage } from './login';
import { MpWxProfilePage } from './mp-wx-profile';
import { RegisterPage } from './register';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const no = (msg: string) => ({ code: 0, msg, data: null });
/**
 * Replies that apply to every test here: the site name, and the agreement and help texts the login
 * screen shows.
 */
const BASE_SCRIPT = {
  'api/common/init': ok(launchData({ site_name: '工友帮' })),
  'api/passport/getLoginTexts': ok({ user_deal: '<p>须知</p>', login_help: '<p>帮助</p>' }),
};

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The test's own script is spread last, so an entry for the same path replaces the base reply.
 */
function double(store: Record<string, unknown> = {}, script: Record<string, any> = {}): Double {
  return createDouble({ store, script: { ...BASE_SCRIPT, ...script } });
}

/**
 * Only toasts of type "warning" count, so success messages and the SMS button's untyped toasts
 * cannot be mistaken for a failed submit check. The result is undefined when there was no warning.
 */
const lastWarn = (t: Double) =>
  t.toasts
    .filter((x) => x.type === 'warning')
    .map((x) => x.text)
    .pop();

describe('live checks', () => {
  // The rows sit on the edges of the length rules: 10 against 11 digits for a number, 5 against 4
  // or 6 for a code, and 5, 6, 30 and 31 characters for a password. An empty field gives no live
  // error; the submit checks deal with that.
  it.each([
    ['mobile', '1380013800', 'mobile_error', '手机格式不正确'],
    ['mobile', '13800138000', 'mobile_error', ''],
    ['mobile', '', 'mobile_error', ''],
    ['code', '12345', 'code_error', '验证码错误'],
    ['code', '1234', 'code_error', ''],
    ['code', '123456', 'code_error', ''],
    ['password', '12345', 'password_error', '6-30位字符'],
    ['password', '123456', 'password_error', ''],
    ['password', 'x'.repeat(30), 'password_error', ''],
    ['password', 'x'.repeat(31), 'password_error', '6-30位字符'],
  ] as const)('registration: %s = "%s" sets %s to "%s"', async (field, value, errField, text) => {
    const t = double();
    const m = await t.open(RegisterPage, '/pages/login/register');
    m.input(field, value);
    expect(m[errField]).toBe(text);
  });

  it('on the login screen marks the number and password, and highlights only a clean complete form', async () => {
    const t = double();
    const m = await t.open(LoginPage, '/pages/login/login');
    m.input('account', '138');
    m.input('password', '123');
    expect([m.account_error, m.password_error, m.highlighted]).toEqual(['手机格式不正确', '6-30位字符', false]);
    m.input('account', '13800138000');
    m.input('password', '123456');
    expect([m.account_error, m.password_error, m.highlighted]).toEqual(['', '', true]);
    expect(m.site_name).toBe('工友帮');
    expect([m.user_deal, m.login_help]).toEqual(['<p>须知</p>', '<p>帮助</p>']);
  });

  // The highlight needs every field of the screen to be filled: the reset form stays dark until
  // the password is there, and registration stays dark without a code. It does not depend on the
  // agreement, since a complete code login is lit here and yet warns about the agreement when
  // submitted below.
  it.each([
    [CodeLoginPage, { mobile: '13800138000', code: '1234' }, true],
    [CodeLoginPage, { mobile: '13800138000', code: '12345' }, false],
    [ForgotPage, { mobile: '13800138000', code: '1234' }, false],
    [ForgotPage, { mobile: '13800138000', code: '1234', password: '123456' }, true],
    [MpWxProfilePage, { mobile: '13800138000', code: '123456' }, true],
    [RegisterPage, { mobile: '13800138000', password: '123456' }, false],
  ] as const)('%o with %o is highlighted: %s', async (Screen, fields, lit) => {
    const t = double();
    const m: any = await t.open(Screen as any, '/pages/login/x');
    for (const [k, v] of Object.entries(fields)) m.input(k, v);
    expect(m.highlighted).toBe(lit);
  });
});

describe('submit checks, in order', () => {
  const full = { mobile: '13800138000', code: '1234', password: '123456' };
  // Each row spoils a complete form and names the first warning expected. The reset row with both
  // a short password and an empty code must warn about the password, which fixes that order. For
  // code login, the untouched form gets as far as the agreement, while an empty code is reported
  // first, so the agreement is checked last.
  it.each([
    [RegisterPage, { mobile: '' }, '请输入手机号码'],
    [RegisterPage, { mobile: '1380013800' }, '手机号码格式错误'],
    [RegisterPage, { password: '' }, '请输入密码'],
    [RegisterPage, { password: '12345' }, '密码长度在6-30个字符之间'],
    [RegisterPage, { code: '' }, '请输入验证码'],
    [ForgotPage, { mobile: '' }, '请输入账号'],
    [ForgotPage, { mobile: '138' }, '手机号码格式错误'],
    [ForgotPage, { password: '' }, '请输入密码'],
    [ForgotPage, { password: '12345', code: '' }, '密码长度在6-30个字符之间'],
    [ForgotPage, { code: '' }, '请输入验证码'],
    [CodeLoginPage, { mobile: '' }, '请输入账号'],
    [CodeLoginPage, { mobile: '138' }, '手机号码格式错误'],
    [CodeLoginPage, { code: '' }, '请输入验证码'],
    [CodeLoginPage, {}, '您还未阅读并同意《用户协议和隐私政策》'],
    [MpWxProfilePage, { mobile: '' }, '请输入账号'],
    [MpWxProfilePage, { mobile: '138' }, '手机号码格式错误'],
    [MpWxProfilePage, { code: '' }, '请输入验证码'],
  ] as const)('%o with %o warns "%s" and sends nothing', async (Screen, over, text) => {
    // The stored WeChat user is there for the profile screen, which would otherwise answer "参数异常"
    // before looking at any field.
    const t = double({ mp_wxuser: { openid: 'wxt.a.b', avatar: '', nickname: 'n' } });
    const m: any = await t.open(Screen as any, '/pages/login/x');
    // The complete form serves several screens, so only fields the opened screen really has are
    // passed to input().
    for (const [k, v] of Object.entries({ ...full, ...over })) if (k in m) m.input(k, v);
    m.submit();
    await t.flush();
    expect(lastWarn(t)).toBe(text);
    expect(t.requests.filter((r) => r.path.startsWith('api/passport'))).toHaveLength(0);
  });

  // The fields are assigned directly instead of typed through input(), so submit() has to judge
  // the values itself.
  it.each([
    [{ account: '' }, '请输入账号'],
    [{ account: '1380013800' }, '手机号码格式错误'],
    [{ password: '' }, '请输入密码'],
    [{ tongyi: false }, '您还未阅读并同意《用户协议和隐私政策》'],
  ])('login with %o warns "%s"', async (over, text) => {
    const t = double();
    const m = await t.open(LoginPage, '/pages/login/login');
    Object.assign(m, { account: '13800138000', password: 'secret1', tongyi: true, ...over });
    m.submit();
    await t.flush();
    expect(lastWarn(t)).toBe(text);
    expect(t.sent('api/passport/login')).toHaveLength(0);
  });

  // All fields are empty here, yet the answer is not "请输入账号": the stored user is checked before
  // the form.
  it('profile completion without a stored WeChat user answers "参数异常" whatever the fields hold', async () => {
    const t = double();
    const m = await t.open(MpWxProfilePage, '/pages/login/mp_wx_profile');
    m.submit();
    expect(lastWarn(t)).toBe('参数异常');
  });

  // A code in the page's query wins over the stored one, and is then written to the store in its
  // place: OLD1 becomes SCAN9. With neither, the field is empty.
  it.each([
    ['the scanned address', { invite_code: 'OLD1' }, { invite_code: 'SCAN9' }, 'SCAN9'],
    ['the launch code', { invite_code: 'OLD1' }, {}, 'OLD1'],
    ['nothing', {}, {}, ''],
  ])('the invitation code comes from %s', async (_, store, query, invite) => {
    const t = double(store);
    const m = await t.open(RegisterPage, '/pages/login/register', query);
    expect(m.invite).toBe(invite);
    if (invite) expect(t.stored('invite_code')).toBe(invite);
  });

  it('a 5-digit code is marked but still sent, and two taps within 500 ms send one registration', async () => {
    const t = double({ invite_code: 'AB12CD34' }, { 'api/passport/register': no('验证码错误') });
    const m = await t.open(RegisterPage, '/pages/login/register');
    expect(m.invite).toBe('AB12CD34');
    // Emptying the field must win over the stored code: the request below carries an empty invite
    // although AB12CD34 is still what the screen was opened with.
    m.input('invite', '');
    for (const [k, v] of Object.entries({ mobile: '13800138000', password: '123456', code: '12345' }))
      m.input(k as any, v);
    expect(m.code_error).toBe('验证码错误');
    m.submit();
    // The second tap comes 300 ms after the accepted one and is dropped. The third comes at 600
    // ms, past TAP_GUARD_MS, and is sent, which makes two requests in total.
    await t.advance(300);
    m.submit();
    await t.advance(300);
    expect(t.sent('api/passport/register')).toEqual([
      { password: '123456', mobile: '13800138000', code: '12345', invite: '' },
    ]);
    m.submit();
    await t.flush();
    expect(t.sent('api/passport/register')).toHaveLength(2);
    expect(lastWarn(t)).toBe('验证码错误');
    expect(m.mobile).toBe('13800138000');
  });
});

describe('the SMS button', () => {
  // The refusals follow the order in sendCode(): a running countdown first, then a missing number,
  // then a malformed one. None of them reaches the service, so the count of sent requests stays at
  // one until the countdown has ended.
  it('refuses without a number or with a bad one, sends with the screen event and counts down 60 s', async () => {
    const t = double({}, { 'api/sms/send': ok(null, '验证码已发送') });
    const m = await t.open(ForgotPage, '/pages/login/forgot');
    m.getCode();
    expect(t.lastToast()!.text).toBe('请输入手机号码');
    m.input('mobile', '138');
    m.getCode();
    expect(t.lastToast()!.text).toBe('手机格式不正确');
    m.input('mobile', '13800138000');
    m.getCode();
    await t.flush();
    expect(t.sent('api/sms/send')).toEqual([{ mobile: '13800138000', event: 'resetpwd' }]);
    expect(t.lastToast()!.text).toBe('验证码已发送');
    expect(t.loading.visible).toBe(false);
    expect(m.smsButtonText).toBe('60s后重新获取');
    await t.advance(1000);
    expect(m.smsButtonText).toBe('59s后重新获取');
    m.getCode();
    expect(t.lastToast()!.text).toBe('倒计时结束后再发送');
    expect(t.sent('api/sms/send')).toHaveLength(1);
    // With the 1000 ms already passed this makes 60 ticks. The last one brings the remainder to 0,
    // which stops the timer and restores the normal button text instead of showing "0s".
    await t.advance(59000);
    expect(m.smsButtonText).toBe('获取验证码');
    m.getCode();
    await t.flush();
    expect(t.sent('api/sms/send')).toHaveLength(2);
  });

  // The loading indicator is hidden before the reply's code is looked at, so it goes away on a
  // refusal too. Without a countdown the member can ask again at once.
  it('a refused request shows its msg and starts no countdown', async () => {
    const t = double({}, { 'api/sms/send': no('发送过于频繁，请稍后再试') });
    const m = await t.open(CodeLoginPage, '/pages/login/code_login');
    m.input('mobile', '13800138000');
    m.getCode();
    await t.flush();
    expect(t.lastToast()!.text).toBe('发送过于频繁，请稍后再试');
    expect([m.counting, t.loading.visible]).toEqual([false, false]);
    expect(t.sent('api/sms/send')[0].event).toBe('mobilelogin');
  });
});

describe('completing a login', () => {
  // Logs in and stops just after the success toast has closed. By then the token is stored, and
  // the screen has either navigated on or opened the consent dialog, depending on the seeded
  // xieyi.
  async function login(store: Record<string, unknown>) {
    const t = double(store, { 'api/passport/login': ok('tok-1', '登录成功') });
    const m = await t.open(LoginPage, '/pages/login/login');
    Object.assign(m, { account: '13800138000', password: 'secret1', tongyi: true });
    m.submit();
    await t.flush();
    expect(t.lastToast()).toEqual(expect.objectContaining({ text: '登录成功', type: 'success' }));
    // Nothing happens before the toast has closed.
    expect(t.stored('token')).toBe('');
    await t.advance(1500);
    expect(t.stored('token')).toBe('tok-1');
    return { t, m };
  }

  // The way back depends on the remembered address: none restarts at the home page, a tab page is
  // switched to, and another page replaces the login screen. The remembered address stays in the
  // store afterwards.
  it.each([
    ['', { type: 'reLaunch', url: '/pages/index/index' }],
    ['/pages/find_resume/index', { type: 'switchTab', url: '/pages/find_resume/index' }],
    ['/pages/job/detail?id=7', { type: 'redirectTo', url: '/pages/job/detail?id=7' }],
  ])('with consent given returns to "%s" by %o', async (before, nav) => {
    const { t, m } = await login({ xieyi: 2, login_before_url: before });
    expect(m.xieyi).toBe(false);
    expect(t.navigations.at(-1)).toMatchObject(nav);
    expect(t.stored('login_before_url')).toBe(before);
  });

  // Only the stored value 2 counts as consent, so 1 still opens the dialog. The navigation count
  // shows that the screen moves on exactly once, and only after sure().
  it('without consent opens the dialog; "同意" stores 2 and returns', async () => {
    const { t, m } = await login({ xieyi: 1, login_before_url: '/pages/my/recharge' });
    expect(m.xieyi).toBe(true);
    const navs = t.navigations.length;
    m.sure();
    expect(t.stored('xieyi')).toBe(2);
    expect(m.xieyi).toBe(false);
    expect(t.navigations.length).toBe(navs + 1);
    expect(t.navigations.at(-1)).toMatchObject({ type: 'redirectTo', url: '/pages/my/recharge' });
  });

  // Hiding the screen sets covered but leaves xieyi true. That is what lets the dialog return by
  // itself when the screen is shown again.
  it('the dialog steps aside while the agreement it links to is open, and is back after it', async () => {
    const { t, m } = await login({});
    m.gotoxieyi();
    expect(t.navigations.at(-1)).toMatchObject({ type: 'navigateTo', url: '/pages/news/detail?id=2' });
    await t.hide(m);
    expect([m.xieyi, m.consentShown]).toEqual([true, false]);
    await t.show(m);
    expect(m.consentShown).toBe(true);
  });

  // The token is stored before the dialog opens, so cancelling does not undo the login. Nothing is
  // written to xieyi either, which is why the next login asks again.
  it('"暂不使用" leaves the member logged in on the login screen, and asks again next time', async () => {
    const { t, m } = await login({});
    const navs = t.navigations.length;
    m.cancel();
    expect(m.xieyi).toBe(false);
    expect(t.navigations.length).toBe(navs);
    expect(t.stored('token')).toBe('tok-1');
    expect(t.stored('xieyi')).toBe('');
    // 2100 ms now separate the two submits, far more than TAP_GUARD_MS, so the second cannot be
    // taken for a double tap.
    await t.advance(600);
    m.submit();
    await t.advance(1600);
    expect(m.xieyi).toBe(true);
  });

  // The store holds no consent, and still no dialog may open on this path. The request joins the
  // typed number and code with the stored WeChat user and the stored invitation code.
  it('profile completion stores the token and returns without asking for consent', async () => {
    const t = double(
      { mp_wxuser: { openid: 'wxt.x.y', avatar: 'http://a/b.png', nickname: '老王' }, invite_code: 'INV1' },
      { 'api/passport/mpWxlogin': ok('tok-wx', '登录成功') },
    );
    const m = await t.open(MpWxProfilePage, '/pages/login/mp_wx_profile');
    m.input('mobile', '13800138000');
    m.input('code', '123456');
    m.submit();
    await t.advance(1600);
    expect(t.sent('api/passport/mpWxlogin')[0]).toEqual({
      mobile: '13800138000',
      code: '123456',
      openid: 'wxt.x.y',
      avatar: 'http://a/b.png',
      nickname: '老王',
      invite: 'INV1',
    });
    expect(t.stored('token')).toBe('tok-wx');
    expect(m.xieyi).toBe(false);
    expect(t.navigations.at(-1)).toMatchObject({ type: 'reLaunch', url: '/pages/index/index' });
  });

  // The move to the login screen runs on its own 1500 ms timer and does not wait for the toast,
  // unlike completeLogin(). The checks at 1400 and 1600 ms stand on either side of it.
  it('a successful reset shows its msg and replaces the screen by the login screen 1500 ms later', async () => {
    const t = double({}, { 'api/passport/forgot': ok(null, '密码重置成功，请重新登录') });
    const m = await t.open(ForgotPage, '/pages/login/forgot');
    for (const [k, v] of Object.entries({ mobile: '13800138000', password: '123456', code: '1234' }))
      m.input(k as any, v);
    m.submit();
    await t.advance(1400);
    expect(t.lastToast()).toMatchObject({ text: '密码重置成功，请重新登录', type: 'success' });
    expect(t.stack().at(-1)).toBe('/pages/login/forgot');
    await t.advance(200);
    expect(t.navigations.at(-1)).toMatchObject({ type: 'redirectTo', url: '/pages/login/login' });
  });
});

describe('against the real service', () => {
  it('registers with the code from the outbox, then logs in with the password', async () => {
    // The service and its database do real asynchronous work, which a clock that moves only on
    // request could hold up, so the fake timers set before each test are removed first.
    vi.useRealTimers();
    const svc = await testApp('sqlite');
    try {
      const t = createDouble({ service: svc, store: { xieyi: 2 } });
      const reg = await t.open(RegisterPage, '/pages/login/register');
      reg.input('mobile', '13912345678');
      reg.getCode();
      await t.flush();
      expect(t.lastToast()!.text).toBe('验证码已发送');
      // The service writes the text message to its outbox table, so the test reads the six-digit
      // code from there as a member would from the phone.
      const row = await svc.app.services.db.selectFrom('sms_outbox').select('text').executeTakeFirstOrThrow();
      reg.input('code', /(\d{6})/.exec(row.text)![1]);
      reg.input('password', 'secret12');
      reg.submit();
      await t.flush();
      expect(t.lastToast()).toMatchObject({ text: '注册成功', type: 'success' });
      // Ends the SMS countdown, which would otherwise keep ticking on a real interval while the
      // login screen is tested.
      reg.onUnload();

      const login = await t.open(LoginPage, '/pages/login/login');
      Object.assign(login, { account: '13912345678', password: 'secret12', tongyi: true });
      login.submit();
      await t.flush();
      // A real wait, since the clock cannot be advanced here: the token is stored only after the
      // success toast has closed. Consent is seeded as 2, so no dialog holds up the return to the
      // home page.
      await new Promise((r) => setTimeout(r, 1600));
      await t.flush();
      expect(String(t.stored('token'))).toMatch(/^[0-9a-f]{64}$/);
      expect(t.navigations.at(-1)).toMatchObject({ type: 'reLaunch', url: '/pages/index/index' });
    } finally {
      // Runs even when an expectation above fails, so the service does not stay open after the
      // test.
      await svc.close();
    }
  });
});
