// Vant's styles come with the controls each screen imports (host/vant-styles.ts).
import 'vant/es/style/base.css';
import './static/base.css';
import './static/care.css';
import { createApp, nextTick } from 'vue';
import App from './app.vue';
import { CARE_EVENT, careMode } from './core/care';
import { prefetch } from './core/prefetch';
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
// The home screen's data is asked for while its code is still on the way.
if (first.split('?')[0] === '/pages/index/index') prefetch(host.core.api, 'api/index/index');

createApp(App, { host }).mount('#app');
bindHistory(host);
host.core.router.start(first);

// The splash stays up until the first screen has rendered.
void nextTick(() => {
  requestAnimationFrame(() => document.getElementById('app-splash')?.remove());
});

// Reachable from the browser console and from the browser tests.
(window as unknown as { vendrilo: ScreenHost }).vendrilo = host;
