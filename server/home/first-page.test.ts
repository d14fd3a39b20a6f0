/*
 * Checks the page served at `/`, which carries a drawn home screen, the replies behind it and its
 * styles. Most tests of the whole page write a small app build to a temporary directory, start a
 * test service on it and read the HTML of injected requests as text. The helpers that pick CSS
 * rules, write out root values, choose cards and split the drawing are tested on plain strings and
 * objects. The script that decides whether the drawing is shown runs in a JSDOM window, where
 * animation frames can be awaited.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestApp, testApp } from '../test/support.js';
import {
  classesOf,
  DRAWN_CARDS,
  firstCards,
  firstScreenFirst,
  guard,
  rulesFor,
  scriptJson,
  styleRules,
  systemOf,
  withRootValues,
} from './first-page.js';

/** An app build shaped as Vite writes it, with a drawing that shows what it was given. */
function appBuild(o: { render?: string; entryFile?: string } = {}): string {
  // A new directory per call, so builds with different drawings or manifests do not mix.
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-first-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><head><title>Vendrilo</title>' +
      '<script type="module" crossorigin src="./assets/index-Entry111.js"></script>' +
      '<link rel="modulepreload" crossorigin href="./assets/core-Core1111.js">' +
      '<link rel="stylesheet" crossorigin href="./assets/index-Style111.css">' +
      '</head><body><div id="app-splash">Vendrilo</div><div id="app"></div></body></html>',
  );
  // Holds one rule the drawing uses, a font, a class nothing uses and a media query, so a test can
  // tell which kinds are kept in the head.
  writeFileSync(
    join(app, 'assets', 'index-Style111.css'),
    '.app-frame{color:red}@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA)}.unused{color:green}@media (min-width:1px){.x{color:red}}',
  );
  writeFileSync(join(app, 'assets', 'home-Style222.css'), '.home{color:blue}');
  writeFileSync(join(app, 'assets', 'list-Style333.css'), '.list{color:gray}');
  // The drawing's files lie beside the app directory, not in it. Callers pass on only the path of
  // `app`, so the name `app-first` and its place next to it matter.
  const first = join(dir, 'app-first');
  mkdirSync(first);
  // The home page's chunk reaches the entry, the list and the core through its imports, and the
  // core by several ways, which shows whether shared files are taken once. A different `entryFile`
  // makes the manifest disagree with the script named in `index.html`.
  writeFileSync(
    join(first, 'manifest.json'),
    JSON.stringify({
      'index.html': {
        file: o.entryFile ?? 'assets/index-Entry111.js',
        imports: ['_core.js'],
        css: ['assets/index-Style111.css'],
      },
      '_core.js': { file: 'assets/core-Core1111.js' },
      '_list.js': { file: 'assets/list-List1111.js', imports: ['_core.js'], css: ['assets/list-Style333.css'] },
      'pages/index/index.vue': {
        file: 'assets/index-Home1111.js',
        imports: ['index.html', '_list.js', '_core.js'],
        css: ['assets/home-Style222.css'],
      },
    }),
  );
  // `render` replaces the whole module, not just the function. The default drawing makes one
  // article per job it is given, so counting articles tells how many cards were passed in.
  writeFileSync(
    join(first, 'first-screen.js'),
    o.render ??
      `const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;');
export async function renderFirstScreen({ home, init, system }) {
  return '<div class="app-frame" data-system="' + system + '"><b>' + esc(init.data.site_name) + '</b>' +
    home.data.job.map((j) => '<article class="list" data-test="card">' + esc(j.title) + '</article>').join('') + '</div>';
}`,
  );
  return app;
}

/**
 * Injected requests do not make the service listen, so work tied to listening does not start here.
 */
const get = (t: TestApp, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: '/', headers });
/**
 * Reads up to the first closing script tag, so it works only while the data itself holds none. It
 * throws when the block is missing.
 */
const dataOf = (html: string) =>
  JSON.parse(html.match(/<script type="application\/json" id="app-first-data">(.*?)<\/script>/s)![1]!);

