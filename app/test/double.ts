/**
 * The test double of the device and the screen host, for page-model tests in Node.
 *
 *   import { createDouble, fakeTimers, NEVER, FAIL, delayed, httpReply } from '../../test/double';
 *
 *   beforeEach(() => fakeTimers());            // fakes setTimeout/setInterval/Date only (see below)
 *   afterEach(() => vi.useRealTimers());
 *
 *   // 1. answers from a script, per path ("api/x" and "/api/x" alike):
 *   const t = createDouble({ token: 'tk', script: {
 *     'api/news/getList': { code: 1, msg: '', data: [] },          // an envelope
 *     'api/job/add': (body, req) => ({ code: 0, msg: '请填写标题', data: null }),  // a function
 *     'api/job/slow': delayed(2000, { code: 1, msg: '', data: [] }), // answers after 2 s of fake time
 *     'api/x': NEVER,                                                // never answers
 *     'api/y': FAIL,                                                 // transport failure
 *     'api/z': httpReply(500, '<html>'),                              // any HTTP status / body
 *   }});
 *   t.script('api/job/detail', { code: 0, msg: '信息不存在', data: null });  // change it later
 *   // A code-1 script of a path the contract knows must carry data that fits the endpoint's schema
 *   // (every field it names, no other): a misfit throws, naming the path and the field.
 *
 *   // 2. or from the real in-process service (a TestApp of server/test/support.ts): the double's
 *   //    ApiClient posts through app.inject with the stored token and deviceId.
 *   const svc = await testApp('sqlite');  const t = createDouble({ service: svc });
 *
 *   const m = await t.open((ctx) => new JobDetail(ctx), '/pages/job/detail', { id: '7' });
 *   // opens the screen above the home screen, runs onLoad(query) and onShow, then flushes.
 *   await t.pullDown(m); await t.reachBottom(m); await t.show(m); t.scroll(m, 300);
 *   await t.flush();            // lets every answered request and its follow-ups run
 *   await t.advance(1500);      // moves fake time on (toasts close, 401 redirect, indicator), then flushes
 *
 *   t.toasts       [{ text, type, duration }]   t.closeToasts() closes all open toasts now
 *   t.modals       [{ title, content, ..., answered, answer(ok) }]; t.answerModal(true) answers the
 *                  oldest open one; createDouble({ modalAnswer: true }) answers every modal at once
 *   t.loading      { visible, text, shown }      t.stack()  ['/pages/index/index', '/pages/job/detail?id=7']
 *   t.navigations  [{ type: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'back', url }]
 *   t.stored(key) / t.store (the LocalStore)     t.requests [{ path, method, headers, body }]; t.sent(path)
 *   t.emitted      [{ name, arg }]  (t.events is the app-wide bus: t.events.emit('job_change', 7))
 *   t.dialled, t.previews, t.saved, t.copied, t.webOpened, t.payments, t.installed, t.restarts, t.exits
 *   t.picks.push({ path, file }) queues what pickImages returns; t.addPicture(bytes) makes one
 *   t.payResult = 'ok' | 'cancel';  t.saveFails = true;  t.setOnline(false)
 *   t.downloads.set(url, { status: 404 })  answers a download (default status 200)
 *   t.pullDownStops counts ctx.stopPullDownRefresh calls; t.scrolledTo holds pageScrollTo values
 *
 * Models are made reactive as the screen host makes them. Screens that a model opens are only
 * entries of the stack (no model runs for them); a screen of an opened model that is closed by
 * back/redirect/relaunch gets onUnload and loses its event subscriptions, and onShow/onHide follow
 * the stack as in the app. Toasts close by themselves after their duration (fake time).
 *
 * Fake timers: `fakeTimers()` fakes only setTimeout, setInterval and Date, because the service's
 * own I/O (app.inject, PostgreSQL) needs the real setImmediate and nextTick.
 */
import { vi } from 'vitest';
import { reactive } from 'vue';
import { endpointAt, replyMisfit } from '../../contract/conform';
import type { TestApp } from '../../server/test/support';
import type { ApiClient } from '../core/api';
import { ENTRY_ROUTE, VERSION_NAME } from '../core/config';
import type { ApiEnvelope, PageContext, Query, ToastType, Ui } from '../core/context';
import { type Core, createCore, screenContext } from '../core/core';
import type { Page } from '../core/page';
import { buildUrl, type ScreenEntry } from '../core/router';
import { isTabRoute, normalizePath } from '../core/routes';
import type { DownloadResult, HttpResponse, PaymentRequest, PickedImage, Platform } from '../platform/platform';

