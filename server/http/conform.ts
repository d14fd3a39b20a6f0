import type { TSchema } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import type { EndpointDef } from '../../contract/define.js';
import { endpoints } from '../../contract/index.js';

/** A copy of the schema in which every object allows only the fields it names. */
export function closed<T extends TSchema>(schema: T): T {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object') return v;
    const out: Record<string | symbol, unknown> = { ...(v as object) };
    for (const k of Object.keys(out)) out[k] = walk(out[k]);
    if (out.type === 'object' && out.properties && out.additionalProperties === undefined) {
      out.additionalProperties = false;
    }
    return out;
  };
  return walk(schema) as T;
}

const checks = new Map<string, TypeCheck<TSchema>>();

/** The compiled check of an endpoint's reply `data`, made once per endpoint. */
function checkOf(ep: EndpointDef): TypeCheck<TSchema> {
  let c = checks.get(ep.path);
  if (!c) {
    c = TypeCompiler.Compile(closed(ep.data));
    checks.set(ep.path, c);
  }
  return c;
}

/**
 * Why the `data` of a successful reply does not fit its endpoint's schema, as "field: problem"
 * naming the first misfit, or null when it fits.
 */
export function replyMisfit(ep: EndpointDef, data: unknown): string | null {
  const c = checkOf(ep);
  if (c.Check(data)) return null;
  const e = c.Errors(data).First();
  if (!e) return 'does not fit';
  return `${e.path || '/'}: ${e.message} (got ${JSON.stringify(e.value)?.slice(0, 80)})`;
}

const byUrl = new Map<string, EndpointDef>(Object.values(endpoints).map((ep) => [`/${ep.path}`, ep]));

/**
 * Checks every successful reply of a contract endpoint against the endpoint's `data` schema before
 * it leaves. A reply that does not fit is replaced by an HTTP 500 envelope naming the path and the
 * first misfit, so the test that got it fails where the fault is. For test builds only: the check
 * costs time on every reply.
 */
export function installReplyCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, reply, payload) => {
    const ep = byUrl.get(req.routeOptions.url ?? '');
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
