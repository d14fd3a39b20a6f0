import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointAt, replyMisfit } from '../../contract/conform.js';

/**
 * Checks every successful reply of a contract endpoint against the endpoint's `data` schema before
 * it leaves. A reply that does not fit is replaced by an HTTP 500 envelope naming the path and the
 * first misfit, so the test that got it fails where the fault is. For test builds only: the check
 * costs time on every reply.
 */
export function installReplyCheck(app: FastifyInstance): void {
  const misfitOf = (req: FastifyRequest, env: { code?: unknown; data?: unknown }): string | null => {
    const ep = endpointAt(req.routeOptions.url ?? '');
    if (!ep || env.code !== 1) return null;
    const misfit = replyMisfit(ep, env.data);
    return misfit === null ? null : `reply of ${ep.path} does not fit its contract: ${misfit}`;
  };
  app.addHook('preSerialization', async (req, reply, payload) => {
    if (typeof payload !== 'object' || payload === null) return payload;
    const msg = misfitOf(req, payload as { code?: unknown; data?: unknown });
    if (msg === null) return payload;
    req.log.error(msg);
    reply.status(500);
    return { code: 0, msg, data: null };
  });
  // Replies kept in their wire form skip serialization: they are read back and checked as sent.
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    if (!endpointAt(req.routeOptions.url ?? '')) return payload;
    let env: { code?: unknown; data?: unknown };
    try {
      env = JSON.parse(String(payload));
    } catch {
      return payload;
    }
    const msg = misfitOf(req, env);
    if (msg === null) return payload;
    req.log.error(msg);
    reply.status(500);
    return JSON.stringify({ code: 0, msg, data: null });
  });
}