export const NEVER = Symbol('never answers');
export const FAIL = Symbol('transport failure');

export interface HttpReply {
  httpStatus: number;
  body: unknown;
}
export interface Delayed {
  delayMs: number;
  then: Scripted;
}
export interface SentRequest {
  /** Endpoint path without the base address and without a leading "/". */
  path: string;
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: any;
}
export type ScriptFn = (body: any, req: SentRequest) => ScriptValue | Promise<ScriptValue>;
export type ScriptValue = ApiEnvelope | HttpReply | typeof NEVER | typeof FAIL;
export type Scripted = ScriptValue | ScriptFn | Delayed;

/** Any HTTP status with any body (a body that is not JSON, a 500 page). */
export function httpReply(httpStatus: number, body: unknown): HttpReply {
  return { httpStatus, body };
}
/** The answer arrives after `delayMs` of (fake) time. */
export function delayed(delayMs: number, then: Scripted): Delayed {
  return { delayMs, then };
}

/** Fakes the timers page models use, leaving the real I/O scheduling to the service. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export interface DoubleOptions {
  script?: Record<string, Scripted>;
  service?: TestApp;
  /** Stored as the LocalStore `token` before anything runs. */
  token?: string;
  /** Other LocalStore keys to start with. */
  store?: Record<string, unknown>;
  /** What the system reports as the device identifier ("" for none). */
  systemDeviceId?: string;
  installedVersion?: string;
  /** The device refuses to install any package (a broken archive, no storage). */
  installRefuses?: boolean;
  online?: boolean;
  /** Answer every modal at once with this. */
  modalAnswer?: boolean;
  baseUrl?: string;
}

export interface ToastRecord {
  text: string;
  type: ToastType;
  duration: number;
}
export interface ModalRecord {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  answered: boolean;
  result?: boolean;
  answer(ok: boolean): void;
}
export interface NavRecord {
  type: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'back';
  url: string;
}

// Taken before any test fakes the timers: flush needs a real turn of the event loop.
const realImmediate: typeof setImmediate = globalThis.setImmediate;
const macrotask = () => new Promise<void>((r) => realImmediate(() => r()));

function stripPath(url: string, base: string): string {
  const rest = url.startsWith(base) ? url.slice(base.length) : url;
  return rest.replace(/^\/+/, '');
}

/**
 * Refuses a scripted success whose `data` the service could never send: for a path of the contract,
 * the data of a code-1 envelope must fit the endpoint's schema, so screens are tested against
 * replies the service really gives.
 */
export function checkScript(path: string, value: unknown): void {
  if (isDelayed(value)) return checkScript(path, value.then);
  if (typeof value !== 'object' || value === null || isReply(value)) return;
  const env = value as Partial<ApiEnvelope>;
  if (env.code !== 1 || !('data' in env)) return;
  const ep = endpointAt(path);
  if (!ep) return;
  const misfit = replyMisfit(ep, env.data);
  if (misfit !== null) throw new Error(`scripted reply of ${ep.path} does not fit the contract: data${misfit}`);
}

function isReply(v: unknown): v is HttpReply {
  return typeof v === 'object' && v !== null && 'httpStatus' in v;
}
function isDelayed(v: unknown): v is Delayed {
  return typeof v === 'object' && v !== null && 'delayMs' in v && 'then' in v;
}

async function blobBytes(b: Blob): Promise<Buffer> {
  return Buffer.from(await b.arrayBuffer());
}

export type Double = ReturnType<typeof createDouble>;

