/**
 * The app's page as a first visitor gets it: the built index.html with the home screen already
 * drawn in it, the styles that drawing needs inline, and the two replies the home screen starts
 * from, so that a phone on a slow line shows the home screen's cards one round trip after the
 * address was opened, while the app's code is still arriving. The drawing comes from the app's
 * own views (`app/host/first-screen.ts`, built beside the app); without that build, or when it
 * does not belong to the app build being served, the page goes out as it was built.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FIRST_SCREEN_FILE, firstScreenDir, MANIFEST_FILE } from '../../app/host/first-screen-files.js';
import type { Services } from '../services.js';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

type Render = (input: { home: Envelope; init: Envelope; system: string }) => Promise<string>;

/** The parts of the built page that do not change between requests. */
export interface PageParts {
  /** The page's head without the styles of the entry's link, up to its end. */
  head: string;
  /** From the end of the head to the drawing. */
  body: string;
  /** The page after the drawing. */
  tail: string;
  /** The entry's and the home screen's styles as built, in the order the browser applies them. */
  css: string;
  /** The same as rules, each with the classes it needs to apply to anything (`needs`). */
  rules: StyleRule[];
  render: Render;
}

/**
 * One top-level rule of a style sheet and the class sets that let it apply: it applies to a page
 * only if all classes of one of its sets occur there. No sets: it may apply to any page.
 */
export interface StyleRule {
  text: string;
  needs: string[][];
}

const HOME_VIEW = 'pages/index/index.vue';
/** Where the drawing goes: the splash stands before it in the built page. */
const SPLASH = '<div id="app-splash">Vendrilo</div>';

/**
 * Splits minified CSS into its top-level rules. A rule's selectors need their classes, but not
 * those under :not(), :is(), :where() or :has(), which may be alternatives or absent, nor what
 * stands in an attribute selector. At-rules
 * (media queries and the like) apply anywhere; font faces are left out, as the fonts come with the
 * whole styles after the drawing.
 */
export function styleRules(css: string): StyleRule[] {
  const rules: StyleRule[] = [];
  let depth = 0;
  let start = 0;
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) {
      const text = css.slice(start, i + 1).trim();
      start = i + 1;
      const prelude = text.slice(0, text.indexOf('{')).trim();
      if (/^@font-face\b/i.test(prelude)) continue;
      if (prelude.startsWith('@')) {
        rules.push({ text, needs: [] });
        continue;
      }
      const needs = prelude.split(',').map((sel) => {
        const plain = sel.replace(/:(not|is|where|has)\((?:[^()]|\([^()]*\))*\)|\[[^\]]*\]/g, '');
        return [...plain.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!);
      });
      rules.push({ text, needs: needs.some((n) => n.length === 0) ? [] : needs });
    } else if (c === ';' && depth === 0) {
      // @charset and @import end with a semicolon at the top.
      rules.push({ text: css.slice(start, i + 1).trim(), needs: [] });
      start = i + 1;
    }
  }
  return rules;
}

/** The rules that may apply to markup holding these classes. */
export function rulesFor(rules: StyleRule[], classes: Set<string>): string {
  return rules
    .filter((r) => r.needs.length === 0 || r.needs.some((set) => set.every((c) => classes.has(c))))
    .map((r) => r.text)
    .join('');
}

/**
 * The early rules with every `var()` of a custom property set on the root alone written out as
 * its value, so that a slow phone's first style pass of the drawing does not substitute them on
 * each element again (Vant's own rules read most of their values so). The root's custom properties
 * stay as they are, so every computed value, theirs included, is the same as before. A property
 * also set anywhere else (another rule, an at-rule, an element's style) may differ from element
 * to element and stays a reference, as does one whose value needs such a property.
 */
