import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { endpointAt } from '../../contract/conform.js';
import { endpoints } from '../../contract/index.js';
import type { Services } from '../services.js';

export const DOCS_PREFIX = '/api/docs';
const COMPONENTS = '#/components/schemas/';
const VERSION = String(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);

/**
 * A schema as the document carries it: a named schema (a tree that contains itself) moves to the
 * document's components and is referred to there. TypeBox's own markers are symbols and stay behind.
 */
function forDocument(schema: TSchema, components: Record<string, unknown>): unknown {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object') return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === '$id') continue;
      out[k] = k === '$ref' && typeof x === 'string' && !x.startsWith('#') ? COMPONENTS + x : walk(x);
    }
    const id = (v as { $id?: unknown }).$id;
    if (typeof id !== 'string') return out;
    components[id] ??= out;
    return { $ref: COMPONENTS + id };
  };
  return walk(schema);
}

/** The reply of every endpoint: the envelope, with the endpoint's `data` when `code` is 1. */
function envelopeOf(data: unknown) {
  return {
    description: 'code 1: done, `data` as below; code 0: refused, `msg` says why; code 401: no valid session',
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: {
      code: { type: 'integer', enum: [1, 0, 401] },
      msg: { type: 'string' },
      data,
    },
  };
}

/** The endpoints that take one picture as a multipart body instead of JSON. */
export const MULTIPART_PATHS: ReadonlySet<string> = new Set([endpoints.upload.path, endpoints.privateUpload.path]);

const UPLOAD_BODY = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', format: 'binary', description: 'one picture' } },
};

async function docsOn(s: Services): Promise<boolean> {
  const v = await s.settings.get('api_docs');
  return v === 1 || v === true || v === '1';
}

/**
 * The OpenAPI document of the contract at /api/docs/json, generated from the same schemas the
 * service validates with, and the browsable page at /api/docs, while the setting `api_docs` is 1;
 * otherwise both answer the 404 envelope. Registered before the modules, whose routes it collects.
 */
export async function installDocs(app: FastifyInstance, s: Services): Promise<void> {
  const components: Record<string, unknown> = {};
  const responses = new Map<string, unknown>();
  for (const ep of Object.values(endpoints)) responses.set(ep.path, envelopeOf(forDocument(ep.data, components)));

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vendrilo API',
        version: VERSION,
        description:
          'Every endpoint answers HTTP 200 with the envelope {code, msg, data}. Send the session token of a login in the `token` header.',
      },
      components: {
        schemas: components as Record<string, never>,
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
      security: [{ token: [] }],
    },
    transform: ({ schema, url, route }) => {
      const ep = endpointAt(url);
      // Only the contract's endpoints: static files and the docs' own routes are no API.
      if (!ep || route.method !== ep.method) return { schema: { ...schema, hide: true }, url };
      const multipart = MULTIPART_PATHS.has(ep.path);
      const body = multipart ? UPLOAD_BODY : schema?.body;
      return {
        url,
        schema: {
          ...schema,
          operationId: ep.path.replace(/\W+/g, '_'),
          tags: [ep.path.split('/')[1] ?? 'api'],
          ...(ep.method === 'POST' ? { body } : {}),
          ...(multipart ? { consumes: ['multipart/form-data'] } : {}),
          response: { 200: responses.get(ep.path) },
        },
      };
    },
  });

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_req, reply) => {
      if (!(await docsOn(s))) {
        reply.callNotFound();
        return reply;
      }
    });
    await scope.register(swaggerUi, { routePrefix: DOCS_PREFIX });
  });
}
