import type { FastifyInstance } from 'fastify';
import { endpointAt, replyMisfit } from '../../contract/conform.js';

/**
 * Checks every successful reply of a contract endpoint against the endpoint's `data` schema before
 * it leaves. A reply that does not fit is replaced by an HTTP 500 envelope naming the path and the
 * first misfit, so the test that got it fails where the fault is. For test builds only: the check
 * costs time on every reply.
 */
export function installReplyCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const ep = endpointAt(req.routeOptions.url ?? '');
    if (!ep || typeof payload !== 'object' || payload === null) return payload;
    const env = payload as { code?: unknown; data?: unknown };
    if (env.code !== 1) return payload;
    const misfit = replyMisfit(ep, env.data);
    if (misfit === null) return payload;
    const msg = `reply of ${ep.path} does not fit its contract: ${misfit}`;
    req.log.error(msg);
    reply.status(500);
    return { code: 0, msg, data: null };
  });
}
