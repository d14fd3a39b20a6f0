import { ENTRY_ROUTE } from './config';
import type { GlobalFunction, LocalStore, Router } from './context';
import { normalizePath } from './routes';

/** A link in service data (banners, category tiles). */
export interface LinkRecord {
  url?: string;
  open_type?: string;
}

/** Browse screens that take their filters from LocalStore because a tab switch carries none. */
const HAND_OVER: Record<string, string> = {
  '/pages/find_job/index': 'find_job_params',
  '/pages/find_resume/index': 'find_resume_params',
};

/**
 * Splits a service link at "?" and "&" and "=" as written: no percent-decoding, a later pair
 * overwrites an earlier one, a pair without "=" gives its name no value (an empty text).
 */
export function parseLink(url: string): { path: string; params: Record<string, string> } {
  const [path = '', query] = url.split('?');
  const params: Record<string, string> = {};
  if (query) {
    for (const pair of query.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      if (eq < 0) params[pair] = '';
      else params[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { path, params };
}

/** Follows a link: the `jump` control and the home banners. */
export function followLink(deps: { router: Router; store: LocalStore }, link: LinkRecord): void {
  const url = link.url ?? '';
  if (!url) return;
  const type = link.open_type || 'navigateTo';
  if (type === 'url') {
    deps.router.navigateTo('/pages/index/web', { url });
    return;
  }
  const { path, params } = parseLink(url);
  const key = HAND_OVER[normalizePath(path)];
  if (key) deps.store.set(key, params);
  if (type === 'switchTab') deps.router.switchTab(path);
  else if (type === 'redirectTo') deps.router.redirectTo(path, params);
  else if (type === 'reLaunch') deps.router.reLaunch(path, params);
  // "navigateTo", and any type this app does not know, push.
  else deps.router.navigateTo(path, params);
}

/**
 * Where a successful login leads: back to the screen that met the 401 (stored with its query), by
 * a tab switch when that is one of the tab screens, else by redirect so that the login screen is
 * replaced; the home screen when nothing is stored. The key stays in LocalStore.
 */
export function returnAfterLogin(deps: {
  router: Router;
  store: LocalStore;
  global: Pick<GlobalFunction, 'global_tabbar'>;
}): void {
  const stored = deps.store.get('login_before_url');
  const url = typeof stored === 'string' ? stored : '';
  if (!url) {
    deps.router.reLaunch(ENTRY_ROUTE);
    return;
  }
  if (deps.global.global_tabbar.some((t) => url.includes(t.pagePath))) deps.router.switchTab(url);
  else deps.router.redirectTo(url);
}
