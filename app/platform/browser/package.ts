/** Unpacking a verified release into the cache the service worker serves it from. */
import { unzipSync } from 'fflate';
import { META_CACHE, PACKAGE_PREFIX, POINTER, VERSION_KEY } from './release';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

function scopeUrl(): string {
  return new URL('./', window.location.href).href;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Unpacks a verified package into a cache of its own and points the worker at it; the files of the
 * version before are dropped only once the new ones are all in place. A package that is not a zip
 * of the app (no index.html at its top) changes nothing.
 */
export async function installPackage(blob: Blob, version: string): Promise<void> {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') {
    throw new Error('this browser keeps no installed packages');
  }
  const bytes = await blob.arrayBuffer();
  const files = unzipSync(new Uint8Array(bytes));
  const names = Object.keys(files).filter((n) => !n.endsWith('/') && !n.split('/').includes('..'));
  if (!names.includes('index.html')) throw new Error('the package holds no index.html');
  const name = `${PACKAGE_PREFIX}${await sha256Hex(bytes)}`;
  const base = scopeUrl();
  await caches.delete(name);
  const cache = await caches.open(name);
  try {
    for (const n of names) {
      const type = TYPES[n.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
      await cache.put(new URL(n, base).href, new Response(files[n], { headers: { 'content-type': type } }));
    }
    // The worker must be there to serve the package after the restart.
    await navigator.serviceWorker.ready;
    const meta = await caches.open(META_CACHE);
    await meta.put(
      new URL(POINTER, base).href,
      new Response(JSON.stringify({ cache: name, files: names, version }), {
        headers: { 'content-type': 'application/json' },
      }),
    );
  } catch (err) {
    await caches.delete(name);
    throw err;
  }
  window.localStorage.setItem(VERSION_KEY, version);
  for (const old of await caches.keys()) {
    if (old.startsWith(PACKAGE_PREFIX) && old !== name) await caches.delete(old);
  }
}
