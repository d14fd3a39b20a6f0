// `npm start`: build the app and the service when their sources are newer than their builds, then
// run the service, which migrates and seeds the database and serves app, API and uploads on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';
import { ensureService, serviceArgs } from './service.mjs';

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    // Tests do not change what is built.
    if (name.endsWith('.test.ts')) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

const appDir = process.env.APP_DIR || 'dist/app';
const built = join(appDir, 'index.html');
// The console is built by the same build, beside the app.
const consoleBuilt = join('dist/admin', 'index.html');
const sources = Math.max(
  newest('app'),
  newest('admin'),
  newest('contract'),
  newest('vite.config.ts'),
  newest('package-lock.json'),
);
const stale = (file) => !existsSync(file) || statSync(file).mtimeMs < sources;
if (!process.env.APP_DIR && (stale(built) || stale(consoleBuilt))) {
  console.log('building the app…');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    // The service is still worth starting: the API and uploads work, and an older build may be there.
    console.error(
      existsSync(built)
        ? 'the app did not build; serving the previous build'
        : 'the app did not build; serving the API and uploads only',
    );
  }
}

if (!(await ensureService())) process.exit(1);

const child = spawn(process.execPath, serviceArgs(), {
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: appDir },
});
// A stop asked of us is passed on and is a clean end; a signal from elsewhere (the kernel's out-of-memory
// killer, a stray kill) is a crash and exits as a shell reports one, 128 + the signal's number.
const forwarded = new Set();
for (const sig of ['SIGTERM', 'SIGINT']) {
  process.on(sig, () => {
    forwarded.add(sig);
    child.kill(sig);
  });
}
child.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  if (signal && forwarded.has(signal)) process.exit(0);
  console.error(`the service was killed by ${signal}`);
  process.exit(128 + (osConstants.signals[signal] ?? 0));
});