export function withRootValues(css: string, markup: string): string {
  const rules = styleRules(css).map((r) => r.text);
  const root = new Map<string, string>();
  const elsewhere = new Set<string>();
  for (const m of markup.matchAll(/\sstyle="([^"]*)"/g)) for (const d of declarations(m[1]!)) elsewhere.add(d.name);
  const isRoot = (text: string) =>
    text
      .slice(0, text.indexOf('{'))
      .split(',')
      .every((sel) => /^\s*:(root|host)\s*$/.test(sel));
  for (const text of rules) {
    // A registered property need not inherit: the root's value is not every element's.
    const registered = /^@property\s+(--[\w-]+)/.exec(text);
    if (registered) elsewhere.add(registered[1]!);
    const atRoot = isRoot(text);
    for (const block of blocksOf(text)) {
      for (const d of declarations(block)) {
        if (!d.name.startsWith('--')) continue;
        if (atRoot && !/!important\s*$/i.test(d.value)) root.set(d.name, d.value.trim());
        else elsewhere.add(d.name);
      }
    }
  }
  const resolved = new Map<string, string | undefined>();
  const rootValue = (name: string, seen: Set<string>): string | undefined => {
    if (resolved.has(name)) return resolved.get(name);
    const raw = root.get(name);
    if (
      raw === undefined ||
      elsewhere.has(name) ||
      seen.has(name) ||
      /^(initial|inherit|unset|revert|revert-layer)?$/i.test(raw)
    )
      return undefined;
    seen.add(name);
    const v = whole(raw, seen);
    seen.delete(name);
    resolved.set(name, v);
    return v;
  };
  // A property that neither these rules nor the markup set is unset on every element of the
  // drawing: its references take their fallbacks.
  const refer = (name: string, fallback: string | undefined, seen: Set<string>) =>
    rootValue(name, seen) ??
    (fallback !== undefined && !root.has(name) && !elsewhere.has(name) ? whole(fallback, seen) : undefined);
  /** The text with all its references written out, or undefined where one cannot be. */
  function whole(text: string, seen: Set<string>): string | undefined {
    let all = true;
    const out = substitute(text, (ref, fallback) => {
      const v = refer(ref, fallback, seen);
      if (v === undefined) all = false;
      return v;
    });
    return all ? out.trim() : undefined;
  }
  return rules
    .map((text) => (isRoot(text) ? text : substitute(text, (ref, fallback) => refer(ref, fallback, new Set()), true)))
    .join('');
}

/** The declaration blocks of a rule: its own, or those of the rules an at-rule holds. */
function blocksOf(text: string): string[] {
  const open = text.indexOf('{');
  const inner = text.slice(open + 1, text.lastIndexOf('}'));
  if (!text.startsWith('@')) return [inner];
  return styleRules(inner).flatMap((r) => blocksOf(r.text));
}

/** The declarations of a block, split at the semicolons that stand outside brackets and strings. */
function declarations(block: string): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  const take = (end: number) => {
    const d = block.slice(start, end);
    const colon = d.indexOf(':');
    if (colon > 0) out.push({ name: d.slice(0, colon).trim(), value: d.slice(colon + 1) });
    start = end + 1;
  };
  for (let i = 0; i < block.length; i++) {
    const c = block[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === ';' && depth === 0) take(i);
  }
  take(block.length);
  return out;
}

/**
 * Writes out each `var(--name…)` whose value `lookUp` gives (from its name and fallback); with
 * `keepCustom`, not in the declarations of custom properties, which must stay as they were set.
 */
function substitute(
  text: string,
  lookUp: (name: string, fallback: string | undefined) => string | undefined,
  keepCustom = false,
): string {
  let out = '';
  let quote = '';
  let from = 0;
  let declStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '{' || c === ';' || c === '}') declStart = i + 1;
    else if (c === 'v' && text.startsWith('var(', i) && !/[\w-]/.test(text[i - 1] ?? '')) {
      if (keepCustom && text.slice(declStart, i).trimStart().startsWith('--')) continue;
      // The reference's end: the bracket that closes it.
      let depth = 0;
      let end = i + 3;
      for (; end < text.length; end++) {
        if (text[end] === '(') depth++;
        else if (text[end] === ')' && --depth === 0) break;
      }
      const inner = text.slice(i + 4, end);
      const comma = inner.indexOf(',');
      const value =
        comma < 0 ? lookUp(inner.trim(), undefined) : lookUp(inner.slice(0, comma).trim(), inner.slice(comma + 1));
      if (value === undefined) continue;
      out += text.slice(from, i) + value;
      from = end + 1;
      i = end;
    }
  }
  return out + text.slice(from);
}

/** Every class named in the markup's class attributes, and the one the drawing's page is shown under. */
export function classesOf(html: string): Set<string> {
  const out = new Set<string>(['app-first-on']);
  for (const m of html.matchAll(/\sclass="([^"]*)"/g)) for (const c of m[1]!.split(/\s+/)) if (c) out.add(c);
  return out;
}

