/*
 * Reads the settings from the environment, exits with 1 on a bad port or process count, and then
 * runs the service in one process or several. With WORKERS above 1 the primary only forks,
 * replaces and stops processes; each fork runs this same module again and, not being the primary,
 * serves. Both ways take SIGTERM and SIGINT through a shutdown that runs once and decides the exit
 * code.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildApp, logOptions } from './app.js';
import { openStore } from './db/connect.js';
import { gatherForWorkers } from './health/metrics.js';

const port = Number(process.env.PORT || 8080);
const databaseUrl = process.env.DATABASE_URL || 'sqlite:data/vendrilo.db';
const publicUrl = process.env.PUBLIC_URL || `http://localhost:${port}`;
const isSqlite = databaseUrl.startsWith('sqlite:');
/**
 * Unset or empty, DEMO follows the database: on for SQLite, off for others. Otherwise only the
 * listed words turn it on, so 0 means off.
 */
const demo =
  process.env.DEMO === undefined || process.env.DEMO === '' ? isSqlite : /^(1|true|on|yes)$/i.test(process.env.DEMO);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (got ${process.env.PORT})`);
  process.exit(1);
}

const workers = Number(process.env.WORKERS || 1);
if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
  console.error(`WORKERS must be a whole number from 1 to 256 (got ${process.env.WORKERS})`);
  process.exit(1);
}

const proxy = (process.env.TRUST_PROXY ?? '').trim();
/**
 * The empty alternative in the second pattern makes an unset value false. Text that matches
 * neither pattern is passed on as it stands.
 */
const trustProxy = /^(1|true|on|yes)$/i.test(proxy) ? true : /^(0|false|off|no|)$/i.test(proxy) ? false : proxy;

/**
 * WORKERS=N: N service processes share the port (node's cluster module hands each connection to the
 * next). The first one starts alone, so migrations and the first seeding run once; a process that
 * dies is replaced, unless they keep dying at once.
 */
async function runPrimary(n: number): Promise<void> {
  let closing = false;
  let quickDeaths = 0;
  // Resolves once the process listens and rejects if it ends first. The exit handler stays on
  // after that: fail then has no effect, but the count and the restart still do.
  const forkOne = () =>
    new Promise<void>((done, fail) => {
      const startedAt = Date.now();
      const w = cluster.fork();
      w.once('listening', () => done());
      w.once('exit', (code, signal) => {
        fail(new Error(`a service process ended with ${signal ?? code} while starting`));
        if (closing) return;
        // Only quick deaths in a row count, over all processes together: four within 10 s and then
        // one after 12 s put it back to 0, while a fifth quick one gives up.
        quickDeaths = Date.now() - startedAt < 10_000 ? quickDeaths + 1 : 0;
        if (quickDeaths >= 5) {
          console.error('service processes keep ending right after they start; giving up');
          shutdown('SIGTERM', 1);
          return;
        }
        console.error(`service process ${w.process.pid} ended (${signal ?? code}); starting another`);
        // The new process's own exit handler deals with its failure; without the catch the
        // rejection would go unhandled and end the primary.
        forkOne().catch(() => {});
      });
    });
  const shutdown = (signal: NodeJS.Signals, exitCode = 0) => {
    if (closing) return;
    // Set before any signal goes out, so the exits that follow are not answered with new
    // processes.
    closing = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    if (alive.length === 0) process.exit(exitCode);
    let left = alive.length;
    let failed = false;
    for (const w of alive) {
      // Each process flushes its own heartbeats before it ends.
      w!.once('exit', (code) => {
        if (code) failed = true;
        if (--left === 0) process.exit(failed ? 1 : exitCode);
      });
      w!.process.kill(signal);
    }
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  gatherForWorkers();
  try {
    await forkOne();
    // The first process already listens here, so with n = 4 the other three start side by side.
    await Promise.all(Array.from({ length: n - 1 }, forkOne));
  } catch (err) {
    console.error(`the service could not start: ${(err as Error).message}`);
    shutdown('SIGTERM', 1);
    return;
  }
  console.log(`listening on ${publicUrl} (${n} processes)`);
}

async function serve(): Promise<void> {
  const store = openStore(databaseUrl);
  const app = await buildApp({
    store,
    config: {
      publicUrl,
      uploadDir: resolve(process.env.UPLOAD_DIR || 'data/uploads'),
      ...(process.env.PRIVATE_DIR ? { privateDir: resolve(process.env.PRIVATE_DIR) } : {}),
      storageUrl: process.env.STORAGE_URL ?? '',
      appDir: resolve(process.env.APP_DIR || 'dist/app'),
      consoleDir: resolve(process.env.CONSOLE_DIR || 'dist/admin'),
      demo,
      trustProxy,
      keyDir: resolve(process.env.KEY_DIR || 'data'),
      env: process.env,
    },
    logger: logOptions(process.env.LOG_LEVEL || 'info'),
  }).catch(async (err) => {
    console.error(`the service could not start: ${(err as Error).message}`);
    // A failing close is ignored so that the exit with 1 is still reached.
    await store.close().catch(() => {});
    process.exit(1);
  });

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    try {
      await app.close(); // flushes pending heartbeats before the database closes
      await store.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ port, host: process.env.HOST || '0.0.0.0' });
  } catch (err) {
    console.error(`cannot listen on port ${port}: ${(err as Error).message}`);
    await store.close().catch(() => {});
    process.exit(1);
  }
  for (const line of app.demoNotes) console.log(line);
  // A forked process stays quiet; the primary prints its own line once all of them listen.
  if (cluster.isPrimary) console.log(`listening on ${publicUrl}`);
}

// Forks inherit WORKERS, so the count alone would make them fork in turn; isPrimary sends them to
// serve.
if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
else await serve();
