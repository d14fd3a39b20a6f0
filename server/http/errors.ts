import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { envelope, NeedLogin, Refusal } from './envelope.js';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, any>;
  parentSchema?: { title?: string };
  schema?: unknown;
}

/** A member-facing Chinese text for the first schema violation of a body. */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return '请求参数有误';
  const field = e.instancePath.split('/').filter(Boolean).pop() ?? '';
  if (e.keyword === 'required') {
    const name = e.params.missingProperty as string;
    return `缺少参数：${name}`;
  }
  const title = e.parentSchema?.title && e.parentSchema.title !== 'id' ? e.parentSchema.title : field || '参数';
  switch (e.keyword) {
    case 'maxLength':
      return `${title}不能超过${e.params.limit}个字符`;
    case 'minLength':
      return e.params.limit === 1 ? `请填写${title}` : `${title}不能少于${e.params.limit}个字符`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${title}超出范围`;
    case 'additionalProperties':
      return `不支持的参数：${e.params.additionalProperty}`;
    default:
      return `${title}格式不正确`;
  }
}

/**
 * Failures of the router itself, before any route runs (a path with a broken percent-encoding):
 * they answer the envelope as every other refusal does, never Fastify's own body.
 */
export function frameworkErrors(_err: FastifyError, _req: unknown, reply: FastifyReply): void {
  reply.status(200).send(envelope(0, '请求地址格式错误', null));
}

/** Every failure leaves as an envelope; nothing internal (stack, SQL text) reaches a client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvError[] }, req, reply) => {
    if (err instanceof Refusal) return reply.status(200).send(envelope(0, err.msg, err.data));
    if (err instanceof NeedLogin) return reply.status(200).send(envelope(401, '请先登录', null));
    if (err.validation) return reply.status(200).send(envelope(0, validationMessage(err.validation), null));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.status(200).send(envelope(0, '提交的内容过大', null));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(200).send(envelope(0, '不支持的请求格式', null));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.status(200).send(envelope(0, '请求格式错误', null));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(200).send(envelope(0, '请求格式错误', null));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.status(200).send(envelope(0, '服务繁忙，请稍后再试', null));
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).send(envelope(0, '接口不存在', null));
  });
}

/**
 * Keys that would reach an object's prototype once a body is merged into another object; Fastify's
 * own parser refuses them too.
 */
function refusePoison(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new Error('prototype key');
  if (key === 'constructor' && value !== null && typeof value === 'object' && 'prototype' in value) {
    throw new Error('prototype key');
  }
  return value;
}

/** The path of the first number in a validated body that is not finite, or null. */
function nonFinite(value: unknown): string[] | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : [];
  if (value === null || typeof value !== 'object') return null;
  // The path is made only for the number found: this runs on every body.
  for (const k of Object.keys(value)) {
    const found = nonFinite((value as Record<string, unknown>)[k]);
    if (found) {
      found.unshift(k);
      return found;
    }
  }
  return null;
}

/**
 * The schema's coercion turns the texts "Infinity" and "1e400" into a number that slips past its
 * integer and range checks; such a number is refused before it reaches a handler or the SQL.
 */
export function installFiniteCheck(app: FastifyInstance): void {
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('preHandler', (req, _reply, done) => {
    const bad = nonFinite(req.body);
    if (!bad) return done();
    const schema = (req.routeOptions.schema?.body ?? {}) as { properties?: Record<string, { title?: string }> };
    const title = schema.properties?.[bad[0]]?.title;
    done(new Refusal(`${title && title !== 'id' ? title : bad[bad.length - 1] || '参数'}超出范围`));
  });
}

/**
 * JSON bodies: an empty body is an empty record (the app posts `{}` or nothing), and anything that
 * is not a JSON object is refused before it reaches a handler.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  // A plain-text body is no request of this service; it is refused as an unsupported format.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    let value: unknown;
    try {
      // The reviver costs more than the parse itself; without a backslash a key is spelled as
      // sent, so a body that names neither key cannot hold one.
      value =
        text.includes('\\') || text.includes('__proto__') || text.includes('constructor')
          ? JSON.parse(text, refusePoison)
          : JSON.parse(text);
    } catch {
      const e = new Error('bad json') as FastifyError;
      (e as any).code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      e.statusCode = 400;
      return done(e, undefined);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      const e = new Error('body must be an object') as FastifyError;
      (e as any).code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      e.statusCode = 400;
      return done(e, undefined);
    }
    done(null, value);
  });
}