/**
 * Decides, once the drawing has been read and before anything of it is shown, whether it is this
 * visitor's home screen: the address opens the home screen, the device holds no session and no
 * device id (either may change the home area and so the cards) nor the care mode (other sizes),
 * and its clock is in the zone the times on the cards were written in. Then the drawing, read in
 * place but hidden until now, is shown; otherwise it goes and the splash comes back, and the app
 * starts as ever. It stands after the drawing, not in the head: its first look into the device's
 * storage takes a while on a slow phone, and the drawing is read meanwhile.
 */
export function guard(zoneOffset: number): string {
  return `<script id="${DECIDED}">(function(){var on=false;try{var h=decodeURI(location.hash.replace(/^#\\/?/,''));var s=localStorage;on=(h===''||/^pages\\/index\\/index(\\?|$)/.test(h))&&!s.getItem('token')&&!s.getItem('deviceId')&&!s.getItem('care_mode')&&new Date().getTimezoneOffset()===${zoneOffset}}catch(e){}var d=document;if(on){d.documentElement.classList.add('app-first-on');${REST_AFTER_PAINT}}else{var f=d.getElementById('app-first'),p=d.getElementById('app-splash');f&&f.remove();p&&p.style.removeProperty('display')}})()</script>`;
}
/**
 * Nothing is rendered before the decision (`guard`, whose element carries this id): a frame of the
 * bare page while the parser pauses in the drawing would be laid out and painted for nothing, a
 * slow phone's main thread taken from the drawing's own first frame. Where the browser does not
 * know this hint the drawing stays hidden until then all the same, and so is not laid out either.
 */
const DECIDED = 'app-first-decided';
const RENDER_AFTER_DECISION = `<link rel="expect" href="#${DECIDED}" blocking="render">`;
/** Marks the templates of what is moved in after the first screen's paint. */
const REST = 'data-first-rest';
/** Holds the address of a picture of the first screen until that paint. */
const LATER_SRC = 'data-first-src';
/**
 * What the first screen does not show waits in templates of its own within the drawing
 * (`firstScreenFirst`), moved in once the first screen has been painted: the animation frame
 * comes before that paint, the task it queues after it. Each template is replaced by what it
 * holds, the first screen's pictures are asked for then, and so the drawing ends as it was drawn;
 * a drawing the app has already taken away is left alone.
 */
const REST_AFTER_PAINT = `requestAnimationFrame(function(){setTimeout(function(){var f=d.getElementById('app-first');if(f){[].forEach.call(f.querySelectorAll('template[${REST}]'),function(r){r.replaceWith(r.content)});[].forEach.call(f.querySelectorAll('img[${LATER_SRC}]'),function(i){i.setAttribute('src',i.getAttribute('${LATER_SRC}'));i.removeAttribute('${LATER_SRC}')})}})})`;

/**
 * The splash of a page that brings the drawing waits for that decision: shown, it would flash
 * before the drawing that takes its place.
 */
const SPLASH_HELD = '<div id="app-splash" style="display:none">Vendrilo</div>';
/** Takes away a drawing that is not shown, before anything can find it. */
const DROP = `<script>document.documentElement.classList.contains('app-first-on')||['app-first','app-first-data'].forEach(function(i){var e=document.getElementById(i);e&&e.remove()})</script>`;

/**
 * The drawing takes no scroll, so it holds only the cards a screen can show before any: four cards
 * stand taller than any phone, in the order of the screen (the job cards, then the worker cards).
 * More would be bytes and layout on a slow phone for nothing anyone sees.
 */
export const DRAWN_CARDS = 4;
export function firstCards(home: Envelope): Envelope {
  const data = home.data as { job?: unknown; resume?: unknown } | null;
  if (!data || !Array.isArray(data.job) || !Array.isArray(data.resume)) return home;
  const job = data.job.slice(0, DRAWN_CARDS);
  return { ...home, data: { ...data, job, resume: data.resume.slice(0, DRAWN_CARDS - job.length) } };
}

/** Cards laid out with the first screen: a phone shows the first one below the home screen's tiles. */
export const FIRST_SCREEN_CARDS = 1;
/** Stands fixed on the screen, at the end of the markup: laid out with the first screen. */
const FIXED = /\sclass="[^"]*\bapp-tabbar(?:-space)?\b/;
const CARD = /\sdata-test="card"/;
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
// Texts and attribute values of the drawing come escaped: no '<' or '>' stands in either.
const TAG = /<(\/?)([a-zA-Z][\w:-]*)([^>]*)>/g;

