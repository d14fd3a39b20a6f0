/**
 * A demo member opens the member center, is sent to log in, comes back to his summary, looks at who
 * viewed his job listings and logs out through "退出". Another member deletes his account through
 * "注销账号" after first changing his mind once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/passwords';
import { member } from '../server/test/builders';
import { type Journey, startJourney } from './support';

const DEMO_MOBILE = '13800138000';
const PASSWORD = 'journey-pass-7';

let j: Journey;
const dialog = () => j.page.locator('.van-dialog:visible');
const nickname = () => j.screen().locator('[data-test="nickname"]');
const stored = (key: string) => j.page.evaluate((k) => (window as any).vendrilo.core.store.get(k), key);

describe('member center journey', () => {
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('a demo member logs in from the tab, sees his summary and logs out', async () => {
    const db = j.app.services.db;
    await db
      .updateTable('member')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('mobile', '=', DEMO_MOBILE)
      .execute();
    const demo = await db
      .selectFrom('member')
      .select(['nickname', 'user_code', 'score'])
      .where('mobile', '=', DEMO_MOBILE)
      .executeTakeFirstOrThrow();

    // The agreement was accepted on an earlier login on this phone.
    await j.page.goto(j.baseUrl);
    await j.page.evaluate(() => localStorage.setItem('xieyi', '2'));
    await j.open('/pages/index/index');
    await j.screen().locator('.app-tab[data-tab="pages/my/index"]').click();
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/login/login');
    const field = (name: string) => j.screen().locator(`[data-test="${name}"] input`);
    await field('account').fill(DEMO_MOBILE);
    await field('password').fill(PASSWORD);
    await j.screen().locator('[data-test="tongyi"]').click();
    await j.screen().locator('[data-test="submit"]').click();
    await j.waitToast('登录成功');
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/my/index');

    await expect.poll(() => nickname().textContent()).toBe(demo.nickname);
    const screen = j.screen();
    expect(await screen.locator('[data-test="user_code"]').textContent()).toBe(`邀请码:${demo.user_code}`);
    expect(await screen.locator('[data-test="counter-score"]').textContent()).toContain(`${demo.score}当前积分`);
    expect(await screen.locator('.my-group-title').allTextContents()).toEqual(['我的发布', '系统功能']);
    expect(await screen.locator('[data-test="post-job"] .my-right').textContent()).toMatch(/进行中\d+条|去发布/);
    expect(await screen.locator('[data-test="row-recharge"]').textContent()).toContain('便捷');
    expect(await screen.locator('.app-tab-on').getAttribute('data-tab')).toBe('pages/my/index');
    const kefu = String((await j.app.services.settings.get('kefu')) ?? '');
    expect(await screen.locator('[data-test="kefu"] .my-right').textContent()).toBe(kefu);
    await j.shot('member-home');

    // The second line of a row is its own target: the view log, not the own list.
    await screen.locator('[data-test="post-job"] [data-test="look"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/my_look_log');
    await j.page.goBack();
    await expect.poll(() => j.top()).toBe('/pages/my/index');

    const token = await stored('token');
    expect(await j.post('api/user/index', {}, token)).toMatchObject({ code: 1 });
    // A reply still on its way shows the confirm button busy and the dialog still open: the reply
    // is held until the test has seen that.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await j.page.route('**/api/user/logout', async (route) => {
      await held;
      await route.continue();
    });
    await screen.locator('[data-test="logout"]').click();
    await dialog().getByText('您确定要退出此账号吗').waitFor();
    // Past the dialog's fade-in, so the picture shows it whole.
    await j.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
    await j.shot('member-logout-confirm');
    await dialog().locator('.van-dialog__confirm').click();
    await dialog().locator('.van-dialog__confirm .van-loading').waitFor();
    expect(await dialog().getByText('您确定要退出此账号吗').isVisible()).toBe(true);
    release();
    await j.waitToast('已退出登录');
    await dialog().waitFor({ state: 'hidden' });
    await j.page.unroute('**/api/user/logout');
    await expect.poll(() => j.top()).toBe('/pages/index/index');
    expect(await stored('token')).toBe('');
    expect((await j.post('api/user/index', {}, token)).code).toBe(401);
  });

  it('a member cancels the account, after first thinking better of it', async () => {
    const { id, token } = await member(j.app, { mobile: '13655557777', nickname: '将离开的人', score: 8 });
    await j.page.evaluate((tk) => localStorage.setItem('token', JSON.stringify(tk)), token);
    await j.open('/pages/my/index');
    await expect.poll(() => nickname().textContent()).toBe('将离开的人');

    const footer = j.screen().locator('.my-foot');
    await footer.getByText('注销账号').click();
    await dialog().getByText('您确定要注销此账号吗').waitFor();
    await dialog().locator('.van-dialog__cancel').click();
    await dialog().waitFor({ state: 'hidden' });
    expect(await j.post('api/user/index', {}, token)).toMatchObject({ code: 1, data: { nickname: '将离开的人' } });

    await footer.getByText('注销账号').click();
    await dialog().getByText('您确定要注销此账号吗').waitFor();
    await dialog().locator('.van-dialog__confirm').click();
    await j.waitToast('账号已注销');
    await expect.poll(() => j.top()).toBe('/pages/index/index');
    expect(await j.page.evaluate(() => (window as any).vendrilo.core.router.stack().length)).toBe(1);
    expect(await stored('token')).toBe('');
    expect((await j.post('api/user/index', {}, token)).code).toBe(401);
    const row = await j.app.services.db
      .selectFrom('member')
      .select(['mobile', 'nickname', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ mobile: null, nickname: '已注销用户', status: 0 });
    // The number is free again: nobody can log in with it.
    expect((await j.post('api/passport/login', { account: '13655557777', password: 'whatever1' })).code).toBe(0);
  });
});