describe("a first visitor's page", () => {
  let t: TestApp;
  beforeAll(async () => {
    // One service serves the whole group, so a setting changed in one test stays changed for those
    // after it.
    t = await testApp('sqlite', { appDir: appBuild(), demo: true });
  });
  afterAll(() => t.close());

  it('comes with the home screen drawn after the splash, its replies, and the styles inline in their order', async () => {
    const html = (await get(t, { 'user-agent': 'Mozilla/5.0 (Linux; Android 10)' })).body;
    const [home, init] = [await t.post('api/index/index', {}), await t.post('api/common/init', {})];
    expect(home.code).toBe(1);
    // The page carries the full replies, although only the first cards are drawn from them.
    expect(dataOf(html)).toEqual({ 'api/index/index': home, 'api/common/init': init });
    // The drawing stands hidden in place for the decision after it, in front of the data and the
    // whole styles; the splash waits for that decision too, and so does the page's first frame.
    const splash = html.indexOf('<div id="app-splash" style="display:none">Vendrilo</div>');
    const drawing = html.indexOf(
      '<div id="app-first" aria-hidden="true" inert><div class="app-frame" data-system="android">',
    );
    // The search starts at the drawing, so the script is found only if it stands after it.
    const decision = html.indexOf('<script id="app-first-decided">(function(){var on=false;', drawing);
    expect(splash).toBeGreaterThan(html.indexOf('<body>'));
    expect(drawing).toBeGreaterThan(splash);
    expect(decision).toBeGreaterThan(html.indexOf('</div></div>', drawing));
    // Holds back the first frame until the element with this id has been parsed. The link and the
    // script must therefore keep the same id.
    expect(html.slice(0, html.indexOf('</head>'))).toContain(
      '<link rel="expect" href="#app-first-decided" blocking="render">',
    );
    expect(html.indexOf('id="app-first-data"')).toBeGreaterThan(decision);
    expect(html.indexOf('<div id="app">')).toBeGreaterThan(decision);
    expect(html.slice(0, drawing)).not.toMatch(/<script>/);
    const jobs = (home.data as { job: unknown[] }).job;
    expect(jobs.length).toBeGreaterThan(0);
    // Without more jobs than drawn cards, the count below would pass even if nothing were cut.
    expect(jobs.length).toBeGreaterThan(DRAWN_CARDS);
    expect(html.match(/data-test="card"/g)).toHaveLength(DRAWN_CARDS);
    // The entry's link would hold the paint back: before the drawing stand the rules that may
    // apply to it, after it the whole styles as built, the entry's before the home screen's (a
    // chunk's imports before the chunk).
    expect(html).not.toContain('<link rel="stylesheet"');
    const head = html.slice(0, html.indexOf('</head>'));
    // Left out are `.unused` and `.home`, whose classes the drawing lacks, and the font. The media
    // query stays although nothing drawn has the class `x`.
    expect(head).toContain(
      '<style>.app-frame{color:red}@media (min-width:1px){.x{color:red}}.list{color:gray}</style>',
    );
    const whole = html.indexOf(
      '<style id="app-first-styles">.app-frame{color:red}@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA)}.unused{color:green}@media (min-width:1px){.x{color:red}}\n.list{color:gray}\n.home{color:blue}</style>',
    );
    expect(whole).toBeGreaterThan(decision);
    // A module script is deferred, so it may stand ahead of the drawing without running before the
    // page is parsed.
    expect(html.indexOf('<script type="module"')).toBeLessThan(drawing);
    // The home screen's code is asked for with the entry's, each file once.
    for (const f of ['index-Home1111.js', 'list-List1111.js', 'core-Core1111.js'])
      expect(head.split(`href="./assets/${f}"`)).toHaveLength(2);
    // The entry's own script tag already asks for this file, so a preload would name it twice.
    expect(head).not.toContain('rel="modulepreload" crossorigin href="./assets/index-Entry111.js"');
  });

  it('holds texts that would end its script elements as escapes, and the replies read back the same', async () => {
    // Has a closing script tag, an ampersand and U+2028, a line separator that older JavaScript
    // does not accept raw in a string literal.
    const name = '</script><script>window.hacked=1</script>&\u2028';
    await t.app.services.settings.set('site_name', name);
    const keep = Number(await t.app.services.settings.get('list_cache_ms'));
    // A page made with the old name may be held for `list_cache_ms`; 20 ms more makes sure it has
    // run out.
    await new Promise((r) => setTimeout(r, keep + 20));
    const html = (await get(t)).body;
    // Cut out by hand up to the first closing tag: if the name ended the element early, the part
    // read here would be broken JSON.
    const open = html.indexOf('id="app-first-data">') + 'id="app-first-data">'.length;
    const data = html.slice(open, html.indexOf('</script>', open));
    expect(data).not.toMatch(/[<>&\u2028]/);
    expect(dataOf(html)['api/common/init'].data.site_name).toBe(name);
    expect(html).not.toContain('<script>window.hacked');
    // The angle brackets alone are enough to keep the tag from being seen; the slash stays, and
    // JSON.parse gives back the same text.
    expect(scriptJson({ a: '</script>' })).toBe('{"a":"\\u003c/script\\u003e"}');
  });

  it('goes compressed as the browser takes it, is asked again every time and answered 304 while unchanged', async () => {
    // Brotli is chosen although gzip is named first.
    const br = await get(t, { 'accept-encoding': 'gzip, br' });
    const gz = await get(t, { 'accept-encoding': 'gzip' });
    const plain = await get(t);
    expect([br.headers['content-encoding'], gz.headers['content-encoding'], plain.headers['content-encoding']]).toEqual(
      ['br', 'gzip', undefined],
    );
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // Lets a browser store the page but makes it ask before each use, which is what the ETag below
    // answers.
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(plain.headers['content-type']).toBe('text/html; charset=utf-8');
    const again = await get(t, { 'if-none-match': String(plain.headers.etag) });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  // The desktop agent names Linux but not Android and counts as web, as an empty one does.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Redmi)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
    ['', 'web'],
  ])('is drawn for the system the app will name: %s', async (ua, system) => {
    expect(systemOf(ua)).toBe(system);
    expect((await get(t, { 'user-agent': ua })).body).toContain(`data-system="${system}"`);
  });

  it('leaves the built file at /index.html, as the service worker keeps it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/index.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('index-Style111.css');
    // The bare name covers the drawing, its data, its styles and its script at once, since all
    // their ids begin with it.
    expect(res.body).not.toContain('app-first');
  });
});

