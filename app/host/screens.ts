import { type Component, defineAsyncComponent, markRaw, reactive, shallowReactive } from 'vue';
import type { PageContext, Ui } from '../core/context';
import { type Core, createCore, screenContext } from '../core/core';
import type { Page } from '../core/page';
import type { ScreenEntry } from '../core/router';
import { findRoute, type RouteDef } from '../core/routes';
import { familyFile } from '../kinds/index';
import type { Platform } from '../platform/platform';
import Placeholder from './placeholder.vue';

/** One open screen as the host keeps it. */
export interface HostScreen {
  entry: ScreenEntry;
  route: RouteDef;
  ctx: PageContext & { dispose(): void };
  view: Component;
  model?: Page;
  /** On top of the stack, so shown. */
  top: boolean;
  refreshing: boolean;
  el?: HTMLElement;
}

const pageViews = import.meta.glob('../pages/*/*.vue');
const familyViews = import.meta.glob('../family/*.vue');
const views = new Map<string, Component>();
/** Screens whose file is named otherwise than their route path (a misspelt path stays for the links that name it). */
const SCREEN_FILES: Record<string, string> = {
  'learnart/learnandrecurit': 'learnart/learnandrecruit',
};
/** Files are named in kebab-case; route paths keep the snake case the service and links use. */
const fileName = (segment: string) => segment.replace(/_/g, '-');

/**
 * The view of a route: its own screen under pages/, else the family screen of its kind, else a
 * screen with only its navigation bar.
 */
export function viewFor(path: string): Component {
  const known = views.get(path);
  if (known) return known;
  const [, group = '', screen = ''] = path.replace(/^\/+/, '').split('/');
  const file = SCREEN_FILES[`${group}/${screen}`] ?? `${fileName(group)}/${fileName(screen)}`;
  // A screen file still named as its route (written before the rename) is found as well.
  const own = pageViews[`../pages/${file}.vue`] ?? pageViews[`../pages/${group}/${screen}.vue`];
  const familyName = familyFile(path);
  const family = familyName ? familyViews[`../family/${familyName}.vue`] : undefined;
  const loader = own ?? family;
  const view = markRaw(
    loader ? defineAsyncComponent(loader as () => Promise<{ default: Component }>) : (Placeholder as Component),
  );
  views.set(path, view);
  return view;
}

/** Keeps the screens of the stack (and the tab screens kept alive) and drives their lifecycle. */
export class ScreenHost {
  readonly screens = shallowReactive<HostScreen[]>([]);
  readonly core: Core;
  private readonly listeners: Array<() => void> = [];

  constructor(platform: Platform, ui: Ui, baseUrl?: string) {
    this.core = createCore({
      platform,
      ui,
      baseUrl,
      hooks: {
        open: (e) => this.open(e),
        close: (e) => this.close(e),
        show: (e) => this.byEntry(e)?.model?.onShow?.(),
        hide: (e) => this.byEntry(e)?.model?.onHide?.(),
        changed: () => this.changed(),
      },
    });
  }

  /** Runs after every change of the stack (the URL hash and the title follow it). */
  onChange(fn: () => void): void {
    this.listeners.push(fn);
  }

  /** Called by a view's usePage: the model loads, and shows when its screen is on top. */
  attach(s: HostScreen, model: Page): void {
    if (s.model || !this.screens.includes(s)) return;
    s.model = model;
    void model.onLoad?.({ ...s.entry.query });
    if (s.top) void model.onShow?.();
  }

  refresh(s: HostScreen): void {
    const m = s.model;
    if (m?.onPullDownRefresh) void m.onPullDownRefresh();
    else s.refreshing = false;
  }

  private byEntry(e: ScreenEntry): HostScreen | undefined {
    return this.screens.find((s) => s.entry.id === e.id);
  }

  private open(entry: ScreenEntry): void {
    const route = findRoute(entry.path) ?? { path: entry.path, title: '' };
    const s: HostScreen = reactive({
      entry: markRaw(entry),
      route: markRaw(route),
      view: viewFor(entry.path),
      top: false,
      refreshing: false,
      ctx: undefined as unknown as HostScreen['ctx'],
    }) as HostScreen;
    s.ctx = markRaw(
      screenContext(this.core, entry, {
        stopPullDownRefresh: () => {
          s.refreshing = false;
        },
        pageScrollTo: (top) => s.el?.scrollTo({ top, behavior: top === 0 ? 'smooth' : 'auto' }),
      }),
    );
    this.screens.push(s);
  }

  private close(entry: ScreenEntry): void {
    const i = this.screens.findIndex((s) => s.entry.id === entry.id);
    if (i < 0) return;
    const [s] = this.screens.splice(i, 1);
    s!.model?.onUnload?.();
    s!.ctx.dispose();
  }

  private changed(): void {
    const top = this.core.router.top();
    for (const s of this.screens) s.top = s.entry.id === top?.id;
    for (const fn of this.listeners) fn();
  }
}
