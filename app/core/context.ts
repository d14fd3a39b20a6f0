/**
 * What a page model may use of the world. Models get one of these from the screen host (or from
 * the test double) and never touch the DOM, fetch or storage directly.
 */
import type { Platform } from '../platform/platform';
import type { TypedApi } from './api';

/** The reply envelope of every service call. */
export interface ApiEnvelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface Api {
  /**
   * POST a JSON body. The promise settles only for code 1 or 0; for 401 (which leads to the login
   * screen), any other code, a transport failure or a reply that is not JSON it never settles, so the
   * caller's reply handling simply does not run.
   */
  post<T = any>(path: string, body?: Record<string, unknown>): Promise<ApiEnvelope<T>>;
}

export type Query = Record<string, string>;

export interface Router {
  /** push ("navigateTo"); `url` may already carry a query, `params` are appended to it. */
  navigateTo(url: string, params?: Record<string, unknown>): void;
  redirectTo(url: string, params?: Record<string, unknown>): void;
  switchTab(url: string): void;
  reLaunch(url: string, params?: Record<string, unknown>): void;
  /**
   * Closes the top screen. On the only screen: a tab screen stays, any other screen gives way to
   * the home screen.
   */
  back(): void;
  /** The top screen: path with leading "/" and its query as received. */
  current(): { path: string; query: Query } | undefined;
  /** Heights and paths of the stack, bottom first. */
  stack(): Array<{ path: string; query: Query }>;
}

export interface LocalStore {
  /** A key never written reads as "" (empty text). */
  get<T = any>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface EventBus {
  /** Subscriptions made through a page's context end when the screen closes. */
  on(name: string, handler: (arg: any) => void): () => void;
  emit(name: string, arg?: unknown): void;
}

export type ToastType = 'success' | 'warning' | 'error' | 'default';

export interface Ui {
  /** Shows a toast; the promise resolves when it has closed (its follow-up runs then). */
  toast(text: string, type?: ToastType, durationMs?: number): Promise<void>;
  /** A confirm modal; resolves true on confirm, false on cancel. */
  modal(options: {
    title?: string;
    content: string;
    showCancel?: boolean;
    confirmText?: string;
    confirmColor?: string;
    cancelText?: string;
  }): Promise<boolean>;
  showLoading(text: string): void;
  hideLoading(): void;
}

export interface TabItem {
  pagePath: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/** The app-wide utility object. */
export interface GlobalFunction {
  global_base_url: string;
  global_tabbar: TabItem[];
  /** Uploads one local file to /api/common/upload; success gets the parsed envelope. */
  imgUpload(
    file: string | Blob,
    success: (res: ApiEnvelope<{ url: string }>) => void,
    fail: (err: unknown) => void,
  ): void;
  back(): void;
  getSiteName(): Promise<string>;
  /**
   * The reply of "api/common/init" (the launch record: site name, version data), sent outside the
   * ApiClient; callers at the same time share one request. Rejects on a transport failure.
   */
  launchRecord(): Promise<unknown>;
  getShareInfo(): Promise<any | undefined>;
  gePlatForm(): string;
}

/** The app object: one record for the whole run. */
export interface AppObject {
  site_name: string;
  lng: number;
  lat: number;
  share_info?: any;
}

export interface PageContext {
  /** This screen's route path with a leading "/" (a family model reads its kind from it). */
  route: string;
  /** Typed by the contract for its endpoints, loosely for any other path. */
  api: TypedApi;
  router: Router;
  store: LocalStore;
  events: EventBus;
  ui: Ui;
  global: GlobalFunction;
  platform: Platform;
  app: AppObject;
  /** Ends the pull-down animation of this screen. */
  stopPullDownRefresh(): void;
  /** Scrolls this screen (0 = top). */
  pageScrollTo(scrollTop: number): void;
}
