/**
 * One process under measurement: `hello` (a Fastify hello-world, the baseline) or `app` (the whole
 * service on DATABASE_URL). Prints its port on the first line of output.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/app.js';

const mode = process.argv[2];
if (mode === 'hello') {
  const app = Fastify({ logger: false });
  app.post('/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  console.log(typeof addr === 'object' && addr ? addr.port : 0);
} else {
  const app = await buildApp({
    databaseUrl: process.env.DATABASE_URL,
    config: { uploadDir: mkdtempSync(join(tmpdir(), 'vendrilo-bench-up-')), demo: false },
  });
  if (process.env.LIST_CACHE_MS !== undefined)
    await app.services.settings.set('list_cache_ms', Number(process.env.LIST_CACHE_MS));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  console.log(typeof addr === 'object' && addr ? addr.port : 0);
}
process.on('SIGTERM', () => process.exit(0));
