/*
 * Registers the worker routes: each handler awaits the member from the request context, then hands
 * over to the card or record functions, so no query lives here. Card operations are looked up by
 * name through endpointsOf, and every endpoint it yields gets the same handler. Projects and
 * certificates are bound to one endpoint each and share the same four record functions, told apart
 * by the 'project' or 'cert' argument. Reads return their data bare, while writes answer through
 * say with a message.
 */
import { endpointsOf } from '../../contract/kinds.js';
import { workerEndpoints as ep, workerOps } from '../../contract/worker.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { myOverview, profileForm, publishCard, publishForm, saveProfile, setFinding } from '../worker/card.js';
import { deleteRecord, recordList, recordOne, saveRecord } from '../worker/records.js';

/**
 * Status 0 marks something saved but still waiting for review: underReview(0, '保存成功') gives
 * '保存成功，请等待审核', and any other status gives the text unchanged.
 */
const underReview = (status: number, done: string) => (status === 0 ? `${done}，请等待审核` : done);

/** The worker card's own screens: overview, publish, profile, work status, projects and certificates. */
const register: Module = (app, s) => {
  for (const { ep: e } of endpointsOf(workerOps, 'myCard')) {
    handle(app, s, e, async (ctx) => myOverview(s, await ctx.member()));
  }
  for (const { ep: e } of endpointsOf(workerOps, 'publishForm')) {
    handle(app, s, e, async (ctx) => publishForm(s, await ctx.member()));
  }
  for (const { ep: e } of endpointsOf(workerOps, 'publish')) {
    handle(app, s, e, async (ctx) => {
      const { id, status } = await publishCard(s, await ctx.member(), ctx.body);
      return say(underReview(status, '发布成功'), id);
    });
  }
  for (const { ep: e } of endpointsOf(workerOps, 'profileForm')) {
    handle(app, s, e, async (ctx) => profileForm(s, await ctx.member()));
  }
  for (const { ep: e } of endpointsOf(workerOps, 'profileSave')) {
    handle(app, s, e, async (ctx) => {
      const status = await saveProfile(s, await ctx.member(), ctx.body);
      return say(underReview(status, '保存成功'), null);
    });
  }
  for (const { ep: e } of endpointsOf(workerOps, 'findStatus')) {
    handle(app, s, e, async (ctx) => {
      // Message and data both come from the value setFinding returns, not from the request body,
      // so the two cannot disagree in the reply.
      const is_find = await setFinding(s, await ctx.member(), ctx.body.is_find);
      return say(is_find === 1 ? '已设为正在找工作' : '已设为已找到工作', { is_find });
    });
  }

  handle(app, s, ep.projectList, async (ctx) => recordList(s, 'project', await ctx.member()));
  handle(app, s, ep.projectOne, async (ctx) => recordOne(s, 'project', await ctx.member(), ctx.body.id));
  handle(app, s, ep.projectSave, async (ctx) => {
    const { id, status } = await saveRecord(s, 'project', await ctx.member(), ctx.body);
    return say(underReview(status, '保存成功'), id);
  });
  handle(app, s, ep.projectDel, async (ctx) => {
    await deleteRecord(s, 'project', await ctx.member(), ctx.body.id);
    return say('删除成功', null);
  });
  handle(app, s, ep.certList, async (ctx) => recordList(s, 'cert', await ctx.member()));
  handle(app, s, ep.certOne, async (ctx) => recordOne(s, 'cert', await ctx.member(), ctx.body.id));
  handle(app, s, ep.certSave, async (ctx) => {
    const { id, status } = await saveRecord(s, 'cert', await ctx.member(), ctx.body);
    return say(underReview(status, '保存成功'), id);
  });
  handle(app, s, ep.certDel, async (ctx) => {
    await deleteRecord(s, 'cert', await ctx.member(), ctx.body.id);
    return say('删除成功', null);
  });
};
export default register;
