import type { TInteger, TNull, TObject, TSchema, TString } from '@sinclair/typebox';
import type { EndpointDef } from '../../contract/define.js';
import { KIND_KEYS, POST_KINDS } from '../../contract/kinds.js';
import {
  type ListingBody,
  type ListingEditBody,
  type OwnerRecord,
  type Prefill,
  publishEndpoint,
  type ReportBody,
} from '../../contract/publish.js';
import { fileReport } from '../complaints/file.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { ownerRecord, prefill } from '../listings/records.js';
import { publishListing, saveListing } from '../listings/save.js';
import { publishTips } from '../listings/settings.js';

type Ep<B extends TObject, D extends TSchema> = EndpointDef<string, B, D>;

/** Publishing and editing listings, and complaints. */
const register: Module = (app, s) => {
  for (const kind of POST_KINDS) {
    handle(app, s, publishEndpoint(`${kind}GetInfo`) as Ep<TObject, typeof Prefill>, async (ctx) =>
      prefill(s, await ctx.member()),
    );

    handle(app, s, publishEndpoint(`${kind}MyOne`) as Ep<TObject, typeof OwnerRecord>, async (ctx) =>
      // An edit screen opened without an id asks for 0, which is nobody's listing.
      ownerRecord(s, kind, (ctx.body as { id?: number }).id ?? 0, await ctx.member()),
    );

    handle(app, s, publishEndpoint(`${kind}Tips`) as Ep<TObject, TString>, async () => publishTips(s, kind));

    handle(app, s, publishEndpoint(`${kind}Add`) as Ep<typeof ListingBody, TInteger>, async (ctx) => {
      const member = await ctx.member();
      const { id, status } = await publishListing(s, kind, member, ctx.body as Required<typeof ctx.body>);
      return say(status === 0 ? '发布成功，请等待审核' : '发布成功', id);
    });

    handle(app, s, publishEndpoint(`${kind}Edit`) as Ep<typeof ListingEditBody, TNull>, async (ctx) => {
      const member = await ctx.member();
      const status = await saveListing(s, kind, member, ctx.body.id, ctx.body as Required<typeof ctx.body>);
      return say(status === 0 ? '修改成功，请等待审核' : '修改成功', null);
    });
  }

  for (const kind of KIND_KEYS) {
    handle(app, s, publishEndpoint(`${kind}ReportAdd`) as Ep<typeof ReportBody, TNull>, async (ctx) => {
      const member = await ctx.member();
      await fileReport(s, kind, member, ctx.body as Required<typeof ctx.body>);
      return say('投诉成功，我们会尽快处理', null);
    });
  }
};
export default register;
