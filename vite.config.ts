import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type InlineConfig, type Plugin, type UserConfig } from 'vite';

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

// The app is served by the service itself under "/", so assets are addressed relatively
// and the build can also be opened from a file or a web view.
export default defineConfig(({ mode }) =>
  mode === 'admin'
    ? consoleConfig
    : {
        root: 'app',
        base: './',
        plugins: [vue(), alsoBuildConsole()],
        build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
        server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
      },
);
