/**
 * The home screen's first load on a slow phone: Chromium with the CPU slowed 4×, 150 ms round
 * trips and 1.6 Mbps down (DevTools protocol), an empty cache, against the built app served by the
 * service with the demo marketplace. Beside it, a static page of one heading and one card under the
 * same throttle: the floor any page has on such a line. Target: the home screen's first card on the
 * screen (its text painted, not only in the page) within 1.5 × the static page's first paint, the
 * median of that ratio over pairs of loads (the static page, then the home screen).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support.js';
import { buildApp } from '../server/app.js';

// Each a static load and a home load, one right after the other: five pairs, since a single load
// under the throttle moves by a tenth with the machine's load.
const RUNS = Number(process.env.BENCH_LOAD_RUNS || 5);
const TARGET = 1.5;
const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>静态页</title></head><body style="margin:0;font-family:sans-serif"><h1 style="background:#19be6b;color:#fff;margin:0;padding:12px">Vendrilo</h1><div data-test="card" style="padding:12px;border-bottom:1px solid #eee"><b>南山区装修工地招木工3名，日结350元</b><p>包吃包住，工期两个月左右，要求有三年以上经验。</p></div></body></html>`;

interface Figures {
  firstPaint: number;
  /** When the text of the first card was painted. */
  firstCard: number;
  /** The first card of the app's own screen (the one that answers taps); the card itself on the static page. */
  appCard: number;
  bytes: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One cold load of `url` under the throttle: first contentful paint, first card, bytes moved. */
