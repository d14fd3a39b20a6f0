/*
 * Registers the home endpoints, whose answers come from the home functions, and two plain GET
 * routes for pictures. Home data and the home area take an optional member together with the
 * device id, so they also work without a session. The share endpoint goes through the usual handle
 * wrapper, while the picture route writes its own status and headers.
 */
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { homeEndpoints as ep } from '../../contract/home.js';
import { areaGroups, setHomeArea } from '../home/area.js';
import { homeReply } from '../home/content.js';
import { keptPicture, sharePicture } from '../home/share.js';
import { handle, type Module } from '../http/route.js';

/** Home data, home area, area groups and the share picture. */
const register: Module = async (app, s) => {
  handle(app, s, ep.index, async (ctx) => homeReply(s, await ctx.optionalMember(), ctx.deviceId));

  handle(app, s, ep.setArea, async (ctx) => {
    await setHomeArea(s, await ctx.optionalMember(), ctx.deviceId, ctx.body.id);
    return null;
  });

  handle(app, s, ep.getAreaHotList, async () => areaGroups(s));

  handle(app, s, ep.share, async (ctx) => sharePicture(s, ctx.body.type, ctx.body.id));

  // The picture addresses name their content, so a browser may keep them for good.
  app.get<{ Params: { file: string } }>('/share/:file', async (req, reply) => {
    // A falsy result becomes a plain 404, sent without the long cache header, so a miss is not
    // marked as lasting.
    const png = await keptPicture(s, req.params.file);
    if (!png) return reply.status(404).type('text/plain').send('not found');
    return reply.type('image/png').header('cache-control', 'public, max-age=31536000, immutable').send(png);
  });

  // The root is resolved from this module's own location, so it does not depend on the working
  // directory. decorateReply is off because Fastify refuses to add the same reply decorator,
  // sendFile, twice.
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../assets/home/', import.meta.url)),
    prefix: '/assets/home/',
    decorateReply: false,
    maxAge: '7d',
  });
};
export default register;
