import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { scratchPg } from '../../scripts/scratch-db.js';
import { type BuildOptions, buildApp } from '../app.js';
import { openStore, type Store } from '../db/connect.js';

/**
 * The databases the storage tests run on: SQLite always, PostgreSQL when TEST_PG_URL is set
 * (CI sets it; `npm test` says when the lane is skipped).
 */
export const dialects: Array<{ name: 'sqlite' | 'postgres' }> = [
  { name: 'sqlite' },
  ...(process.env.TEST_PG_URL ? [{ name: 'postgres' as const }] : []),
];

/** A fresh, empty database of the dialect; PostgreSQL gets a throwaway database per call. */
export async function freshStore(
  dialect: 'sqlite' | 'postgres',
): Promise<Store & { url: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const store = openStore('sqlite::memory:');
    return { ...store, url: 'sqlite::memory:', drop: () => store.close() };
  }
  const scratch = await scratchPg(process.env.TEST_PG_URL!, 'vt');
  const store = openStore(scratch.url);
  return {
    ...store,
    url: scratch.url,
    drop: async () => {
      await store.close();
      await scratch.drop();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  /** The PostgreSQL database's address, for a second service process on it; SQLite's is in memory. */
  url?: string;
  /** POST a JSON body (or GET) and return the parsed envelope. */
  post(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
}

/** A second service process on the database of `t` (PostgreSQL only), posting as `t` does. */
export async function sibling(t: TestApp): Promise<TestApp> {
  const app = await buildApp({
    databaseUrl: t.url!,
    config: { uploadDir: t.app.services.config.uploadDir, publicUrl: 'http://test.local', trustProxy: true },
  });
  return { ...t, app, post: (path, body, headers) => postTo(app, path, body, headers), close: () => app.close() };
}

async function postTo(app: FastifyInstance, path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : `/${path}`,
    headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
    payload: JSON.stringify(body),
  });
  return res.json();
}

/** The whole service on a fresh database, with uploads in a temporary folder. */
export async function testApp(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  config: BuildOptions['config'] = {},
  logger: BuildOptions['logger'] = false,
): Promise<TestApp> {
  const store = await freshStore(dialect);
  const app = await buildApp({
    store,
    // Every reply a test gets has passed the contract's check of its `data`.
    checkReplies: true,
    logger,
    config: {
      uploadDir: mkdtempSync(join(tmpdir(), 'vendrilo-up-')),
      publicUrl: 'http://test.local',
      // Tests pose as clients from many addresses through X-Forwarded-For.
      trustProxy: true,
      ...config,
    },
  });
  return {
    app,
    url: store.url,
    post: (path, body, headers) => postTo(app, path, body, headers),
    async close() {
      await app.close();
      await store.drop();
    },
  };
}
