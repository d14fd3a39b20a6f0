import { resolve } from 'node:path';
import { buildApp, logOptions } from './app.js';
import { openStore } from './db/connect.js';

const port = Number(process.env.PORT || 8080);
const databaseUrl = process.env.DATABASE_URL || 'sqlite:data/vendrilo.db';
const publicUrl = process.env.PUBLIC_URL || `http://localhost:${port}`;
const isSqlite = databaseUrl.startsWith('sqlite:');
const demo =
  process.env.DEMO === undefined || process.env.DEMO === '' ? isSqlite : /^(1|true|on|yes)$/i.test(process.env.DEMO);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (got ${process.env.PORT})`);
  process.exit(1);
}

const proxy = (process.env.TRUST_PROXY ?? '').trim();
const trustProxy = /^(1|true|on|yes)$/i.test(proxy) ? true : /^(0|false|off|no|)$/i.test(proxy) ? false : proxy;

const store = openStore(databaseUrl);
const app = await buildApp({
  store,
  config: {
    publicUrl,
    uploadDir: resolve(process.env.UPLOAD_DIR || 'data/uploads'),
    ...(process.env.PRIVATE_DIR ? { privateDir: resolve(process.env.PRIVATE_DIR) } : {}),
    appDir: resolve(process.env.APP_DIR || 'dist/app'),
    demo,
    trustProxy,
    keyDir: resolve(process.env.KEY_DIR || 'data'),
    env: process.env,
  },
  logger: logOptions(process.env.LOG_LEVEL || 'info'),
}).catch(async (err) => {
  console.error(`the service could not start: ${(err as Error).message}`);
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
console.log(`listening on ${publicUrl}`);
