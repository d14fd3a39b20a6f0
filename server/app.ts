import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { sql } from 'kysely';
import { openStore, type Store, type WriteTurn } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { seed } from './db/seed/index.js';
import { isPartFile, openStorage } from './gateways/storage.js';
import { installHealth } from './health/health.js';
import { installMetrics, Metrics } from './health/metrics.js';
import { serveFirstPage } from './home/first-page.js';
import { installReplyCheck } from './http/conform.js';
import { installDocs } from './http/docs.js';
import { envelope } from './http/envelope.js';
import { frameworkErrors, installErrorHandling, installFiniteCheck, installJsonParser } from './http/errors.js';
import { stdoutLines } from './http/log-lines.js';
import { installRequestLog, type LineOut, requestFields, requestLogger } from './http/request-log.js';
import { heldSessionsSettled } from './http/session.js';
import { GroupCommit } from './ledger/group-commit.js';
import { MoneyThread } from './ledger/money-thread.js';
import { modules } from './modules/index.js';
import { serveConsole } from './operators/static.js';
import type { Config, Services } from './services.js';
import { Settings } from './settings.js';

export interface BuildOptions {
  /** An open store, or a DATABASE_URL to open (default: an in-memory SQLite database). */
  store?: Store;
  databaseUrl?: string;
  config?: Partial<Config>;
  /** Fastify logger options; false (the default for tests) logs nothing. */
  logger?: FastifyServerOptions['logger'];
  /**
   * Check every successful reply against its endpoint's schema in the contract (test builds: a reply
   * that does not fit answers HTTP 500 naming the field). Never on in production.
   */
  checkReplies?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

// Never written to the log: tokens, passwords and SMS codes travel in these. The request logger
// prints neither headers nor bodies; these paths catch a handler that logs one of them itself.
export const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.code',
  'req.body.token',
  'req.body.idnumber',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  'body.password',
  'body.code',
  'body.token',
  'body.idnumber',
  'token',
  'password',
  '*.token',
  '*.password',
];

/** The service's logger: pino with redaction, requests logged by method and path only. */
export function logOptions(level = 'info', stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    stream: stream ?? stdoutLines(),
    serializers: { req: requestFields },
  };
}

export function defaultConfig(over: Partial<Config> = {}): Config {
  const port = Number(process.env.PORT ?? 8080);
  return {
    publicUrl: (over.publicUrl ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    uploadDir: resolve(over.uploadDir ?? 'data/uploads'),
    // Beside the public folder, never inside it, so no static route can ever reach it.
    privateDir: resolve(over.privateDir ?? (over.uploadDir ? `${resolve(over.uploadDir)}-private` : 'data/private')),
    storageUrl: over.storageUrl ?? '',
    appDir: over.appDir === undefined ? null : over.appDir,
    consoleDir: over.consoleDir === undefined ? null : over.consoleDir,
    demo: over.demo ?? false,
    heartbeatFlushMs: over.heartbeatFlushMs ?? 5000,
    bodyLimit: over.bodyLimit ?? 1024 * 1024,
    trustProxy: over.trustProxy ?? false,
    keyDir: over.keyDir ?? null,
    env: over.env ?? {},
  };
}

/**
 * Runs the migrations and the seeding of one starting process at a time. Service processes on
 * several machines may start at once on one PostgreSQL database; without this two of them would
 * both find the base data missing and one would fail on the other's rows. The lock belongs to one
 * held connection and ends with it, so a process that dies while starting frees it.
 */
async function whileStarting(store: Store, work: () => Promise<void>): Promise<void> {
  if (store.dialect !== 'postgres') return work();
  await store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtext('vendrilo:start'))`.execute(conn);
    try {
      await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('vendrilo:start'))`.execute(conn);
    }
  });
}

/** Hashed build output (`assets/name-Hash8.js`) never changes under its name; everything else may. */
export function isHashed(path: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.[a-z0-9]+)+$/i.test(path);
}

/**
 * While the money thread runs, it copies the log back into the file between its groups; the
 * service's own commits stop doing it, since a copy inside one holds every request up for its
 * duration (7 to 25 ms under load).
 */
function moneyThread(sqlite: Database.Database, file: string, turn: WriteTurn, metrics: Metrics): MoneyThread {
  return new MoneyThread({
    file,
    turn,
    // The thread's connection keeps as many pages as the service's.
    cacheSize: Number(sqlite.pragma('cache_size', { simple: true })),
    onStart: () => sqlite.pragma('wal_autocheckpoint = 0'),
    onStop: () => sqlite.pragma('wal_autocheckpoint = 1000'),
    onGroup: (n) => metrics.moneyGroup.observe(n),
  });
}