describe('the page made ahead of its visitors', () => {
  // A drawing that says when it was made, and tells the test each time it is.
  const made = () => (globalThis as unknown as { __drawn?: string[] }).__drawn ?? [];
  // The drawing runs in the test's own process, so it can report through `globalThis`. `data-at`
  // tells when a page was drawn, which shows whether a visitor got one made earlier.
  const stamped = appBuild({
    render: `export async function renderFirstScreen({ home, system }) {
  (globalThis.__drawn ??= []).push(system);
  return '<div class="app-frame" data-at="' + Date.now() + '">' + home.data.job.map(() => '<i data-test="card"></i>').join('') + '</div>';
}`,
  });
  const madeAt = (html: string) => Number(html.match(/data-at="(\d+)"/)![1]);
  const android = { 'user-agent': 'Mozilla/5.0 (Linux; Android 12)' };
  let t: TestApp;
  beforeEach(async () => {
    // Emptied before the service starts, so the list holds only what this test's service draws.
    (globalThis as unknown as { __drawn?: string[] }).__drawn = [];
    t = await testApp('sqlite', { appDir: stamped, demo: true });
  });
  afterEach(() => t.close());

  it('is made for every system once the service listens, and the first visitor gets it as made', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Sorted because the order in which the systems are drawn does not matter. Nobody has asked
    // for a page yet, so these three come from listening alone.
    await vi.waitFor(() => expect([...made()].sort()).toEqual(['android', 'ios', 'web']), { timeout: 10_000 });
    const before = Date.now();
    const res = await get(t, { ...android, 'accept-encoding': 'br' });
    expect(madeAt(brotliDecompressSync(res.rawPayload).toString())).toBeLessThanOrEqual(before);
    // Still three: the visit itself caused no further drawing.
    expect(made()).toHaveLength(3);
  });

  it('is one page for the visitors who come while it is being made', async () => {
    const pages = await Promise.all([get(t, android), get(t, android), get(t, android)]);
    expect(new Set(pages.map((p) => p.body)).size).toBe(1);
    // The three requests start together, and the ones that find a page in the making wait for it
    // instead of drawing their own.
    expect(made()).toEqual(['android']);
  });

  it('is made again before it runs out while it is asked for, never older than the setting', async () => {
    const keep = 400;
    await t.app.services.settings.set('list_cache_ms', keep);
    const first = madeAt((await get(t, android)).body);
    // Waits 600 ms with a lifetime of 400. The first page has then run out, so one that is still
    // valid must have been drawn in the last 400 ms, without a visitor asking.
    await new Promise((r) => setTimeout(r, keep * 1.5));
    const before = Date.now();
    const next = madeAt((await get(t, android)).body);
    // Made before this visitor came, after the first, and still within its time.
    expect(next).toBeGreaterThan(first);
    expect(next).toBeLessThanOrEqual(before);
    expect(before - next).toBeLessThan(keep);
    // Only the page asked for is kept made.
    expect(new Set(made())).toEqual(new Set(['android']));
  });

  it('is made on each visit with the memory off', async () => {
    await t.app.services.settings.set('list_cache_ms', 0);
    await get(t, android);
    await get(t, android);
    // Gives a drawing started in the background time to show up; with the memory off there must be
    // none beyond the two visits.
    await new Promise((r) => setTimeout(r, 100));
    expect(made()).toEqual(['android', 'android']);
  });
});

