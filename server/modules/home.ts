import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { ListingItem, ResumeItem } from '../../contract/browse.js';
import { homeEndpoints as ep } from '../../contract/home.js';
import { areaGroups, homeArea, setHomeArea } from '../home/area.js';
import { homeContent } from '../home/content.js';
import { newestOfArea } from '../home/newest.js';
import { keptPicture, sharePicture } from '../home/share.js';
import { handle, type Module } from '../http/route.js';

const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0);

/** Home data, home area, area groups and the share picture. */
const register: Module = async (app, s) => {
  handle(app, s, ep.index, async (ctx) => {
    const member = await ctx.optionalMember();
    const area = await homeArea(s, member, ctx.deviceId);
    const [content, job, resume, regSwitch, guowai] = await Promise.all([
      homeContent(s),
      newestOfArea(s, 'job', area.id, member),
      newestOfArea(s, 'resume', area.id, member),
      s.settings.get('reg_switch'),
      s.settings.get('guowai'),
    ]);
    return {
      ...content,
      area: area.name,
      area_id: area.id,
      // The list of a kind holds items of that kind only.
      job: job as ListingItem[],
      resume: resume as ResumeItem[],
      reg_switch: flag(regSwitch) === 1,
      guowai: flag(guowai),
    };
  });

  handle(app, s, ep.setArea, async (ctx) => {
    await setHomeArea(s, await ctx.optionalMember(), ctx.deviceId, ctx.body.id);
    return null;
  });

  handle(app, s, ep.getAreaHotList, async () => areaGroups(s));

  handle(app, s, ep.share, async (ctx) => sharePicture(s, ctx.body.type, ctx.body.id));

  // The picture addresses name their content, so a browser may keep them for good.
  app.get<{ Params: { file: string } }>('/share/:file', async (req, reply) => {
    const png = await keptPicture(s, req.params.file);
    if (!png) return reply.status(404).type('text/plain').send('not found');
    return reply.type('image/png').header('cache-control', 'public, max-age=31536000, immutable').send(png);
  });

  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../assets/home/', import.meta.url)),
    prefix: '/assets/home/',
    decorateReply: false,
    maxAge: '7d',
  });
};
export default register;