/** Builds the service: opens and migrates the database, seeds it, registers every module. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = defaultConfig(options.config);
  const store = options.store ?? openStore(options.databaseUrl ?? 'sqlite::memory:');
  const app = Fastify({
    logger: options.logger ?? false,
    // Requests are logged by installRequestLog, one line each.
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    frameworkErrors,
    ajv: { customOptions: { verbose: true, coerceTypes: true, removeAdditional: true, useDefaults: true } },
  });
  const closers: Array<() => Promise<void>> = [];
  const metrics = new Metrics();
  const services: Services = {
    store,
    db: store.db,
    dialect: store.dialect,
    settings: new Settings(store.db),
    config,
    log: app.log,
    storage: openStorage(config.storageUrl, {
      publicUrl: config.publicUrl,
      uploadDir: config.uploadDir,
      privateDir: config.privateDir,
      env: config.env,
    }),
    metrics,
    money: new GroupCommit(store.db, {
      // Four groups at once: with the unlocks of a group in one message, fewer and larger groups
      // spend fewer waits for the log's flush than eight small ones did.
      lanes: store.dialect === 'postgres' ? 4 : 1,
      joinSteps: store.dialect === 'postgres',
      many: store.many,
      onGroup: (n) => metrics.moneyGroup.observe(n),
    }),
    ...(store.sqlite && store.turn && store.file && store.file !== ':memory:'
      ? { moneyThread: moneyThread(store.sqlite, store.file, store.turn, metrics) }
      : {}),
    onClose: (fn) => closers.push(fn),
  };
  app.decorate('services', services);
  if (options.logger) installRequestLog(app, (options.logger as { stream?: LineOut }).stream);
  installJsonParser(app);
  installErrorHandling(app);
  installFiniteCheck(app);
  installMetrics(app, services);
  installHealth(app, services);
  if (options.checkReplies) installReplyCheck(app);

  let notes: string[] = [];
  await whileStarting(store, async () => {
    await migrate(store.db, store.dialect);
    await services.settings.seedDefaults();
    await services.settings.load();
    notes = await seed(services);
  });
  app.decorate('demoNotes', notes);

  await installDocs(app, services);
  for (const register of modules) await register(app, services);

  const serveApp = !!config.appDir && existsSync(join(config.appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDir!,
      prefix: '/',
      wildcard: false,
      // "/" is the page with the home screen drawn in (home/first-page.ts); the file stays at /index.html.
      index: false,
      // The build leaves .br and .gz copies beside its files; a browser that takes them gets them.
      preCompressed: true,
      // The plugin's own header would replace the one set below.
      cacheControl: false,
      // The built assets carry a content hash in their names; anything else (index.html, and the
      // service worker, which names the build's files) is asked again every time, and answered 304
      // while it is unchanged.
      setHeaders: (res, path) => {
        res.setHeader('cache-control', isHashed(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  if (serveApp) await serveFirstPage(app, services, config.appDir!);
  if (config.consoleDir && existsSync(join(config.consoleDir, 'index.html')))
    await serveConsole(app, config.consoleDir);
  if (services.storage.kind === 'disk') {
    mkdirSync(config.uploadDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: config.uploadDir,
      prefix: '/uploads/',
      decorateReply: !serveApp,
      wildcard: true,
      index: false,
      dotfiles: 'deny',
      // A file still being written (or left half-written by a killed process) is no picture.
      allowedPath: (path) => !isPartFile(path),
      // Every picture has a fresh random name, so a copy never goes stale.
      maxAge: '30d',
      immutable: true,
      setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
    });
  } else {
    // Addresses handed out while the pictures lived in the folder keep working once they are copied
    // into the bucket under the same keys.
    const store = services.storage.public;
    app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
      const key = req.params['*'];
      if (!key || key.split('/').some((p) => p === '' || p === '.' || p === '..')) {
        return reply.status(404).send(envelope(0, '文件不存在', null));
      }
      return reply.redirect(store.urlOf(key), 302);
    });
  }

  app.addHook('onClose', async () => {
    // Requests still in a money group are answered before the store goes.
    await services.money.whenIdle();
    await services.moneyThread?.close();
    for (const fn of closers) await fn();
    // Touches of sessions read lately are written, so none is lost to a clean stop.
    await heldSessionsSettled(services.db);
    if (!options.store) await store.close();
  });
  return app;
}
