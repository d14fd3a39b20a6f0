import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointDef } from '../../contract/define.js';
import type { Services } from '../services.js';
import { envelope, NeedLogin, Reply, Serialized } from './envelope.js';
import { verifyToken } from './session.js';

export interface HandlerCtx<B> {
  body: B;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The `token` header as sent (may be empty). */
  token: string;
  deviceId: string;
  ip: string;
  /** The member of the token; answers 401 when there is none. */
  member(): Promise<number>;
  /** The member of the token, or null: for endpoints that serve visitors too. */
  optionalMember(): Promise<number | null>;
}

type Out<E extends EndpointDef> = Static<E['data']> | Reply<Static<E['data']>> | Serialized;

/** A handler that can answer from memory may answer without a promise: at high rates each one costs. */
export type Handler<E extends EndpointDef> = (ctx: HandlerCtx<Static<E['body']>>) => Promise<Out<E>> | Out<E>;

export function headerText(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What a handler is handed. The member is looked up at most once, on the first call for it; a
 * request that never asks for him builds no functions of its own.
 */
class Ctx<B> implements HandlerCtx<B> {
  readonly body: B;
  private resolved: Promise<number | null> | undefined;

  constructor(
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly token: string,
    private readonly db: Services['db'],
  ) {
    this.body = (req.body ?? {}) as B;
  }

  get deviceId(): string {
    return headerText(this.req, 'deviceId').slice(0, 64);
  }

  get ip(): string {
    return this.req.ip;
  }

  // Getters hand out functions that still work when taken off the context (`({ member }) =>`),
  // and only to requests that ask for the member.
  get optionalMember(): () => Promise<number | null> {
    return () => this.lookup();
  }

  get member(): () => Promise<number> {
    return async () => {
      const id = await this.lookup();
      if (id === null) throw new NeedLogin();
      return id;
    };
  }

  private lookup(): Promise<number | null> {
    this.resolved ??= verifyToken(this.db, this.token);
    return this.resolved;
  }
}

function sendOut(reply: FastifyReply, o: unknown) {
  if (o instanceof Serialized) {
    reply.type(JSON_TYPE);
    return o.body;
  }
  if (o instanceof Reply) return envelope(1, o.msg, o.data ?? null);
  return envelope(1, '', o ?? null);
}

/**
 * Registers one endpoint of the contract. Paths answer with and without a leading "/" alike
 * because Fastify registers "/path" and the app resolves both forms to it.
 */
export function handle<E extends EndpointDef>(
  app: FastifyInstance,
  services: Services,
  ep: E,
  handler: Handler<E>,
): void {
  app.route({
    method: ep.method,
    url: `/${ep.path}`,
    schema: ep.method === 'POST' ? { body: ep.body as TSchema } : undefined,
    // A POST without any body stands for the empty record, as the app sends for calls without fields.
    preValidation: (req, _reply, done) => {
      if (req.body === undefined || req.body === null) req.body = {};
      done();
    },
    handler: (req, reply) => {
      const out = handler(new Ctx<Static<E['body']>>(req, reply, headerText(req, 'token'), services.db));
      return out instanceof Promise ? out.then((o) => sendOut(reply, o)) : sendOut(reply, out);
    },
  });
}

/** What a service module exports: a function that registers its endpoints. */
export type Module = (app: FastifyInstance, services: Services) => void | Promise<void>;
