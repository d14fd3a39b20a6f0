import { detailEndpoints as ep, kindEndpoint } from '../../contract/detail.js';
import { KIND_KEYS, POST_KINDS } from '../../contract/kinds.js';
import { memberSummary } from '../accounts/summary.js';
import { toggleCollect } from '../collections/collect.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { pointsLog } from '../ledger/points-log.js';
import { listingDetail, listingPlace, resumeDetail } from '../listings/detail.js';
import { markFinished, refresh, refreshTips, removeListing } from '../listings/owner.js';
import { detailTexts } from '../listings/settings.js';
import { visibleTarget } from '../listings/target.js';
import { contactTips, unlock } from '../looks/unlock.js';

/** Listing detail, contact unlock, collect, refresh, owner actions, member summary and points log. */
const register: Module = (app, s) => {
  for (const kind of KIND_KEYS) {
    handle(app, s, kindEndpoint(`${kind}Detail`), async (ctx) => {
      const member = await ctx.optionalMember();
      const id = ctx.body.id;
      return kind === 'resume' ? resumeDetail(s.db, id, member) : listingDetail(s.db, kind, id, member);
    });

    handle(app, s, kindEndpoint(`${kind}Area`), async (ctx) => {
      const id = ctx.body.id;
      await visibleTarget(s.db, kind, id, await ctx.optionalMember());
      return listingPlace(s.db, kind, id);
    });

    handle(app, s, kindEndpoint(`${kind}ContactTips`), async (ctx) =>
      contactTips(s, kind, ctx.body.id, await ctx.member()),
    );

    handle(app, s, kindEndpoint(`${kind}LookAdd`), async (ctx) => {
      const { contact, address, nickname, charged } = await unlock(s, kind, ctx.body.id, await ctx.member());
      return say(charged > 0 ? `获取成功，已扣除${charged}积分` : '获取成功', { contact, address, nickname });
    });

    handle(app, s, kindEndpoint(`${kind}Collect`), async (ctx) => {
      const is_collect = await toggleCollect(s, kind, ctx.body.id, await ctx.member());
      return say(is_collect ? '收藏成功' : '已取消收藏', { is_collect });
    });
  }

  for (const kind of POST_KINDS) {
    handle(app, s, kindEndpoint(`${kind}RefreshCheck`), async (ctx) =>
      refreshTips(s, kind, ctx.body.id, await ctx.member()),
    );
    handle(app, s, kindEndpoint(`${kind}Refresh`), async (ctx) => {
      await refresh(s, kind, ctx.body.id, await ctx.member());
      return say('刷新成功', null);
    });
    handle(app, s, kindEndpoint(`${kind}ChangeSuccess`), async (ctx) => {
      await markFinished(s, kind, ctx.body.id, await ctx.member());
      return say('已设为已招满', null);
    });
    handle(app, s, kindEndpoint(`${kind}Delete`), async (ctx) => {
      await removeListing(s, kind, ctx.body.id, await ctx.member());
      return say('删除成功', null);
    });
  }

  handle(app, s, ep.getContactInfo, async () => (await detailTexts(s)).contactInfo);
  handle(app, s, ep.getHasH5, async () => (await detailTexts(s)).hasH5);
  handle(app, s, ep.userIndex, async (ctx) => memberSummary(s, await ctx.member()));
  handle(app, s, ep.userScoreList, async (ctx) =>
    pointsLog(s, await ctx.member(), ctx.body.count ?? 0, ctx.body.keyword ?? ''),
  );
};
export default register;
