import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberWithToken } from '../server/test/support';
import { type Journey, PHONE, startJourney } from './support';

const TABS: Array<[string, string]> = [
  ['pages/find_job/index', '找活'],
  ['pages/pub/index', '发布信息'],
  ['pages/find_resume/index', '找人'],
  ['pages/my/index', '会员中心'],
  ['pages/index/index', '首页'],
];

describe('the app shell', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens at phone size on the home screen, with its title and the tab bar', async () => {
    await j.page.goto(j.baseUrl);
    await j.page.locator('.app-screen[data-route="/pages/index/index"]').waitFor({ state: 'visible' });
    const frame = await j.page.locator('.app-frame').boundingBox();
    expect(frame?.width).toBe(PHONE.width);
    expect(await j.page.title()).toBe('首页');
    await expect.poll(() => j.page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    const tabs = j.screen().locator('.app-tab');
    expect(await tabs.count()).toBe(5);
    await j.shot('shell-home');
  });

  it('switches between the five tabs; the current item is green, the middle one raised', async () => {
    for (const [path, title] of TABS) {
      await j.screen().locator(`.app-tab[data-tab="${path}"]`).click();
      await expect.poll(() => j.top()).toBe(`/${path}`);
      expect(await j.page.title()).toBe(title);
      const on = j.screen().locator('.app-tab-on');
      expect(await on.getAttribute('data-tab')).toBe(path);
      expect(await on.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(25, 190, 107)');
      const off = j.screen().locator('.app-tab:not(.app-tab-on)').first();
      expect(await off.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(153, 153, 153)');
      await j.shot(`shell-tab-${path.split('/')[1]}`);
    }
    const mid = await j.screen().locator('.app-tab-mid .app-tab-icon').boundingBox();
    const side = await j.screen().locator('.app-tab').first().locator('.app-tab-icon').boundingBox();
    expect(mid!.y).toBeLessThan(side!.y);
  });

  it('a shared link opens its screen with a back control; the back key returns and then leaves', async () => {
    await j.open('/pages/news/index');
    expect(await j.page.title()).toBe('资讯动态');
    await expect(j.screen().locator('.app-navbar').textContent()).resolves.toContain('返回');
    await j.screen().locator('.app-navbar .van-nav-bar__left').click();
    await expect.poll(() => j.top()).toBe('/pages/index/index');

    await j.page.evaluate(() => (window as any).vendrilo.core.router.navigateTo('/pages/job/detail', { id: 7 }));
    await expect.poll(() => j.page.evaluate(() => location.hash)).toBe('#/pages/job/detail?id=7');
    expect(await j.page.title()).toBe('找人详情');
    await j.page.goBack();
    await expect.poll(() => j.top()).toBe('/pages/index/index');
    expect(await j.page.evaluate(() => (window as any).vendrilo.core.router.stack().length)).toBe(1);
  });

  it('covers the screen with the offline notice while the network is gone', async () => {
    await j.open('/pages/index/index');
    await j.context.setOffline(true);
    await j.page.locator('.app-offline').waitFor({ state: 'visible' });
    expect(await j.page.locator('.app-offline').textContent()).toContain('网络连接已断开');
    await j.shot('shell-offline');
    await j.context.setOffline(false);
    await j.page.locator('.app-offline').waitFor({ state: 'detached' });
  });

  it('every route opens with its navigation bar title', async () => {
    const { routes } = await import('../app/core/routes');
    // Signed in, so that the member's own screens open instead of leading to the login screen.
    const { token } = await memberWithToken(j.app);
    await j.page.evaluate((tk) => localStorage.setItem('token', JSON.stringify(tk)), token);
    for (const r of routes.filter((x) => !x.systemBar)) {
      await j.page.evaluate((p) => (window as any).vendrilo.core.router.reLaunch(p), r.path);
      await j.page.locator(`.app-screen[data-route="${r.path}"]`).waitFor({ state: 'visible' });
      expect(await j.page.title()).toBe(r.title);
      await expect.poll(() => j.screen().locator('.app-navbar').count()).toBeGreaterThan(0);
    }
  });
});
