/*
 * Drives the app's frame in a phone-sized browser: start-up, tab bar, titles, back navigation,
 * pull to refresh, the offline notice and the route table. The tests share one journey and so one
 * page, its storage and its history, and run in order: the tab test relies on the home screen the
 * first one leaves open. Checks of the back key at the app's edge use a page of their own, since
 * they need a fresh history. Where a gesture is impractical, the tests reach into the page and
 * call the app's router or dispatch events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../server/test/builders';
import { type Journey, PHONE, startJourney } from './support';

/**
 * Route and document title of each tab, in the order they are clicked. Home comes last because the
 * walk starts there, so each click really changes the screen.
 */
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
    // Registered before the page loads, since the app sends this request on its own while starting
    // and it could be missed afterwards.
    const beat = j.page.waitForRequest((r) => r.url().endsWith('/api/index/updateTime'));
    await j.page.goto(j.baseUrl);
    const heartbeat = await beat;
    expect(heartbeat.method()).toBe('GET');
    expect(heartbeat.headers().token).toBe('');
    // Playwright reports header names in lower case, so this lookup covers whatever spelling a
    // sender uses.
    expect(heartbeat.headers().deviceid).toBeUndefined();
    await j.page.locator('.app-screen[data-route="/pages/index/index"]').waitFor({ state: 'visible' });
    const frame = await j.page.locator('.app-frame').boundingBox();
    // The box is measured in CSS pixels, so the context's device scale factor of 2 does not double
    // the expected 390.
    expect(frame?.width).toBe(PHONE.width);
    expect(await j.page.title()).toBe('首页');
    // The address was opened without a hash; the app itself writes the home route into it.
    await expect.poll(() => j.page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    const tabs = j.screen().locator('.app-tab');
    expect(await tabs.count()).toBe(5);
    await j.shot('shell-home');
  });

  it('switches between the five tabs; the current item is green, the middle one raised', async () => {
    // The member tab asks for the member's summary; signed out, it would hand over to the login screen.
    const { token } = await member(j.app);
    // The page is already on the app's origin from the previous test, so its storage can be
    // written directly. No reload follows.
    await j.page.evaluate((tk) => localStorage.setItem('token', JSON.stringify(tk)), token);
    for (const [path, title] of TABS) {
      await j.screen().locator(`.app-tab[data-tab="${path}"]`).click();
      // The title and colours below are read once, without retrying, so the new screen has to be
      // on top first. For the first entry this waits for /pages/find_job/index, and its picture is
      // saved as shell-tab-find_job.
      await expect.poll(() => j.top()).toBe(`/${path}`);
      expect(await j.page.title()).toBe(title);
      const on = j.screen().locator('.app-tab-on');
      // A Playwright locator refuses to read from several matches, so this also proves that just
      // one item is marked as current.
      expect(await on.getAttribute('data-tab')).toBe(path);
      // Computed colours come back in rgb form whatever the stylesheet uses: this is #19be6b, and
      // the grey below is #999999.
      expect(await on.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(25, 190, 107)');
      const off = j.screen().locator('.app-tab:not(.app-tab-on)').first();
      expect(await off.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(153, 153, 153)');
      await j.shot(`shell-tab-${path.split('/')[1]}`);
    }
    const mid = await j.screen().locator('.app-tab-mid .app-tab-icon').boundingBox();
    const side = await j.screen().locator('.app-tab').first().locator('.app-tab-icon').boundingBox();
    // Page coordinates grow downwards, so the raised icon has the smaller y.
    expect(mid!.y).toBeLessThan(side!.y);
  });

  it('a shared link opens its screen with a back control; the back key returns and then leaves', async () => {
    await j.open('/pages/news/index');
    expect(await j.page.title()).toBe('资讯动态');
    await expect(j.screen().locator('.app-navbar').textContent()).resolves.toContain('返回');
    // The news screen was opened directly, with no screen of the app beneath it, yet its back
    // control must lead home.
    await j.screen().locator('.app-navbar .van-nav-bar__left').click();
    await expect.poll(() => j.top()).toBe('/pages/index/index');

    // Goes through the router object the app exposes on window, which puts the detail screen on
    // top of home. The id must turn up in the hash as ?id=7.
    await j.page.evaluate(() => (window as any).vendrilo.core.router.navigateTo('/pages/job/detail', { id: 7 }));
    await expect.poll(() => j.page.evaluate(() => location.hash)).toBe('#/pages/job/detail?id=7');
    expect(await j.page.title()).toBe('找人详情');
    await j.page.goBack();
    await expect.poll(() => j.top()).toBe('/pages/index/index');
    // A length of 1 shows that going back removed the detail screen; putting a second home on top
    // would also display home but leave a longer stack.
    expect(await j.page.evaluate(() => (window as any).vendrilo.core.router.stack().length)).toBe(1);
  });

  it('the back key on a tab screen leaves the app', async () => {
    // A new page has only about:blank in its history, which makes leaving the app observable. The
    // first back must reach home although this page never visited it; the second must go past the
    // app entirely.
    const p = await j.context.newPage();
    await p.goto(`${j.baseUrl}#/pages/news/index`);
    await p.locator('.app-screen[data-route="/pages/news/index"]').waitFor({ state: 'visible' });
    await p.goBack();
    await p.locator('.app-screen[data-route="/pages/index/index"]').waitFor({ state: 'visible' });
    expect(p.url()).toBe(`${j.baseUrl}#/pages/index/index`);
    await p.goBack();
    await expect.poll(() => p.url()).toBe('about:blank');
    await p.close();
  });

  it('pull-down refreshes a screen that allows it', async () => {
    await j.open('/pages/index/index');
    const box = j.screen();
    // The script below looks the track up once and assumes it exists.
    await box.locator('.van-pull-refresh__track').waitFor();
    // Touch gestures are not offered by the driver beyond taps: the pull is dispatched as touch events.
    const refreshed = j.page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/api/'));
    await box.evaluate((el) => {
      const track = el.querySelector('.van-pull-refresh__track')!;
      // One finger: the same identifier and x throughout, with only y moving.
      const at = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 150, clientY: y })];
      const fire = (type: string, y: number) =>
        track.dispatchEvent(
          new TouchEvent(type, {
            touches: type === 'touchend' ? [] : at(y),
            changedTouches: at(y),
            bubbles: true,
            cancelable: true,
          }),
        );
      fire('touchstart', 100);
      // Twenty moves, from 110 to 395 in steps of 15, then release at 400: a pull of about 300
      // pixels from the start at 100.
      for (let y = 110; y <= 400; y += 15) fire('touchmove', y);
      fire('touchend', 400);
    });
    await refreshed;
    // The screen ends the animation itself once its data is in.
    await box.locator('.van-pull-refresh__loading').waitFor({ state: 'detached' });
  });

  it('covers the screen with the offline notice while the network is gone', async () => {
    await j.open('/pages/index/index');
    await j.context.setOffline(true);
    await j.page.locator('.app-offline').waitFor({ state: 'visible' });
    expect(await j.page.locator('.app-offline').textContent()).toContain('网络连接已断开');
    await j.shot('shell-offline');
    // Offline mode belongs to the context the tests share, so it must be lifted before the next
    // one runs.
    await j.context.setOffline(false);
    await j.page.locator('.app-offline').waitFor({ state: 'detached' });
  });

  it('every route opens with its title', async () => {
    // Takes the app's own table, so a route added there is covered without touching this test.
    const { routes } = await import('../app/core/routes');
    // Signed in, so that the member's own screens open instead of leading to the login screen.
    const { token } = await member(j.app);
    await j.page.evaluate((tk) => localStorage.setItem('token', JSON.stringify(tk)), token);
    // Read in the page at once: a screen opened without its parameters may leave again by itself.
    for (const r of routes) {
      const seen = await j.page.evaluate(async (p) => {
        (window as any).vendrilo.core.router.reLaunch(p);
        const title = document.title;
        // The host draws the screen in the render flush right after the change; a frame may come only
        // after the screen's first reply on a busy machine, and by then it may have left again.
        for (let i = 0; i < 3; i++) await Promise.resolve();
        // Promise turns run before the browser handles any network reply, so the screen is caught
        // before it can react to one. Screens kept in the document but hidden carry an inline
        // display of none.
        const el = document.querySelector<HTMLElement>(`.app-screen[data-route="${p}"]`);
        return { title, hash: location.hash, shown: !!el && el.style.display !== 'none' };
      }, r.path);
      // Comparing one object per route makes a failure show the title and hash of the route
      // concerned.
      expect(seen).toEqual({ title: r.title, hash: `#${r.path}`, shown: true });
    }
  });
});
