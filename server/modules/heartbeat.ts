import { commonEndpoints } from '../../contract/common.js';
import { Heartbeats } from '../accounts/heartbeats.js';
import { shareInfo } from '../home/share.js';
import { handle, type Module } from '../http/route.js';

declare module 'fastify' {
  interface FastifyInstance {
    heartbeats: Heartbeats;
  }
}

/** The heartbeat (api/index/updateTime) and the share record (api/index/getShareInfo). */
const register: Module = (app, s) => {
  const beats = new Heartbeats(s);
  beats.start();
  s.onClose(() => beats.stop());
  app.decorate('heartbeats', beats);
  // Every open app beats every 10 s; logging each one would bury everything else in the log.
  app.addHook('onRoute', (route) => {
    if (route.url === `/${commonEndpoints.updateTime.path}`) route.logLevel = 'warn';
  });

  handle(app, s, commonEndpoints.updateTime, async (ctx) => {
    // The reply is ignored by the app, and a visitor without a session beats as well: nothing to say.
    const member = await beats.memberOf(ctx.token);
    if (member !== null) beats.beat(member);
    return null;
  });

  handle(app, s, commonEndpoints.getShareInfo, async () => shareInfo(s));
};
export default register;
