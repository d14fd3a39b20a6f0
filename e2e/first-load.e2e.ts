/**
 * A first visitor's page comes with the home screen drawn in it: that drawing shows before any of
 * the app's code has run and looks as the app's own home screen then does; the app takes over
 * without asking again for what the page brought, and answers taps. A returning device, or an
 * address of another screen, gets the app as it was built.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Journey, PHONE, phoneContext, SCREENSHOTS, startJourney } from './support';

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

/** The whole styles stand where the built page linked them: in the head, before every screen's own. */
function stylesFirst(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const whole = document.getElementById('app-first-styles');
    const links = Array.from(document.querySelectorAll('link[rel="stylesheet"]'));
    return (
      whole?.parentElement === document.head &&
      links.length > 0 &&
      links.every((l) => whole.compareDocumentPosition(l) & Node.DOCUMENT_POSITION_FOLLOWING)
    );
  });
}

/** Waits until every part of the drawing has been moved in, its icons with their glyphs. */
function drawnWhole(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      !!document.getElementById('app-first') &&
      !document.querySelector('template') &&
      !document.getElementById('app-first-icons'),
  );
}

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(j.browser);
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
    // The first screen comes first, the rest of the drawing right after its paint.
    await drawnWhole(still.page);
    await still.page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await still.page.locator('#app-splash').isVisible()).toBe(false);
    // Moved in from its template, and the preloads of the app's code to the head.
    expect(await still.page.locator('template').count()).toBe(0);
    expect(await still.page.locator('head link[rel="modulepreload"]').count()).toBeGreaterThan(5);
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
    expect(await stylesFirst(page)).toBe(true);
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

  it('is styled before the whole styles arrive as it is after them', async () => {
    const ua =
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
    const page = (await (await fetch(j.baseUrl, { headers: { 'user-agent': ua } })).text()).replace(
      /<script type="module"[^>]*><\/script>/,
      '',
    );
    const data = page.indexOf('id="app-first-data"');
    const whole = page.indexOf('<style id="app-first-styles">', data);
    const end = page.indexOf('</style>', whole) + '</style>'.length;
    // The icon font stays, so that both lay out alike and every computed value can be compared.
    const fonts = page.slice(whole, end).match(/@font-face\{[^}]*\}/g) ?? [];
    expect(fonts.length).toBeGreaterThan(0);
    const early = `${page.slice(0, whole)}<style>${fonts.join('')}</style>${page.slice(end)}`;
    expect(early.length).toBeLessThan(page.length - 10_000);
    const styles = async (html: string) => {
      const { context, page: p } = await freshPage();
      await p.route(j.baseUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
      await p.route('**/assets/*.js', (route) => route.abort());
      await p.goto(j.baseUrl);
      await drawnWhole(p);
      const out = await p.evaluate(() => {
        return Array.from(document.querySelectorAll('#app-first *')).map((el) => {
          const cs = getComputedStyle(el);
          const props: Record<string, string> = {};
          for (const k of Array.from(cs)) props[k] = cs.getPropertyValue(k);
          return { el: `${el.tagName}.${el.className}`, props };
        });
      });
      await context.close();
      return out;
    };
    const [before, after] = [await styles(early), await styles(page)];
    expect(before.length).toBeGreaterThan(100);
    expect(before.length).toBe(after.length);
    const differ = before.flatMap((b, i) =>
      Object.keys({ ...b.props, ...after[i]!.props })
        .filter((k) => b.props[k] !== after[i]!.props[k])
        .map((k) => `${b.el} ${k}: ${b.props[k]} / ${after[i]!.props[k]}`),
    );
    expect(differ).toEqual([]);
  });

  it('lays its first frames out, before the whole styles and the icon font, where it stands after them', async () => {
    const html = await (await fetch(j.baseUrl)).text();
    const whole = html.indexOf('<style id="app-first-styles">');
    const after = html.indexOf('</script>', html.indexOf('</style>', whole)) + '</script>'.length;
    // Neither the whole styles nor what would end the icons' wait ever come.
    const early = html.slice(0, whole) + html.slice(after);
    const boxes = async (body: string) => {
      const { context, page } = await freshPage();
      await page.route(j.baseUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(j.baseUrl);
      await page.waitForFunction(() => !document.querySelector('template'));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const out = await page.evaluate(() => ({
        holding: !!document.getElementById('app-first-icons'),
        glyph: getComputedStyle(document.querySelector('#app-first .van-icon')!, '::before').content,
        boxes: Array.from(document.querySelectorAll('#app-first *')).map((el) => {
          const r = el.getBoundingClientRect();
          return { el: `${el.tagName}.${el.className}`, x: r.x, y: r.y, w: r.width, h: r.height };
        }),
      }));
      await context.close();
      return out;
    };
    const [first, last] = [await boxes(early), await boxes(html)];
    expect([first.holding, first.glyph]).toEqual([true, 'none']);
    expect(last.holding).toBe(false);
    expect(last.glyph).not.toBe('none');
    expect(first.boxes.map((b) => b.el)).toEqual(last.boxes.map((b) => b.el));
    const moved = first.boxes.flatMap((b, i) =>
      (['x', 'y', 'w', 'h'] as const)
        .filter((k) => Math.abs(b[k] - last.boxes[i]![k]) > 0.05)
        .map((k) => `${b.el} ${k}: ${b[k]} / ${last.boxes[i]![k]}`),
    );
    expect(moved).toEqual([]);
  });

  it('renders no frame before its decision, though the page arrives in parts', async () => {
    const html = await (
      await fetch(j.baseUrl, { headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 10)' } })
    ).text();
    const decision = html.indexOf('<script id="app-first-decided">');
    expect(decision).toBeGreaterThan(html.indexOf('data-test="card"'));
    // The drawing arrives, then the decision a while later, as on a slow line.
    const server = createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write(html.slice(0, decision));
      setTimeout(() => res.end(html.slice(decision)), 600);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { context, page } = await freshPage();
    try {
      await page.route('**/assets/**', (route) => route.abort());
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          (window as unknown as { firstFrame: unknown }).firstFrame = !!document.getElementById('app-first-decided');
        });
      });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => 'firstFrame' in window);
      expect(await page.evaluate(() => (window as unknown as { firstFrame: boolean }).firstFrame)).toBe(true);
    } finally {
      await context.close();
      server.close();
    }
  });

  it('leaves the splash to a visitor it is not drawn for until the app has drawn', async () => {
    const context = await phoneContext(j.browser);
    await context.addInitScript(() => localStorage.setItem('token', '"abc"'));
    const page = await context.newPage();
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(j.baseUrl, { waitUntil: 'load' });
    expect(await page.locator('#app-splash').isVisible()).toBe(true);
    expect(await page.locator('#app-first, #app-first-data, template').count()).toBe(0);
    expect(await page.locator('head link[rel="modulepreload"]').count()).toBeGreaterThan(5);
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
    expect(await stylesFirst(page)).toBe(true);
    await context.close();
  });
});
