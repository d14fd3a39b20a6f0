import type { Static, TSchema } from '@sinclair/typebox';
import type { EndpointPath, Endpoints } from '../../contract/index';
import type { Platform } from '../platform/platform';
import { LOADING_DELAY_MS, LOADING_TEXT, LOGIN_ROUTE, NETWORK_TIMEOUT_MS, resolveUrl } from './config';
import type { ApiEnvelope, LocalStore, Router, Ui } from './context';
import { entryUrl } from './router';
import { normalizePath } from './routes';
import { tokenOf } from './store';

/** Route parameters are texts and the service coerces ids, so a number field also takes a text. */
export type Loose<T> = T extends number
  ? number | string
  : T extends string | boolean | null | undefined
    ? T
    : T extends Array<infer U>
      ? Array<Loose<U>>
      : T extends object
        ? { [K in keyof T]: Loose<T[K]> }
        : T;

type Strip<P extends string> = P extends `/${infer R}` ? R : P;
export type KnownPath = EndpointPath | `/${EndpointPath}`;
type Def<P extends KnownPath> = Endpoints[Strip<P> & EndpointPath];
type SchemaOf<D, K extends 'body' | 'data'> = D extends Record<K, infer S extends TSchema> ? Static<S> : any;
export type BodyFor<P extends KnownPath> = Loose<SchemaOf<Def<P>, 'body'>>;
export type DataFor<P extends KnownPath> = SchemaOf<Def<P>, 'data'>;

/**
 * The request layer typed by the contract: a path that is none of its endpoints, a body field it
 * does not name or a reply field it does not give is a compile error.
 */
export interface TypedApi {
  post<P extends KnownPath>(path: P, body?: BodyFor<P>): Promise<ApiEnvelope<DataFor<P>>>;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomDeviceId(length = 20): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ALNUM[b % ALNUM.length];
  return out;
}

/** The installation's identifier: stored once, from the system or made at random, then stable. */
export function deviceIdOf(store: LocalStore, platform: Platform): string {
  const stored = store.get('deviceId');
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = platform.system.deviceId() || randomDeviceId();
  store.set('deviceId', id);
  return id;
}

export function isEnvelope(v: unknown): v is ApiEnvelope {
  return typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number';
}

export interface ApiClientDeps {
  platform: Platform;
  store: LocalStore;
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  router: Pick<Router, 'current' | 'redirectTo'>;
  baseUrl: () => string;
}

const never = <T>() => new Promise<T>(() => {});

/**
 * The one request layer: POST with a JSON body, headers `token` and `deviceId`, the delayed
 * loading indicator, and the reply rule (1 and 0 reach the caller, 401 leads to the login screen,
 * anything else reaches nobody).
 */
export class ApiClient implements TypedApi {
  /** Requests past the indicator's delay that have not been answered yet. */
  private slow = 0;

  constructor(private readonly deps: ApiClientDeps) {}

  post<P extends KnownPath>(path: P, body?: BodyFor<P>): Promise<ApiEnvelope<DataFor<P>>>;
  post(path: string, body: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    const { platform, store } = this.deps;
    const headers = {
      'content-type': 'application/json;charset=UTF-8',
      token: tokenOf(store),
      deviceId: deviceIdOf(store, platform),
    };
    let shown = false;
    const timer = setTimeout(() => {
      shown = true;
      if (this.slow++ === 0) this.deps.ui.showLoading(LOADING_TEXT);
    }, LOADING_DELAY_MS);
    const settle = () => {
      clearTimeout(timer);
      if (shown && --this.slow === 0) this.deps.ui.hideLoading();
    };
    let sent: ReturnType<Platform['http']['request']>;
    try {
      sent = platform.http.request({
        url: resolveUrl(this.deps.baseUrl(), path),
        method: 'POST',
        headers,
        body: body ?? {},
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
    } catch {
      settle();
      return never();
    }
    return sent.then(
      (res) => {
        settle();
        const env = res.status === 200 ? res.data : undefined;
        if (!isEnvelope(env)) return never();
        if (env.code === 1 || env.code === 0) return env;
        if (env.code === 401) setTimeout(() => this.toLogin(), 1);
        return never();
      },
      () => {
        settle();
        return never();
      },
    );
  }

  /** The screen that met the 401 is stored and replaced by the login screen. */
  private toLogin(): void {
    const top = this.deps.router.current();
    // A second 401 of the same screen arrives when the login screen is already on top: storing
    // that would send the member back to the login screen after logging in.
    if (top && normalizePath(top.path) === LOGIN_ROUTE) return;
    if (top) this.deps.store.set('login_before_url', entryUrl(top.path, top.query));
    this.deps.router.redirectTo(LOGIN_ROUTE);
  }
}