/**
 * A slow phone lays out and paints the whole drawing before any of it shows, and a card below the
 * first screen costs as much as one on it. So what stands after the first cards, up to the tab
 * bar, goes into templates in place, one for each element it continues: the first screen is laid
 * out and painted alone, the rest moved in right after (`REST_AFTER_PAINT`). Unchanged when the
 * drawing has fewer cards.
 */
export function firstScreenFirst(html: string, cards = FIRST_SCREEN_CARDS): string {
  const tags = [...html.matchAll(TAG)];
  const opens = (m: RegExpMatchArray) => !m[1] && !VOID.has(m[2]!.toLowerCase()) && !m[3]!.endsWith('/');
  // The end of the last card of the first screen, and how many elements stand open there.
  let depth = 0;
  let seen = 0;
  let cardDepth = -1;
  let i = 0;
  for (; i < tags.length; i++) {
    const m = tags[i]!;
    if (m[1]) {
      depth--;
      if (depth === cardDepth) {
        if (seen === cards) break;
        cardDepth = -1;
      }
    } else if (opens(m)) {
      if (cardDepth < 0 && CARD.test(m[3]!)) {
        seen++;
        cardDepth = depth;
      }
      depth++;
    }
  }
  if (i >= tags.length) return html;
  const split = tags[i]!.index! + tags[i]![0].length;
  const out = [html.slice(0, split)];
  let from = split;
  const defer = (to: number) => {
    const part = html.slice(from, to);
    out.push(part.trim() ? `<template ${REST}>${part}</template>` : part);
  };
  // Of the elements around the split, `open` are still open; `depth` counts those opened since too.
  let open = depth;
  for (i++; i < tags.length; i++) {
    const m = tags[i]!;
    if (m[1]) {
      if (depth === open) {
        defer(m.index!);
        out.push(m[0]);
        from = m.index! + m[0].length;
        open--;
      }
      depth--;
    } else if (opens(m)) {
      if (depth === open && FIXED.test(m[3]!)) break;
      depth++;
    }
  }
  const end = i < tags.length ? tags[i]!.index! : html.length;
  defer(end);
  out.push(html.slice(end));
  // The first screen's pictures cannot come before its paint, one round trip away at least, and
  // asking for each cost that paint a little of the slow phone's main thread: they are asked for
  // right after it. Their boxes take their size from the styles, not from the pictures.
  return out
    .map((part) => (part.startsWith(`<template ${REST}>`) ? part : part.replace(IMG_SRC, `$1${LATER_SRC}=`)))
    .join('');
}
const IMG_SRC = /(<img\s(?:[^>]*?\s)?)src=/g;

/**
 * The icon font comes with the whole styles, after the drawing: until it is there an icon would
 * show as a missing-glyph box, and cost its layout a search of every font on the device for a
 * glyph none has. So the drawing's icons stand as empty boxes of their size meanwhile (an icon
 * font's glyphs are 1em square), and take their glyphs once the font has loaded (`MOVE_STYLES`).
 */
const ICON_HOLD = `<style id="app-first-icons">#app-first .van-icon{width:1em;height:1em}#app-first .van-icon:before{content:none}</style>`;
const ICON = 'van-icon';
const ICON_FONT = 'vant-icon';

/**
 * The whole styles go to the end of the head, where the built page linked them: the styles of
 * the screens' code are added after them there, and must keep coming later to decide as before.
 * Then the icons wait no longer than their font (`ICON_HOLD`), or not at all where fonts cannot
 * be waited for.
 */
const MOVE_STYLES = `<script>(function(){var d=document,s=d.getElementById('app-first-styles');s&&d.head.appendChild(s);var h=d.getElementById('app-first-icons');if(h){var f=d.fonts,g=function(){h.remove()};f&&f.load?f.load('1em ${ICON_FONT}').then(g,g):g()}})()</script>`;

/** JSON that cannot end the script element it stands in, whatever the listings' texts hold. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A chunk's styles and those of the chunks it imports, in the order the browser applies them. */
function stylesOf(manifest: Manifest, key: string, seen = new Set<string>()): string[] {
  if (seen.has(key)) return [];
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return [];
  const own = chunk.css ?? [];
  return [...(chunk.imports ?? []).flatMap((k) => stylesOf(manifest, k, seen)), ...own];
}

function scriptsOf(manifest: Manifest, key: string, seen = new Set<string>()): string[] {
  if (seen.has(key)) return [];
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return [];
  return [chunk.file, ...(chunk.imports ?? []).flatMap((k) => scriptsOf(manifest, k, seen))];
}

