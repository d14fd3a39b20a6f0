/*
 * Registers one route for each endpoint that endpointsOf yields, covering form prefill, the
 * owner's own record, tips, add, edit and complaint. Apart from tips, the handlers first resolve
 * the member through ctx.member() and pass it to a helper that does the work. What remains here is
 * choosing the reply text from what the helper returns.
 */
import { endpointsOf } from '../../contract/kinds.js';
import { publishOps } from '../../contract/publish.js';
import { fileReport } from '../complaints/file.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { ownerRecord, prefill } from '../listings/records.js';
import { publishListing, saveListing } from '../listings/save.js';
import { publishTips } from '../listings/settings.js';
import { heldReason } from '../listings/upfront.js';

/** Publishing and editing listings, and complaints. */
const register: Module = (app, s) => {
  // The kind is dropped here, so these endpoints all answer with the same member-based prefill.
  for (const { ep } of endpointsOf(publishOps, 'getInfo')) {
    handle(app, s, ep, async (ctx) => prefill(s, await ctx.member()));
  }

  for (const { kind, ep } of endpointsOf(publishOps, 'myOne')) {
    handle(app, s, ep, async (ctx) =>
      // An edit screen opened without an id asks for 0, which is nobody's listing.
      ownerRecord(s, kind, ctx.body.id ?? 0, await ctx.member()),
    );
  }

  for (const { kind, ep } of endpointsOf(publishOps, 'tips')) {
    handle(app, s, ep, async () => publishTips(s, kind));
  }

  for (const { kind, ep } of endpointsOf(publishOps, 'add')) {
    handle(app, s, ep, async (ctx) => {
      const member = await ctx.member();
      const { id, status, held } = await publishListing(s, kind, member, ctx.body);
      // A held listing takes its text from heldReason, whatever the status is. The new id is the
      // reply's data on both paths.
      if (held.length > 0) return say(`发布成功，${heldReason(held)}`, id);
      return say(status === 0 ? '发布成功，请等待审核' : '发布成功', id);
    });
  }

  for (const { kind, ep } of endpointsOf(publishOps, 'edit')) {
    handle(app, s, ep, async (ctx) => {
      const member = await ctx.member();
      const { status, held } = await saveListing(s, kind, member, ctx.body.id, ctx.body);
      // Same choice of text as for add, but the data is null, since the caller sent the id
      // himself.
      if (held.length > 0) return say(`修改成功，${heldReason(held)}`, null);
      return say(status === 0 ? '修改成功，请等待审核' : '修改成功', null);
    });
  }

  for (const { kind, ep } of endpointsOf(publishOps, 'report')) {
    handle(app, s, ep, async (ctx) => {
      const member = await ctx.member();
      await fileReport(s, kind, member, ctx.body);
      return say('投诉成功，我们会尽快处理', null);
    });
  }
};
export default register;
