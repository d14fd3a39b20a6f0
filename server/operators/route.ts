/**
 * Registers one console endpoint: the session comes from the console cookie only (a member's
 * `token` opens nothing here), every call but sign-in carries the CSRF header, and the endpoint's
 * role is checked before the handler runs.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminEndpointDef } from '../../contract/admin.js';
import { envelope, NeedLogin, Reply, refuse } from '../http/envelope.js';
import { headerText } from '../http/route.js';
import type { Services } from '../services.js';
import { CSRF_HEADER, cookieToken, csrfMatches, type SignedOperator, sessionOperator } from './sessions.js';

export interface AdminCtx<B> {
  body: B;
  req: FastifyRequest;
  reply: FastifyReply;
  ip: string;
  /** The signed-in operator; for the public sign-in endpoint a placeholder never read. */
  operator: SignedOperator;
  /** The session token of the cookie ('' on sign-in). */
  token: string;
}

export type AdminHandler<E extends AdminEndpointDef> = (
  ctx: AdminCtx<Static<E['body']>>,
) => Promise<Static<E['data']> | Reply<Static<E['data']>>>;

export const NO_RIGHT = '没有权限执行此操作';
export const CHANGE_FIRST = '请先修改初始密码';

/** Whether the request came over TLS (directly or, when trusted, through the proxy). */
export function secureRequest(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

export function handleAdmin<E extends AdminEndpointDef>(
  app: FastifyInstance,
  s: Services,
  ep: E,
  handler: AdminHandler<E>,
): void {
  app.route({
    method: 'POST',
    url: `/${ep.path}`,
    schema: { body: ep.body as TSchema },
    // The session and the header are checked before the body is even read, so a caller without
    // them learns nothing from validation messages.
    onRequest: async (req) => {
      if (ep.role === 'public') return;
      const token = cookieToken(req.headers.cookie);
      const op = token ? await sessionOperator(s.db, token) : null;
      if (!op) throw new NeedLogin();
      if (!ep.noCsrf && !csrfMatches(token, headerText(req, CSRF_HEADER))) refuse('页面已过期，请刷新后重试');
      if (op.must_change && !ep.beforeChange) refuse(CHANGE_FIRST);
      if (ep.role === 'admin' && op.role !== 'admin') refuse(NO_RIGHT);
      (req as any).operatorSession = { token, op };
    },
    preValidation: async (req) => {
      if (req.body === undefined || req.body === null) req.body = {};
    },
    handler: async (req, reply) => {
      const signed = (req as any).operatorSession as { token: string; op: SignedOperator } | undefined;
      const ctx: AdminCtx<Static<E['body']>> = {
        body: (req.body ?? {}) as Static<E['body']>,
        req,
        reply,
        ip: req.ip,
        operator: signed?.op ?? { id: 0, name: '', role: 'reviewer', must_change: 1, totp: 0 },
        token: signed?.token ?? '',
      };
      // Console replies concern one operator and must never sit in a shared cache.
      reply.header('cache-control', 'no-store');
      const out = await handler(ctx);
      if (out instanceof Reply) return envelope(1, out.msg, out.data ?? null);
      return envelope(1, '', out ?? null);
    },
  });
}
