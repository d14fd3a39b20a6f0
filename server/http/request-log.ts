import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * One log line per request, written when its reply has gone: method, address (its secrets already
 * blanked by the `req` serializer), client address, status and time. Fastify's own request logging
 * wrote two lines for every request, each through the redaction of the whole record, which cost
 * more than many a reply. This line holds nothing but those fields, so it skips the redaction;
 * every other line of the service keeps it.
 */
type Leveled = { isLevelEnabled?: (level: string) => boolean };

export function installRequestLog(app: FastifyInstance): void {
  const plain = app.log.child({}, { redact: [] } as object) as FastifyBaseLogger;
  app.addHook('onResponse', (req, reply, done) => {
    // A route that logs at a higher level (the heartbeat, health checks) leaves no line.
    if ((req.log as Leveled).isLevelEnabled?.('info') !== false) {
      plain.info(
        { reqId: req.id, req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
    done();
  });
}