describe('the rules that may apply to the drawing', () => {
  // Puts the traps for a simple splitter side by side: a class inside `:not()`, a dot inside an
  // attribute string, a brace inside `content`, and rules nested in a media query.
  const css =
    '@charset "utf-8";.a .b{color:red}.a,.c{color:blue}html,.z{margin:0}.a:not(.n){top:0}' +
    '.a[data-x=".q"]{left:0}@media (min-width:1px){.z{color:red}}@font-face{font-family:f;src:url(x)}' +
    '.c{content:"}"}.a.d:hover{color:green}';
  // A rule is kept when one selector of its list needs no class that is absent. `.a,.c` stays for
  // `a` alone, and `html,.z` stays even with no classes, because `html` needs none. Names in
  // `:not()` or in strings are not required. `.a.d:hover` never stays, as `d` is in none of the
  // sets.
  it.each([
    ['no classes', [], ['@charset "utf-8";', 'html,.z{margin:0}', '@media (min-width:1px){.z{color:red}}']],
    [
      'a',
      ['a'],
      [
        '@charset "utf-8";',
        '.a,.c{color:blue}',
        'html,.z{margin:0}',
        '.a:not(.n){top:0}',
        '.a[data-x=".q"]{left:0}',
        '@media (min-width:1px){.z{color:red}}',
      ],
    ],
    [
      'a, b and c',
      ['a', 'b', 'c'],
      [
        '@charset "utf-8";',
        '.a .b{color:red}',
        '.a,.c{color:blue}',
        'html,.z{margin:0}',
        '.a:not(.n){top:0}',
        '.a[data-x=".q"]{left:0}',
        '@media (min-width:1px){.z{color:red}}',
        '.c{content:"}"}',
      ],
    ],
  ])('for %s: every rule that may apply, in order, and no font', (_, classes, kept) => {
    // Compared as one string, because the order of rules decides between equal selectors.
    expect(rulesFor(styleRules(css), new Set(classes))).toBe(kept.join(''));
  });

  it.each([
    [
      'a property set on the root alone, through another',
      ':root{--a:4px;--b:var(--a) 2px}.x{margin:var(--b);padding:var(--a,1px)}',
      '',
      ':root{--a:4px;--b:var(--a) 2px}.x{margin:4px 2px;padding:4px}',
    ],
    [
      'one also set by another rule, and one needing it',
      ':root,:host{--a:4px;--b:var(--a)}.y{--a:8px}.x{margin:var(--a);top:var(--b)}',
      '',
      ':root,:host{--a:4px;--b:var(--a)}.y{--a:8px}.x{margin:var(--a);top:var(--b)}',
    ],
    [
      'one set on the root by a media query, by an element of the markup, or registered',
      ':root{--a:1px;--b:1px;--c:1px}@media (min-width:1px){:root{--a:2px}}@property --c{syntax:"<length>";inherits:false;initial-value:0px}.x{margin:var(--a) var(--b) var(--c)}',
      '<i style="--b:3px"></i>',
      ':root{--a:1px;--b:1px;--c:1px}@media (min-width:1px){:root{--a:2px}}@property --c{syntax:"<length>";inherits:false;initial-value:0px}.x{margin:var(--a) var(--b) var(--c)}',
    ],
    [
      'one set nowhere: its fallback, or the reference where it has none',
      ':root{--a:2px}.x{font-size:max(var(--care,0px), calc(var(--a) * 3));top:var(--none)}',
      '',
      ':root{--a:2px}.x{font-size:max(0px, calc(2px * 3));top:var(--none)}',
    ],
    [
      'custom properties set by rules, strings, at-rules and circles',
      ':root{--a:1px;--l:var(--m);--m:var(--l)}.x{--own:var(--a);content:"var(--a)";top:var(--l)}@media (min-width:1px){.x{left:var(--a)}}',
      '',
      ':root{--a:1px;--l:var(--m);--m:var(--l)}.x{--own:var(--a);content:"var(--a)";top:var(--l)}@media (min-width:1px){.x{left:1px}}',
    ],
  ])('writes out the root values: %s', (_, css, markup, out) => {
    expect(withRootValues(css, markup)).toBe(out);
  });

  // `app-first-on` is in the result without being in the markup, so rules that depend on it are
  // kept. `data-class` and text that merely looks like an attribute add nothing.
  it('reads the classes of the markup', () => {
    expect([...classesOf('<div class="a  b"><i class="c" data-class="x"></i><p>class="no"</p></div>')]).toEqual([
      'app-first-on',
      'a',
      'b',
      'c',
    ]);
  });
});

