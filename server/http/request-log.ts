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
