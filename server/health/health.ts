import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Services } from '../services.js';

/** How long the database may take to answer before the process counts as not ready. */
export const READY_TIMEOUT_MS = 1000;

/**
 * Whether the database answers a trivial query in time. Probes never pile up: while one is still
 * waiting on a hung database, the next asks joins it instead of taking another pool connection.
 */
export function readinessProbe(s: Services, timeoutMs = READY_TIMEOUT_MS): () => Promise<string | null> {
  let inFlight: Promise<void> | null = null;
  return async () => {
    inFlight ??= sql`SELECT 1`
      .execute(s.db)
      .then(() => undefined)
      .finally(() => {
        inFlight = null;
      });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((done) => {
      timer = setTimeout(() => done(`the database did not answer within ${timeoutMs} ms`), timeoutMs);
    });
    try {
      return await Promise.race([inFlight.then(() => null), late]);
    } catch (err) {
      return `the database failed: ${(err as Error).message}`;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** GET /healthz (the process answers) and GET /readyz (and so does its database) for load balancers. */
export function installHealth(app: FastifyInstance, s: Services): void {
  const probe = readinessProbe(s);
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (req, reply) => {
    const problem = await probe();
    if (problem === null) return { status: 'ready' };
    req.log.warn({ problem }, 'not ready');
    return reply.status(503).send({ status: 'unavailable' });
  });
}