describe('the cards drawn', () => {
  // Resumes count from 100, so a card taken from the wrong list would show in its id.
  const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
  // The numbers are jobs and resumes offered, then drawn. Jobs fill the four places first: 1 job
  // leaves 3 for resumes, and 2 jobs with 1 resume give just 3 cards.
  it.each([
    ['enough job cards: those only', 10, 10, 4, 0],
    ['few job cards: worker cards after them', 1, 10, 1, 3],
    ['fewer than a screen of both', 2, 1, 2, 1],
    ['none', 0, 0, 0, 0],
  ])('%s', (_, jobs, resumes, drawnJobs, drawnResumes) => {
    const home = { code: 1, msg: '', data: { area: '深圳市', job: ids(jobs), resume: ids(resumes, 100) } };
    const drawn = firstCards(home).data as { area: string; job: unknown[]; resume: unknown[] };
    expect([drawn.area, drawn.job, drawn.resume]).toEqual(['深圳市', ids(drawnJobs), ids(drawnResumes, 100)]);
  });

  it('leaves a refusal as it is', () => {
    const refused = { code: 0, msg: '系统繁忙', data: null };
    // The very same object comes back: a refusal has null data, with no lists to cut.
    expect(firstCards(refused)).toBe(refused);
  });
});

describe('a page the drawing cannot be made for goes out as it was built', () => {
  // In the first case the drawing itself works, but its manifest names another entry script than
  // `index.html`, so it belongs to a different build and must not be used.
  it.each([
    ['a drawing of another build', { entryFile: 'assets/index-Other999.js' }],
    ['a drawing that fails', { render: 'export async function renderFirstScreen() { throw new Error("broken"); }' }],
    ['a drawing without its function', { render: 'export const nothing = 1;' }],
  ])('%s', async (_, o) => {
    const t = await testApp('sqlite', { appDir: appBuild(o), demo: true });
    try {
      const res = await get(t);
      expect(res.statusCode).toBe(200);
      // The stylesheet link is the sign of the built page, since a page with a drawing has its
      // styles inline instead.
      expect(res.body).toContain('<link rel="stylesheet" crossorigin href="./assets/index-Style111.css">');
      expect(res.body).not.toContain('app-first');
    } finally {
      await t.close();
    }
  });
});

