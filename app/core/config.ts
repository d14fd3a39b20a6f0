/** Fixed at build time: the app's identity and where its service lives. */

export const APP_NAME = 'Vendrilo';
export const VERSION_NAME = '1.0.8';
export const ENTRY_ROUTE = '/pages/index/index';
export const LOGIN_ROUTE = '/pages/login/login';
/** Requests, uploads and downloads all give up after this long. */
export const NETWORK_TIMEOUT_MS = 60000;
export const HEARTBEAT_MS = 10000;
/** A request pending this long shows the loading indicator. */
export const LOADING_DELAY_MS = 800;
export const LOADING_TEXT = '努力加载中...';

/**
 * The service's base address, always ending in "/". A build may name another host with
 * VITE_API_BASE; otherwise the app talks to the service that served it (the service hosts the
 * built app on the same port), so the folder of the page is the base.
 */
export function defaultBaseUrl(): string {
  const configured = (import.meta.env?.VITE_API_BASE as string | undefined) ?? '';
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return new URL('./', `${location.origin}${location.pathname}`).href;
  }
  return 'http://localhost:8080/';
}

/** "api/x" and "/api/x" name the same endpoint. */
export function resolveUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}
