// Vant's styles come with the controls each screen imports (host/vant-styles.ts).
import 'vant/es/style/base.css';
import './static/base.css';
import './static/care.css';
import { createApp, nextTick } from 'vue';
import App from './app.vue';
import { CARE_EVENT, careMode } from './core/care';
import { prefetch, takeInlined } from './core/prefetch';
import { startHeartbeat } from './core/shell';
import { bindHistory, launchUrl } from './host/history';
import { ScreenHost } from './host/screens';
import { createVantUi } from './host/ui';
import { createBrowserPlatform } from './platform/browser';
import { registerWorker } from './platform/browser/release';

// The app launch: the device, the screen host, the heartbeat, then the first screen.
const platform = createBrowserPlatform();
const host = new ScreenHost(platform, createVantUi());
startHeartbeat(host.core);
// The app's files from the worker's cache: it opens without network and runs installed releases.
registerWorker();

// The care mode is kept on the device: in force from the first paint, and at once when switched.
const careClass = (on: boolean) => document.documentElement.classList.toggle('care', on);
careClass(careMode(host.core.store));
host.core.events.on(CARE_EVENT, (on: boolean) => careClass(on));

const first = launchUrl(window.location);
const home = first.split('?')[0] === '/pages/index/index';
// A first visitor's page comes with the home screen drawn and its replies (server/home/first-page.ts);
// else the home screen's data is asked for while its code is still on the way.
const drawn = document.documentElement.classList.contains('app-first-on');
const inlined = drawn ? takeInlined(document.getElementById('app-first-data')?.textContent) : [];
if (home && !inlined.includes('api/index/index')) prefetch(host.core.api, 'api/index/index');
if (drawn) handOver();

createApp(App, { host }).mount('#app');
bindHistory(host);
host.core.router.start(first);

// The splash stays up until the first screen has rendered.
void nextTick(() => {
  requestAnimationFrame(() => document.getElementById('app-splash')?.remove());
});

/**
 * The drawing goes in the same task in which the app's own home screen shows its lists, so the
 * screen never shows both, nor neither.
 */
function handOver(): void {
  const root = document.documentElement;
  const drawing = document.getElementById('app-first');
  const done = () => {
    watch.disconnect();
    clearTimeout(anyway);
    drawing?.remove();
    // Hidden while the drawing stood, the splash must not come back after it.
    document.getElementById('app-splash')?.remove();
    root.classList.remove('app-first-on');
  };
  const watch = new MutationObserver(() => {
    const lists = document.querySelector('#app [data-test="job-section"]');
    if (lists && !lists.querySelector('.van-loading')) done();
  });
  watch.observe(document.getElementById('app')!, { childList: true, subtree: true });
  // Should the app's screen never come (its code failed to load), the drawing must not stay on.
  const anyway = setTimeout(done, 30_000);
}

// Reachable from the browser console and from the browser tests.
(window as unknown as { vendrilo: ScreenHost }).vendrilo = host;