describe('the first screen laid out before the rest of the drawing', () => {
  // Holds an `img` without an end and a self-closed `br`, so finding the card's end by counting
  // tags must not take them for open elements.
  const card = (n: number) =>
    `<article class="card" data-test="card"><h3>${n}</h3><img src="a${n}.png"><br/></article>`;
  const tabbar = '<div class="app-tabbar-space"></div><nav class="app-tabbar"><button>首页</button></nav>';
  // Undoes the split by dropping the template tags and giving the pictures their `src` back. The
  // result must equal the input, which proves that nothing was lost, repeated or moved.
  const rest = (html: string) =>
    html.replace(/<template data-first-rest>|<\/template>/g, '').replace(/ data-first-src=/g, ' src=');
  // Matches up to the nearest closing tag, which is right only while templates are not nested.
  const deferred = (html: string) =>
    [...html.matchAll(/<template data-first-rest>(.*?)<\/template>/g)].map((m) => m[1]);
  // Parts are put off level by level. In the first case cards 2 and 3 form one part beside card 1,
  // the button is the next part one level up, and the second section the last. Templates stand
  // inside their own parents, so the elements around the first card stay properly closed. The tab
  // bar with its spacer ends the deferral only when it stands on a level around the first card.
  it.each([
    [
      'the later cards and what follows them at each level, up to the tab bar',
      `<div class="home"><header>头</header><section><div class="cards">${card(1)}${card(2)}${card(3)}</div><button>更多</button></section><section><div class="cards">${card(4)}</div></section>${tabbar}</div>`,
      [`${card(2)}${card(3)}`, '<button>更多</button>', `<section><div class="cards">${card(4)}</div></section>`],
      true,
    ],
    [
      'everything after the card when no tab bar follows',
      `<div><div class="cards">${card(1)}${card(2)}</div><p>尾</p></div><p>外</p>`,
      [card(2), '<p>尾</p>', '<p>外</p>'],
      false,
    ],
    [
      'a tab bar within a later part, with that part',
      `<div><div class="cards">${card(1)}</div><section>${tabbar}</section></div>`,
      [`<section>${tabbar}</section>`],
      false,
    ],
    ['nothing when the tab bar follows the card', `<div>${card(1)}${tabbar}</div>`, [], true],
  ])('puts off %s, and gives the drawing back whole', (_, html, later, tabbarFirst) => {
    const split = firstScreenFirst(html);
    expect(deferred(split)).toEqual(later);
    expect(rest(split)).toBe(html);
    const first = split.replace(/<template data-first-rest>.*?<\/template>/g, '');
    expect(first).toContain(card(1).replace(' src=', ' data-first-src='));
    expect(first.includes(tabbar)).toBe(tabbarFirst);
    // The first screen's pictures wait for its paint; those put off come with their part.
    expect(first).not.toMatch(/<img[^>]* src=/);
  });

  // Without a complete first card there is no point after which the rest could be put off.
  it.each([
    ['no card', '<div><p>暂无数据</p></div>'],
    ['a card not yet closed', '<div><article data-test="card"><p>半</p>'],
  ])('leaves a drawing with %s as it is', (_, html) => {
    expect(firstScreenFirst(html)).toBe(html);
  });
});

