import type { Platform } from '../platform/platform';
import { isEnvelope } from './api';
import { APP_NAME, NETWORK_TIMEOUT_MS, resolveUrl, VERSION_NAME } from './config';
import type { ApiEnvelope, AppObject, GlobalFunction, LocalStore, Router, TabItem } from './context';
import { takePrefetched } from './prefetch';
import { tokenOf } from './store';

/** The five tab bar items in tab order; `icon` names a drawing of the tab bar control. */
export const TABBAR: readonly TabItem[] = [
  { pagePath: 'pages/index/index', text: '首页', icon: 'home', selectedIcon: 'home' },
  { pagePath: 'pages/find_job/index', text: '找活', icon: 'work', selectedIcon: 'work' },
  { pagePath: 'pages/pub/index', text: '发布', icon: 'plus', selectedIcon: 'plus' },
  { pagePath: 'pages/find_resume/index', text: '找人', icon: 'people', selectedIcon: 'people' },
  { pagePath: 'pages/my/index', text: '我的', icon: 'user', selectedIcon: 'user' },
];

export function createAppObject(): AppObject {
  return { site_name: '', lng: 0, lat: 0 };
}

export interface GlobalDeps {
  platform: Platform;
  store: LocalStore;
  router: Pick<Router, 'back'>;
  app: AppObject;
  baseUrl: string;
}

/**
 * `global_function`. The site name comes from the launch record of the service (POST
 * "api/common/init", `data.site_name`), sent like the version check outside the ApiClient so that
 * it never shows the indicator nor leads to the login screen; it is kept in the app object once
 * known, and until then the app's own name stands in.
 */
export function createGlobal(deps: GlobalDeps): GlobalFunction {
  const { platform, store, app } = deps;
  const url = (path: string) => resolveUrl(deps.baseUrl, path);
  let siteName: Promise<string> | undefined;
  let launch: Promise<unknown> | undefined;

  // The home screen's load asks for the site name and the version data at once: one request.
  function launchRecord(): Promise<unknown> {
    // The page may have brought the record with it.
    launch ??= (
      takePrefetched('api/common/init') ??
      platform.http
        .request({
          url: url('api/common/init'),
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8', token: tokenOf(store) },
          body: { version: VERSION_NAME },
          timeoutMs: NETWORK_TIMEOUT_MS,
        })
        .then((res) => res.data)
    ).finally(() => {
      launch = undefined;
    });
    return launch;
  }

  return {
    global_base_url: deps.baseUrl,
    global_tabbar: TABBAR.map((t) => ({ ...t })),

    imgUpload(file, success, fail) {
      platform.http
        .upload({
          url: url('api/common/upload'),
          file,
          name: 'file',
          headers: { token: tokenOf(store) },
          timeoutMs: NETWORK_TIMEOUT_MS,
        })
        .then((res) => {
          if (res.status === 200 && isEnvelope(res.data)) success(res.data as ApiEnvelope<{ url: string }>);
          else fail(new Error(`upload answered ${res.status}`));
        }, fail);
    },

    back() {
      deps.router.back();
    },

    getSiteName() {
      if (app.site_name) return Promise.resolve(app.site_name);
      // Screens ask on every load; while one request is out the others wait for it.
      siteName ??= launchRecord()
        .then(
          (env) => {
            const name =
              isEnvelope(env) && env.code === 1 ? (env.data as { site_name?: unknown })?.site_name : undefined;
            if (typeof name === 'string' && name) app.site_name = name;
            return app.site_name || APP_NAME;
          },
          () => app.site_name || APP_NAME,
        )
        .finally(() => {
          siteName = undefined;
        });
      return siteName;
    },

    launchRecord,

    async getShareInfo() {
      if (app.share_info) return app.share_info;
      try {
        const res = await platform.http.request({
          url: url('api/index/getShareInfo'),
          method: 'GET',
          timeoutMs: NETWORK_TIMEOUT_MS,
        });
        if (res.status === 200 && isEnvelope(res.data) && res.data.code === 1) {
          app.share_info = res.data.data;
          return app.share_info;
        }
      } catch {
        // No answer: nothing is cached and the next call asks again.
      }
      return undefined;
    },

    gePlatForm() {
      return 'APP-PLUS';
    },
  };
}
