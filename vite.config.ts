import { createHash } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type InlineConfig, type Plugin, type UserConfig } from 'vite';
import { careStylesPlugin } from './app/host/care-styles';
import { firstScreenDir, MANIFEST_FILE } from './app/host/first-screen-files';
import { precompressPlugin } from './app/host/precompress';
import { vantStylesPlugin } from './app/host/vant-styles';

// The operators' console: a second entry of the same build with chunks of its own, so nothing of
// it (Element Plus above all) reaches the member app. The service serves it under /admin/.
const consoleConfig: UserConfig = {
  root: 'admin',
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: '../dist/admin', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
};

/** Builds the console once the app's own build is written, with the same log level. */
function alsoBuildConsole(): Plugin {
  let logLevel: UserConfig['logLevel'];
  let watching = false;
  return {
    name: 'vendrilo-console',
    apply: 'build',
    configResolved(c) {
      logLevel = c.logLevel;
      watching = !!c.build.watch;
    },
    async closeBundle() {
      // No config file: the console's build must not read this one and build itself again.
      if (!watching) await build({ ...consoleConfig, configFile: false, logLevel } satisfies InlineConfig);
    },
  };
}

/**
 * The app's service worker, built beside the app as `sw.js` (a fixed name: the browser asks for it
 * again to find a new build), with the list of the build's files it keeps for use without network.
 */
function appWorker(): Plugin {
  return {
    name: 'vendrilo-worker',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: fileURLToPath(new URL('./app/sw.ts', import.meta.url)), fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((n) => n !== 'sw.js' && !n.endsWith('.map') && !n.startsWith('.'));
      if (!files.includes('index.html')) files.push('index.html');
      files.sort();
      const tag = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built');
      const withFiles = worker.code.replace(/(['"`])__VENDRILO_BUILD_FILES__\1/, JSON.stringify(JSON.stringify(files)));
      if (withFiles === worker.code) throw new Error('the service worker lost its file list');
      worker.code = withFiles.replace('__VENDRILO_BUILD_TAG__', tag);
    },
  };
}

/**
 * The home screen's first drawing for the service (`app/host/first-screen.ts`), built for Node beside
 * the app's folder once the app's own build is written: from the same views with the same plugins,
 * so its markup carries the same scoped-style marks and picture addresses as the app's.
 */
function alsoBuildFirstScreen(): Plugin {
  let logLevel: UserConfig['logLevel'];
  let watching = false;
  let outDir = '';
  return {
    name: 'vendrilo-first-screen',
    apply: 'build',
    configResolved(c) {
      logLevel = c.logLevel;
      watching = !!c.build.watch;
      outDir = resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      if (watching) return;
      const dir = firstScreenDir(outDir);
      await build({
        configFile: false,
        root: 'app',
        base: './',
        logLevel,
        plugins: [vantStylesPlugin(), careStylesPlugin(), vue()],
        // One file of its own, from the packages' module builds: their Node builds bring Vue's
        // template compiler along, which a drawing of built views never needs.
        ssr: { noExternal: true, resolve: { conditions: ['module', 'production'] } },
        // Whatever NODE_ENV the service runs under, the drawing is Vue's production build.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          ssr: 'host/first-screen.ts',
          outDir: dir,
          emptyOutDir: true,
          copyPublicDir: false,
        },
      } satisfies InlineConfig);
      // The manifest goes with the drawing: the app's folder keeps only what browsers load.
      renameSync(join(outDir, '.vite', 'manifest.json'), join(dir, MANIFEST_FILE));
      rmSync(join(outDir, '.vite'), { recursive: true, force: true });
    },
  };
}

// The app is served by the service itself under "/", so assets are addressed relatively
// and the build can also be opened from a file or a web view.
export default defineConfig(({ mode }) =>
  mode === 'admin'
    ? consoleConfig
    : {
        root: 'app',
        base: './',
        plugins: [
          vantStylesPlugin(),
          careStylesPlugin(),
          vue(),
          appWorker(),
          precompressPlugin(),
          alsoBuildConsole(),
          alsoBuildFirstScreen(),
        ],
        // The manifest tells the service which styles the home screen's code brings (server/home/first-page.ts).
        build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 1024, manifest: true },
        server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
      },
);
