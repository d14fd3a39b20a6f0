/**
 * Releases of the app in a browser: the service worker (`app/sw.ts`) serves the app's files, and an
 * installed release is a verified package unpacked into a cache the worker serves from. The caches
 * and the pointer are named as the worker names them.
 */
import { VERSION_NAME } from '../../core/config';

export const META_CACHE = 'vendrilo-meta';
export const POINTER = '__vendrilo__/installed';
export const PACKAGE_PREFIX = 'vendrilo-package-';
/** The installed release's version, for the version check; the build's own version without one. */
export const VERSION_KEY = 'vendrilo_installed_version';

export function installedVersion(): string {
  try {
    return window.localStorage.getItem(VERSION_KEY) || VERSION_NAME;
  } catch {
    return VERSION_NAME;
  }
}

/** Registers the worker once the page has loaded; a browser without one simply goes without. */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  });
}

/** Installs a verified package; the unpacking code loads only when one is installed. */
export async function installRelease(blob: Blob, version: string): Promise<void> {
  const { installPackage } = await import('./package');
  await installPackage(blob, version);
}
