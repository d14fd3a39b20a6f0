/*
 * Connects the endpoints about one listing to the functions that do the work. For most operations
 * endpointsOf yields a kind with its endpoint, and one handler body is registered per pair, so the
 * loop's kind decides which data is touched. A handler usually resolves the member from the
 * request, awaits the worker function and then wraps the outcome with say; a rejection on the way
 * skips the success message. Handlers that change what a detail shows also update the marks or
 * drop the cached entry. The detail handlers share one ViewCounts, which lives as long as the
 * service.
 */
import { detailOps, detailEndpoints as ep } from '../../contract/detail.js';
import { endpointsOf, isPostKind } from '../../contract/kinds.js';
import { memberSummary } from '../accounts/summary.js';
import { toggleCollect } from '../collections/collect.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { verifyTokenNow } from '../http/session.js';
import { pointsLog } from '../ledger/points-log.js';
import { forget } from '../listings/cache.js';
import {
  detailKey,
  listingDetailNow,
  listingDetailReply,
  listingPlace,
  resumeDetailReply,
} from '../listings/detail.js';
import { lookAdded, marksChanged } from '../listings/marks.js';
import { markFinished, refresh, refreshTips, removeListing } from '../listings/owner.js';
import { detailTexts, listCacheMs, listCacheMsNow } from '../listings/settings.js';
import { visibleTarget } from '../listings/target.js';
import { ViewCounts } from '../listings/view-counts.js';
import { contactTips, unlock } from '../looks/unlock.js';

declare module 'fastify' {
  // Type side of the app.decorate call below: without this merge, app.viewCounts would not
  // type-check.
  interface FastifyInstance {
    viewCounts: ViewCounts;
  }
}

/** Listing detail, contact unlock, collect, refresh, owner actions, member summary and points log. */
const register: Module = (app, s) => {
  // May be absent; ViewCounts then gets undefined in place of a batch writer.
  const thread = s.moneyThread;
  const views = new ViewCounts(
    s.db,
    (err) => s.log.error({ err }, 'view count flush failed'),
    // On SQLite the thread that commits unlocks writes the views too: on the service's own
    // connection a flush held up every request for as long as it wrote a page per listing viewed.
    thread ? (batch) => thread.writeViews(batch) : undefined,
  );
  views.start(s.config.heartbeatFlushMs);
  // Paired with start: the periodic flushing must end with the service.
  s.onClose(() => views.stop());
  app.decorate('viewCounts', views);

  for (const { kind, ep: e } of endpointsOf(detailOps, 'detail')) {
    handle(app, s, e, (ctx) => {
      const id = ctx.body.id;
      if (isPostKind(kind)) {
        // Nearly every detail is answered from memory: then without a promise to wait on.
        const cacheMs = listCacheMsNow(s);
        // undefined at any step means no answer without waiting, and the request falls through to
        // the async path. A null member is not undefined, so it still goes on to listingDetailNow.
        const member = cacheMs === undefined ? undefined : verifyTokenNow(s.db, ctx.token);
        // The assertion on cacheMs holds because member can only be defined when cacheMs was.
        const now = member === undefined ? undefined : listingDetailNow(s.db, kind, id, member, cacheMs!, views);
        if (now) return now;
      }
      // Wrapped in an inner async function because an async handler would return a promise even
      // for the answer from memory above.
      return (async () => {
        const [member, cacheMs] = await Promise.all([ctx.optionalMember(), listCacheMs(s)]);
        // Kinds that are not post kinds never try the synchronous path and are answered by
        // resumeDetailReply, which takes no kind.
        return isPostKind(kind)
          ? listingDetailReply(s.db, kind, id, member, cacheMs, views)
          : resumeDetailReply(s.db, id, member, cacheMs, views);
      })();
    });
  }

  for (const { kind, ep: e } of endpointsOf(detailOps, 'area')) {
    handle(app, s, e, async (ctx) => {
      const id = ctx.body.id;
      // The result is discarded: the call is awaited for its refusal, which ends the request
      // before the place is read.
      await visibleTarget(s.db, kind, id, await ctx.optionalMember());
      return listingPlace(s.db, kind, id);
    });
  }

  for (const { kind, ep: e } of endpointsOf(detailOps, 'contactTips')) {
    handle(app, s, e, async (ctx) => contactTips(s, kind, ctx.body.id, await ctx.member()));
  }

  for (const { kind, ep: e } of endpointsOf(detailOps, 'look')) {
    handle(app, s, e, async (ctx) => {
      const member = await ctx.member();
      const { contact, address, nickname, charged, own } = await unlock(s, kind, ctx.body.id, member);
      // The unlocker sees the contact in the detail at once, and everyone the new count of contacts.
      if (!own) lookAdded(s.db, member, kind, ctx.body.id);
      // Comes after unlock has resolved, so a refused unlock leaves the cached detail in place. It
      // also runs when own is set, unlike the mark above.
      forget(s.db, 'details', detailKey(kind, ctx.body.id));
      // A charge of 5 gives 获取成功，已扣除5积分; a charge of 0 gives the short text without a number.
      return say(charged > 0 ? `获取成功，已扣除${charged}积分` : '获取成功', { contact, address, nickname });
    });
  }

  for (const { kind, ep: e } of endpointsOf(detailOps, 'collect')) {
    handle(app, s, e, async (ctx) => {
      const member = await ctx.member();
      const is_collect = await toggleCollect(s, kind, ctx.body.id, member);
      // Must follow the awaited toggle: announced earlier, the marks could be read again before
      // the change is stored.
      marksChanged(s.db, member);
      return say(is_collect ? '收藏成功' : '已取消收藏', { is_collect });
    });
  }

  for (const { kind, ep: e } of endpointsOf(detailOps, 'refreshCheck')) {
    handle(app, s, e, async (ctx) => refreshTips(s, kind, ctx.body.id, await ctx.member()));
  }
  for (const { kind, ep: e } of endpointsOf(detailOps, 'refresh')) {
    handle(app, s, e, async (ctx) => {
      await refresh(s, kind, ctx.body.id, await ctx.member());
      return say('刷新成功', null);
    });
  }
  for (const { kind, ep: e } of endpointsOf(detailOps, 'changeSuccess')) {
    handle(app, s, e, async (ctx) => {
      await markFinished(s, kind, ctx.body.id, await ctx.member());
      return say('已设为已招满', null);
    });
  }
  for (const { kind, ep: e } of endpointsOf(detailOps, 'delete')) {
    handle(app, s, e, async (ctx) => {
      await removeListing(s, kind, ctx.body.id, await ctx.member());
      return say('删除成功', null);
    });
  }

  handle(app, s, ep.getContactInfo, async () => (await detailTexts(s)).contactInfo);
  handle(app, s, ep.getHasH5, async () => (await detailTexts(s)).hasH5);
  handle(app, s, ep.userIndex, async (ctx) => memberSummary(s, await ctx.member()));
  // Both fields may be left out of the body: the log then starts at count 0 with an empty keyword.
  handle(app, s, ep.userScoreList, async (ctx) =>
    pointsLog(s, await ctx.member(), ctx.body.count ?? 0, ctx.body.keyword ?? ''),
  );
};
export default register;
