/*
 * Drives the account screens in a browser against one app instance that starts once and serves all
 * the tests. The tests depend on their order: the first registers a member, the second logs in
 * with the password set there, and the third starts from the screen the second ended on, then
 * replaces that password. SMS codes never leave the app, so they are read from its outbox table.
 * Session effects are checked both through the screens and by direct API calls with a saved token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAP_GUARD_MS } from '../app/pages/login/account';
import { type Journey, startJourney } from './support';

/**
 * Registered by the first test and reused by the next two, so neither of those can count on its
 * login when run alone.
 */
const MOBILE = '13655550001';

describe('accounts in the browser', () => {
  // Assigned in beforeAll. The helpers below read it only when called, so they may be defined
  // before it has a value.
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    // If the start failed, j is still undefined; the optional call keeps the teardown from adding
    // a second error to the real one.
    await j?.close();
  });

  // Resolves the top screen at each call, so the same name, such as mobile, finds the right input
  // on the register, code login and forgot screens.
  const field = (name: string) => j.screen().locator(`[data-test="${name}"] input`);

  // Takes the code from the newest outbox row of the number. Callers wait for the sent toast
  // first, because an older row for the same number would satisfy the poll at once and give an
  // outdated code.
  async function codeFromOutbox(mobile: string): Promise<string> {
    let text = '';
    await expect
      .poll(async () => {
        const row = await j.app.services.db
          .selectFrom('sms_outbox')
          .select('text')
          .where('mobile', '=', mobile)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        // With no row yet the text is empty, which fails the six-digit pattern and makes the poll
        // try again.
        text = row?.text ?? '';
        return text;
      })
      .toMatch(/\d{6}/);
    // The poll ended on a text that matched, so exec cannot return null here. The first six digits
    // in a row are the code.
    return /(\d{6})/.exec(text)![1];
  }

  it('a newcomer registers with the code from the outbox, logs in, accepts the consent and lands on the home screen', async () => {
    await j.open('/pages/login/register');
    await expect.poll(() => j.screen().locator('.account-welcome').textContent()).toMatch(/^欢迎使用·.+/);
    // Seven digits are an incomplete number; the format message must show from the typing alone,
    // before a code is asked for.
    await field('mobile').fill('1365555');
    await expect.poll(() => j.screen().textContent()).toContain('手机格式不正确');
    await field('mobile').fill(MOBILE);
    await j.screen().locator('[data-test="sms"]').click();
    await j.waitToast('验证码已发送');
    // The send button turns into a countdown, for example 59s后重新获取. Only the shape is matched,
    // since the number changes each second.
    await expect.poll(() => j.screen().locator('[data-test="sms"]').textContent()).toMatch(/^\s*\d+s后重新获取\s*$/);
    const code = await codeFromOutbox(MOBILE);
    await field('code').fill(code);
    await field('password').fill('secret12');
    await expect.poll(() => j.screen().locator('[data-test="submit"]').getAttribute('class')).toContain('lit');
    await j.shot('accounts-register');
    await j.screen().locator('[data-test="submit"]').click();
    await j.waitToast('注册成功');
    // The move to the login screen comes after the toast, so the poll gets five seconds instead of
    // its default one.
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/login/login');

    await field('account').fill(MOBILE);
    await field('password').fill('secret12');
    await j.screen().locator('[data-test="submit"]').click();
    // Read after the click and from the page's clock, the same clock the wait below uses. The
    // stamp is therefore not earlier than the tap, and the wait errs on the long side.
    const firstTap = await j.page.evaluate(() => Date.now());
    await j.waitToast('您还未阅读并同意《用户协议和隐私政策》');
    await j.screen().locator('[data-test="tongyi"]').click();
    // A second tap within the guard time of the first is ignored by design: wait until it has passed.
    await j.page.waitForFunction(([at, guard]) => Date.now() - at > guard, [firstTap, TAP_GUARD_MS] as const);
    await j.screen().locator('[data-test="submit"]').click();
    await j.waitToast('登录成功');
    const consent = j.page.locator('.consent:visible');
    await consent.waitFor({ timeout: 5000 });
    expect(await consent.textContent()).toContain('服务协议和隐私政策');
    await j.shot('accounts-consent');
    // Without exact, the match would also take any longer text that contains 同意.
    await consent.getByText('同意', { exact: true }).click();
    await expect.poll(() => j.top()).toBe('/pages/index/index');
    await j.shot('accounts-home');
    await expect.poll(() => j.screen().locator('.app-tab').count(), { timeout: 10000 }).toBe(5);
    expect(await j.page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
    const token = await j.page.evaluate(() => (window as any).vendrilo.core.store.get('token'));
    // 64 lowercase hex digits, which is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Accepting the consent leaves the number 2 under this key; the care mode journey writes the
    // same value to start with the consent already given.
    expect(await j.page.evaluate(() => (window as any).vendrilo.core.store.get('xieyi'))).toBe(2);
  });

  it('a screen that met a 401 is returned to after the login', async () => {
    await j.open('/pages/news/detail', { id: 3 });
    await j.screen().locator('[data-test="title"]').waitFor();
    // Removing the token first makes the logout call go out unauthenticated, and its 401 sends the
    // app to the login screen. The promise is left unawaited, so the redirect is polled for below.
    await j.page.evaluate(() => {
      const core = (window as any).vendrilo.core;
      core.store.remove('token');
      void core.api.post('api/user/logout', {});
    });
    await expect.poll(() => j.top()).toBe('/pages/login/login');
    await field('account').fill(MOBILE);
    await field('password').fill('secret12');
    await j.screen().locator('[data-test="tongyi"]').click();
    await j.screen().locator('[data-test="submit"]').click();
    await j.waitToast('登录成功');
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/news/detail');
    // The top route alone would not show that the parameters survived; the hash must still carry
    // id=3.
    await expect.poll(() => j.page.evaluate(() => location.hash)).toBe('#/pages/news/detail?id=3');
    await j.screen().locator('[data-test="meta"]').waitFor();
    expect(await j.screen().locator('[data-test="meta"]').textContent()).toMatch(/浏览:\d+/);
  });

  it('logs in by SMS code, resets the password and logs out', async () => {
    await j.open('/pages/login/code_login');
    await field('mobile').fill(MOBILE);
    await j.screen().locator('[data-test="sms"]').click();
    await j.waitToast('验证码已发送');
    await field('code').fill(await codeFromOutbox(MOBILE));
    await j.screen().locator('[data-test="tongyi"]').click();
    await j.screen().locator('[data-test="submit"]').click();
    await j.waitToast('登录成功');
    // The previous test ended on the news detail, and this login is expected to return there.
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/news/detail');
    // Kept from before the reset, so that the old session can be tried afterwards.
    const smsToken = await j.page.evaluate(() => (window as any).vendrilo.core.store.get('token'));

    await j.open('/pages/login/forgot');
    await field('mobile').fill(MOBILE);
    await j.screen().locator('[data-test="sms"]').click();
    await j.waitToast('验证码已发送');
    await field('code').fill(await codeFromOutbox(MOBILE));
    await field('password').fill('another9');
    await j.screen().locator('[data-test="submit"]').click();
    await j.waitToast('密码重置成功，请重新登录');
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/login/login');
    // The reset signed the member out everywhere.
    expect((await j.post('api/user/logout', {}, smsToken)).code).toBe(401);

    // Logging in through the API shows that the new password works; login.data is the fresh token
    // that the logout below uses.
    const login = await j.post('api/passport/login', { account: MOBILE, password: 'another9' });
    expect(login.code).toBe(1);
    expect(await j.post('api/user/logout', {}, login.data)).toMatchObject({ code: 1, msg: '已退出登录' });
  });

  it('the agreement shows without count and time; rich text loses scripts, handlers and script links', async () => {
    await j.open('/pages/news/detail', { id: 2 });
    await j.screen().locator('[data-test="content"] h3').first().waitFor();
    // count() does not wait, so a zero means something only because the content's heading has
    // already appeared.
    expect(await j.screen().locator('[data-test="meta"]').count()).toBe(0);
    await j.shot('accounts-agreement');

    // Written straight to the table, so the markup is stored exactly as given and has to be
    // cleaned on its way to the screen. Each of the three scripts would set __pwned to its own
    // number, which tells which one ran.
    await j.app.services.db
      .insertInto('article')
      .values({
        id: 90,
        kind: 'news',
        title: '测试',
        image: '',
        desc: '',
        look: 0,
        status: 1,
        create_time: 1700000000,
        content:
          '<p id="ok">正文</p><script>window.__pwned=1</script><img src="x" onerror="window.__pwned=2"><a id="bad" href="javascript:window.__pwned=3">点我</a><iframe src="https://example.com"></iframe>',
      })
      .execute();
    await j.open('/pages/news/detail', { id: 90 });
    const content = j.screen().locator('[data-test="content"]');
    await content.locator('#ok').waitFor();
    const html = await content.innerHTML();
    expect(html).not.toMatch(/<script|onerror|javascript:|<iframe/i);
    // The link may have lost its target or be impossible to click, so a failed click is accepted;
    // the check that follows decides.
    await content
      .locator('#bad')
      .click()
      .catch(() => {});
    expect(await j.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