export function createDouble(opts: DoubleOptions = {}) {
  const baseUrl = opts.baseUrl ?? 'http://app.test/';
  const storage = new Map<string, string>();
  const scripts = new Map<string, Scripted>();
  const setScript = (path: string, v: Scripted) => {
    const p = stripPath(path, baseUrl);
    checkScript(p, v);
    scripts.set(p, v);
  };
  for (const [k, v] of Object.entries(opts.script ?? {})) setScript(k, v);
  // A script function's answer is checked when it is given; the fault is raised again at the next
  // flush, because the screen under test may swallow the failed request.
  const misfits: Error[] = [];

  const inflight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inflight.add(p);
    const done = () => inflight.delete(p);
    p.then(done, done);
    return p;
  };

  const state = {
    requests: [] as SentRequest[],
    unscripted: [] as string[],
    toasts: [] as ToastRecord[],
    modals: [] as ModalRecord[],
    loading: { visible: false, text: '', shown: 0 },
    navigations: [] as NavRecord[],
    emitted: [] as Array<{ name: string; arg: unknown }>,
    dialled: [] as string[],
    previews: [] as Array<{ urls: string[]; current: number }>,
    saved: [] as string[],
    copied: [] as string[],
    webOpened: [] as string[],
    payments: [] as PaymentRequest[],
    installed: [] as string[],
    restarts: 0,
    exits: 0,
    picks: [] as PickedImage[],
    payResult: 'ok' as 'ok' | 'cancel',
    saveFails: false,
    downloads: new Map<string, { status: number; blob?: Blob }>(),
    pullDownStops: 0,
    scrolledTo: [] as number[],
    online: opts.online ?? true,
  };
  const openToasts = new Set<() => void>();
  const netHandlers = new Set<(online: boolean) => void>();
  const files = new Map<string, Blob>();
  let fileSeq = 0;

  async function answerScripted(req: SentRequest, s: Scripted | undefined): Promise<HttpResponse> {
    if (s === undefined) {
      state.unscripted.push(req.path);
      return new Promise(() => {});
    }
    if (isDelayed(s)) {
      const { delayMs, then } = s;
      await new Promise((r) => setTimeout(r, delayMs));
      return answerScripted(req, then);
    }
    const v = typeof s === 'function' ? await s(req.body, req) : s;
    if (typeof s === 'function') {
      try {
        checkScript(req.path, v);
      } catch (err) {
        misfits.push(err as Error);
        throw err;
      }
    }
    if (v === NEVER) return new Promise(() => {});
    if (v === FAIL) throw new Error('network unreachable');
    if (isReply(v)) return { status: v.httpStatus, data: v.body };
    // Copied, so that a model changing what it received does not change the script.
    return { status: 200, data: structuredClone(v) };
  }

  function respond(req: SentRequest): Promise<HttpResponse> {
    state.requests.push(req);
    if (!state.online) return Promise.reject(new Error('offline'));
    const s = scripts.get(req.path);
    if (opts.service && s === undefined) return track(inject(req));
    const p = answerScripted(req, s);
    // Timed and silent answers are left out of flush(): only fake time brings them.
    if (s !== undefined && !isDelayed(s) && s !== NEVER) track(p.catch(() => {}));
    return p;
  }

  async function inject(req: SentRequest, payload?: Buffer, contentType?: string): Promise<HttpResponse> {
    const svc = opts.service!;
    const headers: Record<string, string> = { ...req.headers };
    if (contentType) headers['content-type'] = contentType;
    const res = await svc.app.inject({
      method: req.method,
      url: `/${req.path}`,
      headers,
      payload: payload ?? (req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined),
    });
    let data: unknown = res.body;
    try {
      data = JSON.parse(res.body);
    } catch {
      // Not JSON: handed on as the text, which the ApiClient treats as no answer.
    }
    return { status: res.statusCode, data };
  }

  async function multipart(file: string | Blob, name: string, form: Record<string, string> = {}) {
    const blob = typeof file === 'string' ? files.get(file) : file;
    const bytes = blob ? await blobBytes(blob) : Buffer.alloc(0);
    const boundary = `----double${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(form)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    }
    const type = blob?.type || 'application/octet-stream';
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="picture"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
  }

  const platform: Platform = {
    storage: {
      get: (k) => (storage.has(k) ? storage.get(k)! : null),
      set: (k, v) => void storage.set(k, v),
      remove: (k) => void storage.delete(k),
    },
    system: {
      platform: () => 'android',
      deviceId: () => opts.systemDeviceId ?? 'SYSDEVICE0001',
    },
    http: {
      request(o) {
        return respond({
          path: stripPath(o.url, baseUrl),
          url: o.url,
          method: o.method,
          headers: { ...(o.headers ?? {}) },
          body: o.body,
        });
      },
      upload(o) {
        const req: SentRequest = {
          path: stripPath(o.url, baseUrl),
          url: o.url,
          method: 'POST',
          headers: { ...(o.headers ?? {}) },
          body: { file: o.file, name: o.name, ...(o.formData ?? {}) },
        };
        state.requests.push(req);
        if (!state.online) return Promise.reject(new Error('offline'));
        const s = scripts.get(req.path);
        const p =
          opts.service && s === undefined
            ? track(multipart(o.file, o.name, o.formData).then((m) => inject(req, m.payload, m.contentType)))
            : answerScripted(req, s);
        if (s !== undefined && !isDelayed(s) && s !== NEVER) track(p.catch(() => {}));
        return p.then((r) => {
          o.onProgress?.(100);
          return r;
        });
      },
      download(o): Promise<DownloadResult> {
        const d = state.downloads.get(o.url) ?? { status: 200 };
        const p = Promise.resolve().then(() => {
          if (!state.online) throw new Error('offline');
          o.onProgress?.(100);
          return { status: d.status, file: `downloaded:${o.url}`, blob: d.blob };
        });
        return track(p);
      },
    },
    network: {
      online: () => state.online,
      onChange(h) {
        netHandlers.add(h);
        return () => netHandlers.delete(h);
      },
    },
    phone: {
      dial: (n) => void state.dialled.push(n),
      pickImages: async (count) => state.picks.splice(0, count),
      previewImages: (urls, current) => void state.previews.push({ urls: [...urls], current }),
      async saveImage(file) {
        if (state.saveFails) throw new Error('album refused');
        state.saved.push(file);
      },
      async copy(text) {
        state.copied.push(text);
      },
      openWeb: (url) => void state.webOpened.push(url),
    },
    payment: {
      async pay(req) {
        state.payments.push(req);
        if (state.payResult !== 'ok') throw new Error('cancelled');
      },
    },
    runtime: {
      installedVersion: () => opts.installedVersion ?? VERSION_NAME,
      async install(file) {
        if (opts.installRefuses) throw new Error('package refused');
        state.installed.push(file);
      },
      restart: () => {
        state.restarts += 1;
      },
      exit: () => {
        state.exits += 1;
      },
    },
  };

  const ui: Ui = {
    toast(text, type = 'default', duration = 1500) {
      state.toasts.push({ text, type, duration });
      return new Promise<void>((resolve) => {
        let done = false;
        const close = () => {
          if (done) return;
          done = true;
          openToasts.delete(close);
          resolve();
        };
        openToasts.add(close);
        setTimeout(close, duration);
      });
    },
    modal(options) {
      return new Promise<boolean>((resolve) => {
        const rec: ModalRecord = {
          ...options,
          answered: false,
          answer(ok) {
            if (rec.answered) return;
            rec.answered = true;
            rec.result = ok;
            resolve(ok);
          },
        };
        state.modals.push(rec);
        if (opts.modalAnswer !== undefined) rec.answer(opts.modalAnswer);
      });
    },
    showLoading(text) {
      state.loading.visible = true;
      state.loading.text = text;
      state.loading.shown += 1;
    },
    hideLoading() {
      state.loading.visible = false;
    },
  };

  interface Attached {
    model: Page;
    ctx: PageContext & { dispose(): void };
    entry: ScreenEntry;
  }
  const byEntry = new Map<number, Attached>();
  const byModel = new Map<Page, Attached>();

  const core: Core = createCore({
    platform,
    ui,
    baseUrl,
    hooks: {
      open() {},
      close(entry) {
        const a = byEntry.get(entry.id);
        if (!a) return;
        byEntry.delete(entry.id);
        byModel.delete(a.model);
        a.model.onUnload?.();
        a.ctx.dispose();
      },
      show(entry) {
        void byEntry.get(entry.id)?.model.onShow?.();
      },
      hide(entry) {
        byEntry.get(entry.id)?.model.onHide?.();
      },
    },
  });

  // Record what the screens do with the router and the bus, without changing it.
  const r = core.router;
  for (const type of ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch'] as const) {
    const orig = r[type].bind(r) as (url: string, params?: Record<string, unknown>) => void;
    (r as any)[type] = (url: string, params?: Record<string, unknown>) => {
      state.navigations.push({ type, url: type === 'switchTab' ? url : buildForRecord(url, params) });
      orig(url, params);
    };
  }
  const origBack = r.back.bind(r);
  r.back = () => {
    state.navigations.push({ type: 'back', url: '' });
    origBack();
  };
  const origEmit = core.events.emit.bind(core.events);
  core.events.emit = (name: string, arg?: unknown) => {
    state.emitted.push({ name, arg });
    origEmit(name, arg);
  };

  if (opts.token !== undefined) core.store.set('token', opts.token);
  for (const [k, v] of Object.entries(opts.store ?? {})) core.store.set(k, v);

  async function flush(): Promise<void> {
    // Rounds until nothing answerable is outstanding: a reply may start further requests.
    for (let i = 0; i < 200; i++) {
      const pending = [...inflight];
      await Promise.allSettled(pending);
      await macrotask();
      if (pending.length === 0 && inflight.size === 0) {
        await macrotask();
        if (inflight.size === 0) break;
      }
    }
    if (misfits.length) throw misfits.splice(0)[0];
  }

  function attached(model: Page): Attached {
    const a = byModel.get(model);
    if (!a) throw new Error('this model is not open (or its screen has been closed)');
    return a;
  }

  return {
    ...state,
    get loading() {
      return state.loading;
    },
    get restarts() {
      return state.restarts;
    },
    get exits() {
      return state.exits;
    },
    get payResult() {
      return state.payResult;
    },
    set payResult(v: 'ok' | 'cancel') {
      state.payResult = v;
    },
    get saveFails() {
      return state.saveFails;
    },
    set saveFails(v: boolean) {
      state.saveFails = v;
    },
    get pullDownStops() {
      return state.pullDownStops;
    },
    core,
    platform,
    ui,
    api: core.api as ApiClient,
    router: core.router,
    store: core.store,
    events: core.events,
    global: core.global,
    app: core.app,
    baseUrl,

    script(path: string, value: Scripted) {
      setScript(path, value);
    },
    /** Bodies sent to one endpoint, oldest first. */
    sent(path: string): any[] {
      const p = stripPath(path, baseUrl);
      return state.requests.filter((q) => q.path === p).map((q) => q.body);
    },
    stored(key: string): unknown {
      return core.store.get(key);
    },
    /** The stack as addresses, bottom first: ['/pages/index/index', '/pages/job/detail?id=7']. */
    stack(): string[] {
      return core.router.stack().map((e) => buildForRecord(e.path, e.query));
    },
    lastToast(): ToastRecord | undefined {
      return state.toasts[state.toasts.length - 1];
    },
    closeToasts() {
      for (const c of [...openToasts]) c();
    },
    answerModal(ok: boolean) {
      const m = state.modals.find((x) => !x.answered);
      if (!m) throw new Error('no open modal');
      m.answer(ok);
      return m;
    },
    setOnline(online: boolean) {
      state.online = online;
      for (const h of netHandlers) h(online);
    },
    /** A picked picture with these bytes; its path can be queued in `picks`. */
    addPicture(bytes: Uint8Array | string, type = 'image/png'): PickedImage {
      const blob = new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type });
      const path = `blob:picture-${++fileSeq}`;
      files.set(path, blob);
      return { path, file: blob, name: `picture-${fileSeq}.png`, size: blob.size };
    },
    flush,
    /** Moves fake time on by `ms`, then flushes. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
    },

    /**
     * Opens a screen for the model: on top of the current stack (the home screen when the stack is
     * empty), or as the tab screen; then onLoad(query) and onShow run and the double flushes.
     */
    async open<M extends Page>(
      make: ((ctx: PageContext) => M) | (new (ctx: PageContext) => M),
      route: string,
      query: Record<string, unknown> = {},
    ): Promise<M> {
      const path = normalizePath(route);
      // A tab screen opened first keeps its query, as the entry screen keeps its launch parameters.
      if (!core.router.top()) core.router.start(isTabRoute(path) ? buildUrl(route, query) : ENTRY_ROUTE);
      const top = core.router.top()!;
      const fresh = !(top.path === path && isTabRoute(path) && !byEntry.has(top.id));
      if (fresh) core.router.navigateTo(route, query);
      const entry = core.router.top()!;
      const ctx = screenContext(core, entry, {
        stopPullDownRefresh: () => {
          state.pullDownStops += 1;
        },
        pageScrollTo: (y) => void state.scrolledTo.push(y),
      });
      const isClass = /^class[\s{]/.test(Function.prototype.toString.call(make));
      const raw = isClass ? new (make as new (c: PageContext) => M)(ctx) : (make as (c: PageContext) => M)(ctx);
      const model = reactive(raw) as M;
      const a: Attached = { model, ctx, entry };
      byEntry.set(entry.id, a);
      byModel.set(model, a);
      void model.onLoad?.({ ...entry.query });
      void model.onShow?.();
      await flush();
      return model;
    },
    /** The context the model was given. */
    ctxOf(model: Page): PageContext {
      return attached(model).ctx;
    },
    async show(model: Page) {
      void attached(model).model.onShow?.();
      await flush();
    },
    async hide(model: Page) {
      attached(model).model.onHide?.();
      await flush();
    },
    async pullDown(model: Page) {
      const m = attached(model).model;
      if (m.onPullDownRefresh) void m.onPullDownRefresh();
      else state.pullDownStops += 1;
      await flush();
    },
    async reachBottom(model: Page) {
      void attached(model).model.onReachBottom?.();
      await flush();
    },
    scroll(model: Page, scrollTop: number) {
      attached(model).model.onPageScroll?.({ scrollTop });
    },
    /** Whether the model's screen is still open. */
    isOpen(model: Page): boolean {
      return byModel.has(model);
    },
  };
}

function buildForRecord(url: string, params?: Record<string, unknown> | Query): string {
  const pairs = Object.entries(params ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v === null ? '' : String(v)}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}
