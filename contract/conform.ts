/**
 * Checks of reply data against the contract, shared by the service's test builds and the app's test
 * double. Only tests import this: the compiler stays out of the app's build.
 */
import type { TSchema } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import type { EndpointDef } from './define';
import { endpoints } from './index';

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

const byPath = new Map<string, EndpointDef>(Object.values(endpoints).map((ep) => [ep.path, ep]));

/** The endpoint of a path, written with or without the leading "/"; undefined when the contract has none. */
export function endpointAt(path: string): EndpointDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}
