import { hostname } from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

const SECRET_QUERY = /([?&](?:token|password|pwd|code|sign)=)[^&#]*/gi;

/** What the log shows of a request: method, address with its secrets blanked, client address. */
export function requestFields(req: { method: string; url: string; ip?: string }) {
  const url = req.url.includes('?') ? req.url.replace(SECRET_QUERY, '$1[redacted]') : req.url;
  return { method: req.method, url, ip: req.ip };
}

/** Where the logger writes its lines. */
export type LineOut = { write(line: string): unknown };

type Leveled = { isLevelEnabled?: (level: string) => boolean };

/**
 * One log line per request, written when its reply has gone: method, address (its secrets already
 * blanked), client address, status and time. Fastify's own request logging wrote two lines for
 * every request, each through the redaction of the whole record, which cost more than many a reply.
 * This line holds nothing but those fields, so it skips the redaction; every other line of the
 * service keeps it. Given the logger's destination, the line is written there as pino writes it
 * (same fields, same order), without pino's work on a record of any shape.
 */
export function installRequestLog(app: FastifyInstance, out?: LineOut): void {
  const plain = app.log.child({}, { redact: [] } as object) as FastifyBaseLogger;
  const origin = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  // Requests come in runs of the same address from the same client: the last one's text is kept.
  let last = { method: '', url: '', ip: '' as string | undefined, json: '' };
  const reqJson = (req: { method: string; url: string; ip?: string }) => {
    const { method, url, ip } = req;
    if (url !== last.url || method !== last.method || ip !== last.ip) {
      last = { method, url, ip, json: JSON.stringify(requestFields(req)) };
    }
    return last.json;
  };
  app.addHook('onResponse', (req, reply, done) => {
    // A route that logs at a higher level (the heartbeat, health checks) leaves no line.
    if ((req.log as Leveled).isLevelEnabled?.('info') !== false) {
      if (out) {
        out.write(
          `{"level":30,"time":${Date.now()}${origin},"reqId":${JSON.stringify(req.id)},"req":${reqJson(req)},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
        );
      } else {
        plain.info(
          { reqId: req.id, req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
          'request completed',
        );
      }
    }
    done();
  });
}

type Line = (...args: unknown[]) => void;
type Child = FastifyBaseLogger & { levels: { values: Record<string, number> }; isLevelEnabled(level: string): boolean };

/**
 * A request's logger, made the first time the request logs a line of its own. Fastify makes a pino
 * child for every request, and that cost a microsecond each, more than a held detail's reply, while
 * nearly every request writes nothing but its line of `installRequestLog`, which needs no child.
 * The child, once made, carries the request's id as before.
 */
class RequestLogger {
  private made: Child | undefined;

  constructor(
    private readonly parent: Child,
    private readonly own: Record<string, unknown>,
    private readonly options: { level?: string },
  ) {}

  private get log(): Child {
    this.made ??= this.parent.child(this.own, this.options) as Child;
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  get levels() {
    return this.parent.levels;
  }

  isLevelEnabled(level: string): boolean {
    if (this.made) return this.made.isLevelEnabled(level);
    const values = this.parent.levels.values;
    const asked = values[level];
    return asked !== undefined && asked >= (values[this.level] ?? Number.POSITIVE_INFINITY);
  }

  fatal(...args: unknown[]): void {
    (this.log.fatal as Line)(...args);
  }
  error(...args: unknown[]): void {
    (this.log.error as Line)(...args);
  }
  warn(...args: unknown[]): void {
    (this.log.warn as Line)(...args);
  }
  info(...args: unknown[]): void {
    (this.log.info as Line)(...args);
  }
  debug(...args: unknown[]): void {
    (this.log.debug as Line)(...args);
  }
  trace(...args: unknown[]): void {
    (this.log.trace as Line)(...args);
  }
  silent(): void {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }

  bindings(): Record<string, unknown> {
    return (this.log as unknown as { bindings(): Record<string, unknown> }).bindings();
  }
}

/** Fastify's `childLoggerFactory`: each request's logger made only when it is used. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: { level?: string },
): FastifyBaseLogger {
  return new RequestLogger(logger as Child, bindings, options) as unknown as FastifyBaseLogger;
}