async function load(browser: Browser, url: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      urls.set(e.requestId, e.request.url);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      if (process.env.BENCH_LOAD_DEBUG)
        console.log(Math.round(e.encodedDataLength / 1024), urls.get(e.requestId)?.slice(0, 100));
    });
    // The moment the first card is painted, and the one the first of the app's own screen enters
    // the page (the page may bring the home screen drawn), taken by the page itself. A card in the
    // page is not yet a card on the screen: the parser may hold the paint back for long after it,
    // so the first card counts from the paint of its text (Element Timing, marked on every element
    // of the card before it can be painted).
    await page.addInitScript(() => {
      const w = window as unknown as { __firstCard?: number; __appCard?: number };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { renderTime: number; identifier: string }>) {
          if (e.identifier === 'first-card') w.__firstCard ??= e.renderTime || e.startTime;
        }
      }).observe({ type: 'element', buffered: true });
      let marked = false;
      new MutationObserver((_, o) => {
        const cards = [...document.querySelectorAll('[data-test="card"]')];
        if (cards.length === 0) return;
        if (!marked) {
          marked = true;
          for (const el of [cards[0]!, ...cards[0]!.querySelectorAll('*')])
            el.setAttribute('elementtiming', 'first-card');
        }
        if (cards.some((c) => !c.closest('#app-first'))) {
          w.__appCard = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    // Waited for by a few lines of the page's own, not by Playwright's waiting, which first brings
    // its injected script into the page: some 50 ms of the throttled main thread, landing in the
    // middle of the load of whichever page was still being read at the time.
    const waited = await cdp.send('Runtime.evaluate', {
      expression: `new Promise((done, fail) => {
        const end = Date.now() + 60000;
        (function check() {
          if (window.__appCard !== undefined && window.__firstCard !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0) done(true);
          else if (Date.now() > end) fail(new Error('no card within a minute'));
          else setTimeout(check, 100);
        })();
      })`,
      awaitPromise: true,
    });
    if (waited.exceptionDetails) throw new Error(`${url}: ${waited.exceptionDetails.exception?.description}`);
    const [firstPaint, firstCard, appCard] = await page.evaluate(() => [
      performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      (window as unknown as { __firstCard: number }).__firstCard,
      (window as unknown as { __appCard: number }).__appCard,
    ]);
    await page.waitForLoadState('networkidle').catch(() => undefined);
    return { firstPaint, firstCard, appCard, bytes };
  } finally {
    await context.close();
  }
}

/**
 * Prints the figures; answers whether the target holds (undefined when it could not be measured)
 * and a line for the written figures.
 */
export async function firstLoadBench(): Promise<{ ok?: boolean; note: string }> {
  console.log('\n== First load on a slow phone (CPU 4×, 150 ms RTT, 1.6 Mbps, empty cache) ==');
  let exe: string;
  try {
    exe = chromiumPath();
  } catch {
    console.log('skipped: no Chromium (set CHROMIUM_PATH)');
    return { note: 'first load skipped: no Chromium (set CHROMIUM_PATH)' };
  }
  const appDir = resolve('dist/app');
  if (!existsSync(join(appDir, 'index.html'))) {
    console.log('skipped: dist/app is missing (npx vite build)');
    return { note: 'first load skipped: dist/app is missing (npx vite build)' };
  }
  const work = mkdtempSync(join(tmpdir(), 'vendrilo-bench-load-'));
  const app = await buildApp({
    databaseUrl: `sqlite:${join(work, 'load.db')}`,
    config: { appDir, uploadDir: join(work, 'uploads'), demo: true, publicUrl: 'http://127.0.0.1:0' },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  app.services.config.publicUrl = base;
  const plain = Fastify({ logger: false });
  plain.get('/', async (_, reply) => reply.type('text/html; charset=utf-8').send(STATIC_PAGE));
  const plainBase = await plain.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const runs = { static: [] as Figures[], home: [] as Figures[] };
    for (let i = 0; i < RUNS; i++) {
      runs.static.push(await load(browser, `${plainBase}/`));
      runs.home.push(await load(browser, `${base}/#/pages/index/index`));
    }
    const pick = (xs: Figures[], k: keyof Figures) => median(xs.map((x) => x[k]));
    const staticPaint = pick(runs.static, 'firstPaint');
    const homeCard = pick(runs.home, 'firstCard');
    const row = (cells: string[]) =>
      console.log(cells.map((c, i) => (i === 0 ? c.padEnd(24) : c.padStart(14))).join(''));
    row(['', 'first paint ms', 'first card ms', 'app card ms', 'KB moved']);
    for (const [name, xs] of [
      ['static page', runs.static],
      ['home screen', runs.home],
    ] as const) {
      row([
        name,
        pick(xs, 'firstPaint').toFixed(0),
        pick(xs, 'firstCard').toFixed(0),
        pick(xs, 'appCard').toFixed(0),
        (pick(xs, 'bytes') / 1024).toFixed(0),
      ]);
    }
    // The ratio of each pair, then their median: the machine's speed drifts between pairs.
    const pairs = runs.home.map((h, i) => h.firstCard / runs.static[i]!.firstPaint);
    const ratio = median(pairs);
    const ok = ratio <= TARGET;
    const verdict = `${ratio.toFixed(2)} (pairs ${pairs.map((p) => p.toFixed(2)).join(' ')}; target ≤ ${TARGET}) ${ok ? 'ok' : 'MISSED'}`;
    console.log(`home first card / static first paint, median of ${RUNS} pairs: ${verdict}`);
    const home = `home first paint ${pick(runs.home, 'firstPaint').toFixed(0)} ms, first card ${homeCard.toFixed(0)} ms, the app's own card ${pick(runs.home, 'appCard').toFixed(0)} ms, ${(pick(runs.home, 'bytes') / 1024).toFixed(0)} KB`;
    const note = `first load (CPU 4×, 150 ms RTT, 1.6 Mbps, empty cache): static page first paint ${staticPaint.toFixed(0)} ms; ${home}; first card / static first paint, median of ${RUNS} pairs ${verdict}`;
    return { ok, note };
  } finally {
    await browser.close();
    await plain.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('first-load.ts')) process.exit((await firstLoadBench()).ok === false ? 1 : 0);
