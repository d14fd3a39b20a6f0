/**
 * Browser journeys: the built app served by the real service, driven in headless Chromium at phone size.
 *
 *   import { startJourney } from './support';
 *   const j = await startJourney();            // service (SQLite file, or PostgreSQL when TEST_PG_URL
 *                                               // is set; demo data on) + Chromium, phone viewport
 *   await j.open('/pages/job/detail', { id: 7 });   // opens a route through the URL hash, waits for its screen
 *   j.page                                      // the Playwright page (locators, clicks, typing)
 *   j.screen()                                  // locator of the screen on top (data-route = its path)
 *   await j.top()                               // route path of the top screen, e.g. "/pages/find_job/index"
 *   await j.toast()                             // text of the toast on view now ('' when none)
 *   await j.waitToast('保存成功')                // waits until a toast with that text shows
 *   await j.shot('tabs-home')                   // saves test-results/screenshots/<name>.png
 *   await j.settle()                            // transitions done, pictures loaded, layout still
 *   await j.post('api/index/index', {}, token)  // calls the service directly (set-up of a journey)
 *   j.baseUrl; j.app (the Fastify instance, for reading the database in checks)
 *   await j.close()                             // in afterAll: browser, service, database
 *
 * The app must be built first (`npm test` builds it before this lane; by hand: `npx vite build`).
 * Chromium comes from CHROMIUM_PATH or `command -v chromium`; it is never downloaded.
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { openStore } from '../server/db/connect';
import { freshStore } from '../server/test/support';

export const SCREENSHOTS = resolve('test-results/screenshots');
export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      // Try the next name.
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
}

/**
 * Test machines often have no Chinese font, and screenshots of empty boxes show nothing. The
 * project's bundled Noto Sans SC stands in under the names the app's font stacks ask for.
 */
const CJK_FONT = resolve('node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Regular.otf');
export async function giveChineseFont(context: BrowserContext): Promise<void> {
  if (!existsSync(CJK_FONT)) return;
  await context.route('**/__e2e__/cjk.otf', (route) =>
    route.fulfill({ path: CJK_FONT, contentType: 'font/otf', headers: { 'cache-control': 'max-age=3600' } }),
  );
  await context.addInitScript(() => {
    const faces = ['PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Helvetica Neue', 'Arial']
      .map((f) => `@font-face{font-family:'${f}';src:url(/__e2e__/cjk.otf) format('opentype');font-display:block}`)
      .join('');
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = faces;
      document.head.appendChild(style);
    });
  });
}

export interface Journey {
  app: FastifyInstance;
  baseUrl: string;
  /** The journey's database, for commands that open it themselves. */
  databaseUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  open(route: string, params?: Record<string, string | number>): Promise<void>;
  screen(): Locator;
  top(): Promise<string>;
  toast(): Promise<string>;
  waitToast(text: string, timeoutMs?: number): Promise<void>;
  shot(name: string): Promise<string>;
  /** Waits until transitions have ended, pictures have loaded and the layout holds still. */
  settle(): Promise<void>;
  post(path: string, body?: unknown, token?: string): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
}

/** A fresh browser context shaped like a worker's Android phone, with a Chinese font. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  await giveChineseFont(context);
  return context;
}

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

export async function startJourney(): Promise<Journey> {
  const appDir = resolve('dist/app');
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error('dist/app is missing: build the app first (npx vite build)');
  const work = mkdtempSync(join(tmpdir(), 'vendrilo-e2e-'));
  const pg = process.env.TEST_PG_URL ? await freshStore('postgres') : undefined;
  const databaseUrl = pg ? pg.url : `sqlite:${join(work, 'e2e.db')}`;
  const store = pg ?? openStore(databaseUrl);
  // The demo seed writes absolute picture addresses, so the port must be known before it runs.
  const port = await freePort();
  const config = {
    appDir,
    consoleDir: resolve('dist/admin'),
    demo: true,
    uploadDir: join(work, 'uploads'),
    publicUrl: `http://127.0.0.1:${port}`,
  };
  const app = await buildApp({ store, config, checkReplies: true });
  const address = await app.listen({ host: '127.0.0.1', port });
  app.services.config.publicUrl = address;
  const baseUrl = `${address}/`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  mkdirSync(SCREENSHOTS, { recursive: true });

  const screen = () => page.locator('.app-screen:visible').last();
  const top = async () => (await screen().getAttribute('data-route')) ?? '';

  const j: Journey = {
    app,
    baseUrl,
    databaseUrl,
    browser,
    context,
    page,
    async open(route, params = {}) {
      const path = route.startsWith('/') ? route : `/${route}`;
      const q = Object.entries(params)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      const url = `${baseUrl}#${path}${q ? `?${q}` : ''}`;
      if (page.url().startsWith(baseUrl)) {
        await page.goto(url);
        await page.reload();
      } else await page.goto(url);
      await page.locator(`.app-screen[data-route="${path}"]`).waitFor({ state: 'visible' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
    },
    screen,
    top,
    async toast() {
      const t = page.locator('.van-toast:visible .van-toast__text');
      return (await t.count()) ? ((await t.last().textContent()) ?? '').trim() : '';
    },
    async waitToast(text, timeoutMs = 10000) {
      await page
        .locator('.van-toast:visible .van-toast__text', { hasText: text })
        .first()
        .waitFor({ timeout: timeoutMs });
    },
    async shot(name) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const file = join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async settle() {
      await page.waitForFunction(
        () => {
          const w = window as unknown as { __settle?: { sig: string; still: number } };
          // Spinners loop for ever; only animations that end are waited for.
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
          // Pictures below the fold may load lazily, so only those in view count.
          const loading = [...document.images].some((i) => {
            const r = i.getBoundingClientRect();
            return !i.complete && r.bottom > 0 && r.top < innerHeight && r.width > 0;
          });
          const el = document.scrollingElement ?? document.documentElement;
          const sig = `${el.scrollHeight}:${document.getElementsByTagName('*').length}`;
          const prev = w.__settle;
          const still = !moving && !loading && prev?.sig === sig ? prev.still + 1 : 0;
          w.__settle = { sig, still };
          return still >= 5;
        },
        undefined,
        { polling: 'raf' },
      );
      await page.evaluate(() => {
        delete (window as unknown as { __settle?: unknown }).__settle;
      });
    },
    async post(path, body = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: `/${path.replace(/^\/+/, '')}`,
        headers: { 'content-type': 'application/json;charset=UTF-8', token },
        payload: JSON.stringify(body),
      });
      return res.json();
    },
    async close() {
      await browser.close().catch(() => {});
      await app.close();
      if (pg) await pg.drop();
      else await store.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
  return j;
}
