import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The app is served by the service itself under "/", so assets are addressed relatively
// and the build can also be opened from a file or a web view.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
  build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
