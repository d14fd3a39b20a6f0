/**
 * The home screen drawn by the service into the page it sends, so that a phone on a slow line sees
 * the home screen's cards with the page itself, before the app's code has arrived. Built for Node
 * beside the app (`dist/app-first/first-screen.js`) from the very views the app mounts, so the
 * drawing is the app's own markup with its own classes. The app, once running,
 * draws the same screen from the same replies and takes the drawing away (main.ts).
 */
import { createSSRApp, h, markRaw } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { APP_NAME } from '../core/config';
import type { ApiEnvelope, PageContext } from '../core/context';
import { createAppObject, TABBAR } from '../core/global';
import { findRoute } from '../core/routes';
import type { IndexPage } from '../pages/index/index';
import IndexView from '../pages/index/index.vue';
import Screen from './screen.vue';
import type { HostScreen, ScreenHost } from './screens';

export interface FirstScreenInput {
  /** The replies of `api/index/index` and `api/common/init` as a first visitor gets them. */
  home: ApiEnvelope;
  init: ApiEnvelope;
  /** The system the page is drawn for, as the app names it ("android", "ios", "web"). */
  system: string;
}

const HOME = '/pages/index/index';
const nothing = () => new Promise<never>(() => {});

/**
 * Vue marks where its fragments and its empty branches stand with comments, for the app to take
 * the markup over in place. This drawing is never taken over (the app draws its own screen and
 * removes it), and the marks were a third of what a phone's parser read before the first card.
 * The empty style attributes of its components go too: each still gives the browser a declaration
 * block of the element's own to cascade, and on a slow phone they cost the first screen's style
 * pass some milliseconds for nothing. Nothing else of the markup can hold either: texts and
 * attribute values come escaped.
 */
export const withoutMarks = (html: string) => html.replace(/<!--(?:\[|\]|)-->/g, '').replace(/ style=""/g, '');

/** The markup of the home screen's frame as the app mounts it, with the replies' content. */
export async function renderFirstScreen(input: FirstScreenInput): Promise<string> {
  const app = createAppObject();
  const siteName = (input.init.data as { site_name?: unknown } | null)?.site_name;
  // Only what the views read while drawing; no handler of this drawing ever runs.
  const ctx = {
    route: HOME,
    global: { global_tabbar: TABBAR.map((t) => ({ ...t })), global_base_url: '' },
    platform: { system: { platform: () => input.system, deviceId: () => '' } },
    app,
    api: { post: nothing },
    dispose() {},
  } as unknown as HostScreen['ctx'];
  const screen = {
    entry: markRaw({ id: 0, path: HOME, query: {} }),
    route: markRaw(findRoute(HOME)!),
    view: markRaw(IndexView),
    ctx: markRaw(ctx),
    top: true,
    refreshing: false,
  } as unknown as HostScreen;
  const host = {
    attach(_s: HostScreen, model: IndexPage) {
      model.headerHeight = input.system.toLowerCase() === 'ios' ? 44 : 48;
      model.tabbar = (ctx as PageContext).global.global_tabbar;
      model.site_name = typeof siteName === 'string' && siteName ? siteName : APP_NAME;
      model.show(input.home);
    },
    core: { router: { back() {} } },
  } as unknown as ScreenHost;
  const vue = createSSRApp({ render: () => h('div', { class: 'app-frame' }, [h(Screen, { screen, host })]) });
  return withoutMarks(await renderToString(vue));
}