/** Reads the build once; undefined when the drawing cannot be made for this build. */
export async function loadPageParts(appDir: string): Promise<PageParts | undefined> {
  const dir = firstScreenDir(appDir);
  const renderFile = join(dir, FIRST_SCREEN_FILE);
  const manifestFile = join(dir, MANIFEST_FILE);
  if (!existsSync(renderFile) || !existsSync(manifestFile)) return undefined;
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const entry = manifest['index.html'];
  // A drawing made with another build would carry other style marks than the app it stands in.
  if (!entry || !page.includes(`/${entry.file}"`) || !manifest[HOME_VIEW] || !page.includes(SPLASH)) return undefined;
  const render = ((await import(pathToFileURL(renderFile).href)) as { renderFirstScreen?: Render }).renderFirstScreen;
  if (typeof render !== 'function') return undefined;

  // The entry's styles stand inline in place of their link, which would hold the first paint back
  // for a round trip: before the drawing the rules it needs, after it the whole styles as built,
  // which then decide every rule as before. The home screen's own styles come with them (its code
  // asks for them again once it runs).
  const read = (file: string) => readFileSync(join(appDir, file), 'utf8');
  const entryCss = entry.css ?? [];
  const homeCss = stylesOf(manifest, HOME_VIEW).filter((f) => !entryCss.includes(f));
  const css = [...entryCss, ...homeCss].map(read).join('\n');
  let head = page;
  for (const f of entryCss) {
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
    head = head.replace(link, '');
  }
  // The home screen's code is asked for with the app's, not after it.
  const preload =
    scriptsOf(manifest, HOME_VIEW)
      .filter((f) => f !== entry.file && !head.includes(`/${f}"`))
      .map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`)
      .join('') +
    // Its code waits for its styles to load before the screen draws, though they stand inline
    // already: asked for now, they are at hand by then rather than one more round trip away.
    homeCss
      .map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`)
      .join('');
  head = head.replace('</head>', `${preload}</head>`);
  const at = head.indexOf(SPLASH) + SPLASH.length;
  const end = head.indexOf('</head>');
  return {
    head: head.slice(0, end),
    body: head.slice(end, at - SPLASH.length) + SPLASH_HELD,
    tail: head.slice(at),
    css,
    rules: styleRules(css),
    render,
  };
}

/** The system the app will say it runs on, from the same browser's user agent. */
export function systemOf(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(ua)) return 'ios';
  return 'web';
}

/** The systems a page is drawn for (`systemOf`). */
const SYSTEMS = ['android', 'ios', 'web'] as const;
/** A page asked for within this long is kept made ahead of its visitors. */
const IN_USE_MS = 60_000;
/** How long before a page in use runs out the next one is made (at most a quarter of its time). */
const AHEAD_MS = 500;

// Made once per page and kept with it; a middle quality is quick and near the best size.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } };
const brotli = (html: Buffer) => brotliCompressSync(html, BROTLI);
// Away from any request, off the main thread: a visitor who comes meanwhile is not held up by it.
const brotliAside = promisify((html: Buffer, done: (err: Error | null, out: Buffer) => void) =>
  brotliCompress(html, BROTLI, done),
);

interface Made {
  at: number;
  html: Buffer;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Serves the app's page at "/" (the built index.html stays at "/index.html", as the service worker
 * keeps it). The page with the drawing is made at most once per `list_cache_ms` for each system:
 * the same for every first visitor, and no staler than the lists.
 */
