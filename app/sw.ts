/**
 * The app's service worker. It keeps the app's files in the browser's cache so that the app opens
 * without network, and serves an installed release: the self-update writes a verified package into
 * a cache of its own and points the worker at it, and from the next load on every file of the app
 * comes from there. Anything that is not one of the app's files (the service's API, pictures, the
 * console) never passes through here.
 *
 * Kept free of imports: it is built as one small file beside the app.
 */

/** Filled in by the build: the app's file names, relative to the worker's folder. */
const BUILD_FILES: string[] = JSON.parse('__VENDRILO_BUILD_FILES__');
const BUILD_TAG = '__VENDRILO_BUILD_TAG__';

/** Cache names the app shares with this worker (see `app/platform/browser/release.ts`). */
const META_CACHE = 'vendrilo-meta';
const POINTER = '__vendrilo__/installed';
const BUILD_CACHE = `vendrilo-build-${BUILD_TAG}`;

interface Installed {
  cache: string;
  files: string[];
}

interface FetchEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
const sw = self as unknown as {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
};

const scope = () => new URL(sw.registration.scope);

/** The installed package as last read; undefined until the first read of this worker's life. */
let known: Installed | null | undefined;

async function installed(): Promise<Installed | null> {
  const meta = await caches.open(META_CACHE);
  const hit = await meta.match(new URL(POINTER, scope()).href);
  let p: Installed | null = null;
  try {
    const read = hit ? ((await hit.json()) as Installed) : null;
    p = read && typeof read.cache === 'string' && Array.isArray(read.files) ? read : null;
  } catch {
    p = null;
  }
  known = p;
  return p;
}

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(BUILD_CACHE);
      await cache.addAll(BUILD_FILES.map((f) => new URL(f, scope()).href));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      const keep = await installed();
      for (const name of await caches.keys()) {
        const stale =
          (name.startsWith('vendrilo-build-') && name !== BUILD_CACHE) ||
          (name.startsWith('vendrilo-package-') && name !== keep?.cache);
        if (stale) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

/** The app's file a request names, relative to the scope ("index.html" for the app's own page). */
function appFile(req: Request): string | null {
  if (req.method !== 'GET') return null;
  const url = new URL(req.url);
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const rel = url.pathname.slice(base.pathname.length);
  if (req.mode === 'navigate') return rel === '' || rel === 'index.html' ? 'index.html' : null;
  return rel || null;
}

sw.addEventListener('fetch', (e) => {
  const file = appFile(e.request);
  if (!file) return;
  const inBuild = BUILD_FILES.includes(file);
  // Other requests are left to the browser untouched. A load of the page reads the pointer afresh:
  // the self-update changes it just before it reloads.
  const navigation = e.request.mode === 'navigate';
  if (!navigation && !inBuild && known !== undefined && !known?.files.includes(file)) return;
  e.respondWith(
    (async () => {
      const pkg = navigation || known === undefined ? await installed() : known;
      if (pkg?.files.includes(file)) {
        const hit = await (await caches.open(pkg.cache)).match(new URL(file, scope()).href);
        if (hit) return hit;
      }
      if (inBuild && !pkg) {
        const hit = await (await caches.open(BUILD_CACHE)).match(new URL(file, scope()).href);
        if (hit) return hit;
      }
      return fetch(e.request);
    })(),
  );
});
