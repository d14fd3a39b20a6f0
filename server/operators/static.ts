import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The built console under /admin/. Its pages may not be framed by another site (the console acts
 * on a signed-in operator's cookie), and index.html is asked again every time.
 */
export async function serveConsole(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    wildcard: false,
    index: ['index.html'],
    setHeaders: (res, path) => {
      res.setHeader('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  // "/admin" without the slash would resolve the page's relative addresses one level too high.
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 301));
}