export async function serveFirstPage(app: FastifyInstance, s: Services, appDir: string): Promise<void> {
  const parts = await loadPageParts(appDir).catch((err) => {
    app.log.warn({ err }, 'the home screen is not drawn into the page');
    return undefined;
  });
  const plain = readFileSync(join(appDir, 'index.html'));
  const made = new Map<string, Made>();

  const ask = async (url: string): Promise<Envelope> => {
    const res = await app.inject({ method: 'POST', url, payload: {}, headers: { 'content-type': 'application/json' } });
    return res.json() as Envelope;
  };

  async function make(system: string): Promise<Buffer> {
    if (!parts) return plain;
    const [home, init] = await Promise.all([ask('/api/index/index'), ask('/api/common/init')]);
    if (home.code !== 1 || init.code !== 1) return plain;
    const drawn = await parts.render({ home: firstCards(home), init, system });
    const drawing = firstScreenFirst(drawn);
    const classes = classesOf(drawn);
    const data = scriptJson({ 'api/index/index': home, 'api/common/init': init });
    return Buffer.from(
      // The cards' times are written in this process's zone, as the app writes them in the device's.
      // Inert: neither a tap nor the focus reaches a drawing with nothing of the app behind it yet.
      // The drawing is hidden (base.css) until the decision after it: nothing of it is laid out
      // before it is read whole (a slow phone laid out every part the parser had read each time it
      // paused, several times before the first card), and the first screen's pictures wait for its
      // paint. Read in place, it is not moved into the page by the decision, node by node.
      `${parts.head}${RENDER_AFTER_DECISION}<style>${withRootValues(rulesFor(parts.rules, classes), drawn)}</style>${classes.has(ICON) ? ICON_HOLD : ''}${parts.body}` +
        `<div id="app-first" aria-hidden="true" inert>${drawing}</div>` +
        `${guard(new Date().getTimezoneOffset())}` +
        `<script type="application/json" id="app-first-data">${data}</script>${DROP}` +
        `<style id="app-first-styles">${parts.css}</style>${MOVE_STYLES}${parts.tail}`,
    );
  }

  const making = new Map<string, Promise<Made>>();
  /** When each system's page was last asked for. */
  const asked = new Map<string, number>();
  const ahead = new Map<string, NodeJS.Timeout>();
  let closed = false;

  async function page(system: string, again = false): Promise<Made> {
    const keep = Math.max(0, Number(await s.settings.get('list_cache_ms')) || 0);
    const had = made.get(system);
    if (!again && had && Date.now() - had.at < keep) return had;
    // Visitors who come while the page is being made wait for that one.
    let p = making.get(system);
    if (!p) {
      p = fresh(system, keep).finally(() => making.delete(system));
      making.set(system, p);
    }
    return p;
  }

  async function fresh(system: string, keep: number): Promise<Made> {
    let html: Buffer;
    try {
      html = await make(system);
    } catch (err) {
      if (!closed) app.log.warn({ err }, 'the home screen could not be drawn into the page');
      html = plain;
    }
    const m: Made = {
      at: Date.now(),
      html,
      etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`,
    };
    made.set(system, m);
    makeAhead(system, m, keep);
    return m;
  }

  /**
   * A page in use is made again shortly before it runs out, so that no visitor waits while it is
   * made (the replies, the drawing, its compression: tens of milliseconds on a busy machine, all
   * before the first byte). A page nobody asked for lately is left to run out.
   */
  function makeAhead(system: string, m: Made, keep: number): void {
    clearTimeout(ahead.get(system));
    ahead.delete(system);
    if (closed || keep <= 0 || !parts) return;
    const lead = Math.min(keep / 4, AHEAD_MS);
    const timer = setTimeout(
      () => {
        ahead.delete(system);
        if (closed || Date.now() - (asked.get(system) ?? Number.NEGATIVE_INFINITY) > IN_USE_MS) return;
        void warm(system, true);
      },
      Math.max(0, m.at + keep - lead - Date.now()),
    );
    timer.unref();
    ahead.set(system, timer);
  }

  /** Makes a page away from any request, compressed as nearly every phone takes it. */
  async function warm(system: string, again: boolean): Promise<void> {
    try {
      const m = await page(system, again);
      if (!m.br) {
        const br = await brotliAside(m.html);
        m.br ??= br;
      }
    } catch (err) {
      if (!closed) app.log.warn({ err }, 'the home screen could not be drawn into the page');
    }
  }

  // The first visitors after a start find the page made, and its code already warm.
  app.addHook('onListen', async () => {
    if (!parts) return;
    setImmediate(() => {
      for (const system of SYSTEMS) void warm(system, false);
    });
  });
  app.addHook('onClose', async () => {
    closed = true;
    for (const timer of ahead.values()) clearTimeout(timer);
    ahead.clear();
  });

  async function send(req: FastifyRequest, reply: FastifyReply) {
    const system = systemOf(req.headers['user-agent'] ?? '');
    asked.set(system, Date.now());
    const m = await page(system);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', m.etag)
      .header('vary', 'accept-encoding, user-agent');
    if (req.headers['if-none-match'] === m.etag) return reply.status(304).send();
    const accept = String(req.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accept)) {
      m.br ??= brotli(m.html);
      return reply.header('content-encoding', 'br').send(m.br);
    }
    if (/\bgzip\b/.test(accept)) {
      m.gzip ??= gzipSync(m.html, { level: 6 });
      return reply.header('content-encoding', 'gzip').send(m.gzip);
    }
    return reply.send(m.html);
  }

  app.get('/', send);
}