describe("the page's scripts around the drawing", () => {
  // Splits into two parts, the second card and the closing paragraph, which lie at different
  // levels.
  const whole = `<div class="app-frame"><div class="cards"><article data-test="card"><img class="avatar" src="/a.png" alt="">一</article><article data-test="card">二</article></div><p>尾</p></div>`;
  const drawing = firstScreenFirst(whole);
  /** The page as it goes out, cut to the drawing and the decision after it. */
  const open = (stored: Record<string, string> = {}) => {
    // The stored values are written by a script ahead of the guard, which runs as soon as it is
    // parsed and would miss anything set later. The guard gets the time zone offset of this
    // machine, the one the window's own dates have too.
    const html =
      '<!doctype html><html><head></head><body><div id="app-splash" style="display:none">Vendrilo</div>' +
      `<div id="app-first">${drawing}</div>` +
      `<script>Object.entries(${JSON.stringify(stored)}).forEach(function(e){localStorage.setItem(e[0],e[1])})</script>` +
      `${guard(new Date().getTimezoneOffset())}</body></html>`;
    const Dom = JSDOM as unknown as new (
      html: string,
      o: object,
    ) => { window: Window & typeof globalThis & { close(): void } };
    // The inline scripts run only with `runScripts`, `pretendToBeVisual` supplies
    // requestAnimationFrame, and localStorage needs a real origin, hence the address.
    return new Dom(html, { runScripts: 'dangerously', pretendToBeVisual: true, url: 'http://localhost/' }).window;
  };
  // Lets `n` frames pass one after another, then 20 ms more for work the page's script put off
  // with a timer after a frame.
  const frames = (w: Window, n: number) =>
    new Promise<void>((done) => {
      const next = (left: number) => (left ? w.requestAnimationFrame(() => next(left - 1)) : setTimeout(done, 20));
      next(n);
    });
  // Elements inside a template belong to its separate content and are not found here, so a card
  // counts only once it has been moved into the page.
  const cards = (w: Window) =>
    [...w.document.querySelectorAll('#app-first [data-test="card"]')].map((c) => c.textContent);

  it('shows the first screen at once and the rest once it has been painted, each part once', async () => {
    const w = open();
    try {
      expect(cards(w)).toEqual(['一']);
      expect(w.document.querySelectorAll('#app-first template')).toHaveLength(2);
      expect(w.document.querySelector('#app-first img')!.hasAttribute('src')).toBe(false);
      await frames(w, 3);
      expect(cards(w)).toEqual(['一', '二']);
      const drawn = w.document.createElement('div');
      drawn.innerHTML = whole;
      // `isEqualNode` ignores the order of attributes, so a `src` put back at the end of a
      // picture's tag still counts as equal to the undivided drawing.
      expect(w.document.getElementById('app-first')!.firstElementChild!.isEqualNode(drawn.firstElementChild)).toBe(
        true,
      );
      expect(w.document.querySelectorAll('template')).toHaveLength(0);
    } finally {
      w.close();
    }
  });

  it('leaves alone a drawing the app took away before the rest came', async () => {
    const w = open();
    try {
      const errors: unknown[] = [];
      // An exception in a page script reaches the window as an error event rather than failing the
      // test, so it has to be collected.
      w.addEventListener('error', (e) => errors.push(e.error));
      // Removed after the first screen is shown but before any frame is awaited, the moment at
      // which the later parts are still to come.
      w.document.getElementById('app-first')!.remove();
      await frames(w, 3);
      expect(w.document.body.textContent).not.toMatch(/[一二尾]/);
      expect(errors).toEqual([]);
    } finally {
      w.close();
    }
  });

  it('neither shows nor keeps a drawing that is not for this device', async () => {
    // A stored token makes the guard decide against the drawing.
    const w = open({ token: '"abc"' });
    try {
      await frames(w, 3);
      // The splash was hidden by its inline style, so an empty value means that it shows again.
      expect(w.document.getElementById('app-splash')!.style.display).toBe('');
      expect(w.document.querySelectorAll('#app-first *, template')).toHaveLength(0);
    } finally {
      w.close();
    }
  });
});
