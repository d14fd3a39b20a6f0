/*
 * Builds the parts that live for the whole run and derives each screen's context from them.
 * Screens share the same store, router, request client and app record, so a change made by one is
 * seen by the others. Only the event subscriptions and the two scroll controls belong to a single
 * screen.
 */
import type { Platform } from '../platform/platform';
import { ApiClient } from './api';
import { defaultBaseUrl } from './config';
import type { AppObject, GlobalFunction, PageContext, Ui } from './context';
import { AppEvents, ScreenEvents } from './events';
import { createAppObject, createGlobal } from './global';
import { type ScreenEntry, ScreenStack, type StackHooks } from './router';
import { DeviceStore } from './store';

/** The app-wide parts, one of each for the run: what every screen's context is made of. */
export interface Core {
  platform: Platform;
  ui: Ui;
  store: DeviceStore;
  events: AppEvents;
  router: ScreenStack;
  api: ApiClient;
  global: GlobalFunction;
  app: AppObject;
  baseUrl: string;
}

export function createCore(opts: { platform: Platform; ui: Ui; hooks: StackHooks; baseUrl?: string }): Core {
  // Only a missing base falls back to the default; an empty text is kept as given.
  const baseUrl = opts.baseUrl ?? defaultBaseUrl();
  const store = new DeviceStore(opts.platform.storage);
  const events = new AppEvents();
  const router = new ScreenStack(opts.hooks);
  const app = createAppObject();
  // The client gets the same store and router as the screens, so both must exist first: it reads
  // the token from one and redirects through the other on a 401.
  const api = new ApiClient({ platform: opts.platform, store, ui: opts.ui, router, baseUrl: () => baseUrl });
  const global = createGlobal({ platform: opts.platform, store, router, app, baseUrl });
  return { platform: opts.platform, ui: opts.ui, store, events, router, api, global, app, baseUrl };
}

/** A screen's context; its event subscriptions end with `dispose` when the screen closes. */
export function screenContext(
  core: Core,
  entry: ScreenEntry,
  screen: { stopPullDownRefresh(): void; pageScrollTo(top: number): void },
): PageContext & { dispose(): void } {
  // Without this wrapper, handlers of a closed screen would stay subscribed to the shared bus.
  const events = new ScreenEvents(core.events);
  return {
    route: entry.path,
    api: core.api,
    router: core.router,
    store: core.store,
    events,
    ui: core.ui,
    global: core.global,
    platform: core.platform,
    app: core.app,
    stopPullDownRefresh: () => screen.stopPullDownRefresh(),
    pageScrollTo: (top) => screen.pageScrollTo(top),
    dispose: () => events.dispose(),
  };
}
