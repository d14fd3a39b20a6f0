/**
 * Where the app's build keeps what the service reads to draw the home screen into its page: a
 * folder beside the app's own (`dist/app-first` for `dist/app`), so that nothing of it is ever
 * sent to a browser or packed into a release.
 */
export const firstScreenDir = (appDir: string) => `${appDir.replace(/[\\/]+$/, '')}-first`;
/** The drawing's code in that folder, and the app build's manifest of chunks and their styles. */
export const FIRST_SCREEN_FILE = 'first-screen.js';
export const MANIFEST_FILE = 'manifest.json';
