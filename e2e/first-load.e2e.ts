/**
 * A first visitor's page comes with the home screen drawn in it: that drawing shows before any of
 * the app's code has run and looks as the app's own home screen then does; the app takes over
 * without asking again for what the page brought, and answers taps. A returning device, or an
 * address of another screen, gets the app as it was built.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giveChineseFont, type Journey, PHONE, SCREENSHOTS, startJourney } from './support';

let j: Journey;

/** What the eye sees of the home screen: where its parts stand and what they say. */
const LOOK = [
  '.home-head',
  '[data-test="area"]',
  '.home-notice',
  '.home-banner',
  '.home-cate',
  '.home-tile-name',
  '.home-shortcuts',
  '.home-shortcut',
  '.home-shortcut-icon',
  '[data-test="job-section"] .home-section-head',
  '[data-test="card"]',
  '.app-tabbar',
];

async function look(page: Page, root: string) {
  return page.evaluate(
    ({ root, parts }) =>
      parts.map((sel) =>
        Array.from(document.querySelectorAll(`${root} ${sel}`))
          .slice(0, 3)
          .map((el) => {
            const r = el.getBoundingClientRect();
            return {
              sel,
              x: r.x,
              y: r.y,
              w: r.width,
              h: r.height,
              text: el.textContent?.trim().slice(0, 40),
            };
          }),
      ),
    { root, parts: LOOK },
  );
}

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await j.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  await giveChineseFont(context);
  return { context, page: await context.newPage() };
}

describe("a first visitor's page", () => {
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(() => j?.close());

  it('shows the home screen before the code runs, as the app then shows it, and the app takes over', async () => {
    // The drawing alone: none of the app's code may arrive.
    const still = await freshPage();
    await still.page.route('**/assets/*.js', (route) => route.abort());
    await still.page.goto(j.baseUrl);
    await still.page.locator('#app-first [data-test="card"]').first().waitFor();
    await still.page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await still.page.locator('#app-splash').isVisible()).toBe(false);
    await still.page.screenshot({ path: `${SCREENSHOTS}/home-drawn.png` });
    const drawn = await look(still.page, '#app-first');
    await still.context.close();

    const { context, page } = await freshPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(j.baseUrl);
    await page.locator('#app [data-test="card"]').first().waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${SCREENSHOTS}/home-taken-over.png` });
    // One home screen in the page, the app's own, drawn where the drawing stood.
    expect(await page.locator('#app-first, #app-splash').count()).toBe(0);
    expect(await page.locator('.app-screen').count()).toBe(1);
    // Where the drawing stood, to the subpixel the swipe's own measuring may round away.
    const own = await look(page, '#app');
    expect(own.map((part) => part.map((p) => [p.sel, p.text]))).toEqual(
      drawn.map((part) => part.map((p) => [p.sel, p.text])),
    );
    own.flat().forEach((p, i) => {
      const d = drawn.flat()[i]!;
      for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(p[k] - d[k]), `${p.sel} ${k}`).toBeLessThan(0.5);
    });
    expect(drawn.every((part) => part.length > 0)).toBe(true);
    // What the page brought is not asked for again.
    expect(asked.filter((p) => p === '/api/index/index' || p === '/api/common/init')).toEqual([]);
    // It answers taps.
    await page.locator('[data-test="area"]').click();
    await page.locator('.app-screen[data-route="/pages/index/chose_area"]').getByText('当前选择的区域：').waitFor();

    // Back on this device (it holds its device id now), the app starts as it was built.
    await page.goto(`${j.baseUrl}#/pages/index/index`);
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => document.getElementById('app-first'))).toBeNull();
    await page.locator('#app [data-test="card"]').first().waitFor();
    await context.close();
  });

  // A zone other than the service's: the cards' times would read otherwise on this device.
  const otherZone = new Date().getTimezoneOffset() === -480 ? 'UTC' : 'Asia/Shanghai';
  it.each([
    ['an address of another screen', '#/pages/news/index', {}, undefined],
    ['a device in care mode', '', { care_mode: '1' }, undefined],
    ['a device with a session', '', { token: '"abc"' }, undefined],
    ['a device in another time zone', '', {}, otherZone],
  ])('is not drawn for %s', async (_, hash, stored, timezoneId) => {
    const context = await j.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, timezoneId });
    await context.addInitScript((items: Record<string, string>) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, stored);
    const page = await context.newPage();
    await page.goto(`${j.baseUrl}${hash}`, { waitUntil: 'domcontentloaded' });
    expect(
      await page.evaluate(() => [!!document.getElementById('app-first'), !!document.getElementById('app-first-data')]),
    ).toEqual([false, false]);
    await page.locator(`.app-screen[data-route="${hash ? '/pages/news/index' : '/pages/index/index'}"]`).waitFor();
    await context.close();
  });
});
