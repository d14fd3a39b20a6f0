import { ENTRY_ROUTE } from './config';
import type { Query, Router } from './context';
import { findRoute, isTabRoute, normalizePath } from './routes';

/** One open screen. `url` is its path with the query as the Router writes it. */
export interface ScreenEntry {
  id: number;
  path: string;
  query: Query;
  url: string;
  tab: boolean;
}

export type RouteType = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch';

/**
 * What the owner of the screens does when the stack changes: `open` a new screen (its model then
 * loads), `close` one for good, `show` the one that came on top, `hide` the one that went under.
 */
export interface StackHooks {
  open(entry: ScreenEntry): void;
  close(entry: ScreenEntry): void;
  show(entry: ScreenEntry): void;
  hide(entry: ScreenEntry): void;
  /** After every change, once the stack is in its new state. */
  changed?(): void;
}

/** Appends a parameter record to a path. Values are escaped so that "?", "&" and "=" survive. */
export function buildUrl(url: string, params?: Record<string, unknown>): string {
  const pairs = Object.entries(params ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-written query: keep the text as it is.
    return text;
  }
}

/** Splits "path?x=1&y=2" into the path (leading "/") and the received texts. */
export function parseUrl(url: string): { path: string; query: Query } {
  const i = url.indexOf('?');
  const path = normalizePath(i < 0 ? url : url.slice(0, i));
  const query: Query = {};
  if (i >= 0) {
    for (const pair of url.slice(i + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

/** The address of a screen as stored in `login_before_url` and shown in the URL hash. */
export function entryUrl(path: string, query: Query): string {
  return buildUrl(path, query);
}

/**
 * The screen stack. Tab screens live outside the stack once opened (kept alive); the stack holds
 * the current tab screen (or a relaunched screen) at its bottom and the pushed screens above it.
 */
export class ScreenStack implements Router {
  private entries: ScreenEntry[] = [];
  private readonly tabs = new Map<string, ScreenEntry>();
  private nextId = 1;

  constructor(private readonly hooks: StackHooks) {}

  /** Opens the first screen; an unknown address opens the entry screen. */
  start(url: string = ENTRY_ROUTE): void {
    // The first screen keeps its query even when it is a tab screen: the home screen reads its
    // launch parameters (an invitation code) from it.
    this.relaunchWith(findRoute(url) ? url : ENTRY_ROUTE, undefined, true);
  }

  current(): { path: string; query: Query } | undefined {
    const top = this.top();
    return top && { path: top.path, query: { ...top.query } };
  }

  stack(): Array<{ path: string; query: Query }> {
    return this.entries.map((e) => ({ path: e.path, query: { ...e.query } }));
  }

  top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Every screen that is open: the stack and the hidden tab screens kept alive. */
  alive(): ScreenEntry[] {
    const list = [...this.entries];
    for (const t of this.tabs.values()) if (!list.includes(t)) list.push(t);
    return list;
  }

  open(type: RouteType, url: string, params?: Record<string, unknown>): void {
    if (type === 'redirectTo') this.redirectTo(url, params);
    else if (type === 'switchTab') this.switchTab(url);
    else if (type === 'reLaunch') this.reLaunch(url, params);
    else this.navigateTo(url, params);
  }

  navigateTo(url: string, params?: Record<string, unknown>): void {
    // A tab screen is never stacked: it is switched to (carrying no parameters).
    if (isTabRoute(url)) {
      this.switchTab(url);
      return;
    }
    const below = this.top();
    const entry = this.make(buildUrl(url, params));
    this.entries.push(entry);
    if (below) this.hooks.hide(below);
    this.hooks.open(entry);
    this.hooks.changed?.();
  }

  redirectTo(url: string, params?: Record<string, unknown>): void {
    if (isTabRoute(url)) {
      this.switchTab(url);
      return;
    }
    const old = this.entries.pop();
    const entry = this.make(buildUrl(url, params));
    this.entries.push(entry);
    if (old) this.closeEntry(old);
    this.hooks.open(entry);
    this.hooks.changed?.();
  }

  switchTab(url: string): void {
    const path = normalizePath(url);
    if (!isTabRoute(path)) return;
    const top = this.top();
    for (const e of this.entries.splice(0).reverse()) {
      if (e.tab) {
        if (e === top && e.path !== path) this.hooks.hide(e);
      } else this.closeEntry(e);
    }
    let tab = this.tabs.get(path);
    if (tab) {
      this.entries = [tab];
      if (tab !== top) this.hooks.show(tab);
    } else {
      tab = this.make(path);
      this.tabs.set(path, tab);
      this.entries = [tab];
      this.hooks.open(tab);
    }
    this.hooks.changed?.();
  }

  reLaunch(url: string, params?: Record<string, unknown>): void {
    this.relaunchWith(url, params, false);
  }

  private relaunchWith(url: string, params: Record<string, unknown> | undefined, keepTabQuery: boolean): void {
    // Top first, then the tab screens kept alive under other tabs.
    const stacked = this.entries.splice(0).reverse();
    const tabs = [...this.tabs.values()].filter((t) => !stacked.includes(t));
    this.tabs.clear();
    for (const e of [...stacked, ...tabs]) this.hooks.close(e);
    const entry = this.make(isTabRoute(url) && !keepTabQuery ? normalizePath(url) : buildUrl(url, params));
    if (entry.tab) this.tabs.set(entry.path, entry);
    this.entries = [entry];
    this.hooks.open(entry);
    this.hooks.changed?.();
  }

  /**
   * Closes the top screen. The only screen of the stack has nothing below it: a tab screen stays
   * (the system back key leaves the app there), any other screen (a shared link opened directly)
   * gives way to the home screen.
   */
  back(): void {
    const top = this.top();
    if (!top) return;
    if (this.entries.length === 1) {
      if (!top.tab) this.reLaunch(ENTRY_ROUTE);
      return;
    }
    this.entries.pop();
    this.closeEntry(top);
    const below = this.top();
    if (below) this.hooks.show(below);
    this.hooks.changed?.();
  }

  private make(url: string): ScreenEntry {
    const { path, query } = parseUrl(url);
    return { id: this.nextId++, path, query, url: entryUrl(path, query), tab: isTabRoute(path) };
  }

  private closeEntry(e: ScreenEntry): void {
    if (e.tab) {
      // Tab screens stay alive under other tabs; only a relaunch ends them.
      if (this.tabs.get(e.path) === e && this.entries.includes(e)) return;
      if (this.tabs.get(e.path) === e) this.tabs.delete(e.path);
    }
    this.hooks.close(e);
  }
}
