/*
 * Answers the public reading side of the listings. The list and one-item routes are made in loops
 * over the kinds that `endpointsOf` finds in the contract, so one handler of each sort serves them
 * all. The handlers look up the member if there is one and pass him to the query; the trees are
 * built from `places`.
 */
import { browseOps, browseEndpoints as ep } from '../../contract/browse.js';
import { endpointsOf } from '../../contract/kinds.js';
import { refuse } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { oneItem } from '../listings/items.js';
import { places } from '../listings/places.js';
import { categoryOf, listReply } from '../listings/query.js';
import { listCacheMs } from '../listings/settings.js';
import { areaTree, industryList, tradeTree } from '../listings/trees.js';

const GONE = '信息不存在或已下架';

/** The list pages and one-item reads of every kind, and the area and category trees. Browsing needs no login. */
const register: Module = (app, s) => {
  for (const { kind, ep: list } of endpointsOf(browseOps, 'list')) {
    handle(app, s, list, async (ctx) => {
      const b = ctx.body;
      // Neither lookup needs the other, so they run together.
      const [member, cacheMs] = await Promise.all([ctx.optionalMember(), listCacheMs(s)]);
      // Left-out fields become 0 or an empty string, and `sort` and `top` can only be 0 or 1: a
      // `sort_id` of 2 is read as 0.
      return listReply(
        s.db,
        {
          kind,
          areaId: b.area_id ?? 0,
          categoryId: categoryOf(kind, b),
          sort: b.sort_id === 1 ? 1 : 0,
          keyword: b.keyword ?? '',
          count: b.count ?? 0,
          top: b.top === 1 ? 1 : 0,
        },
        member,
        cacheMs,
      );
    });
  }
  for (const { kind, ep: one } of endpointsOf(browseOps, 'one')) {
    handle(app, s, one, async (ctx) => {
      const item = await oneItem(s.db, kind, ctx.body.id, await ctx.optionalMember());
      // An item that was not found ends in a refusal, not in an empty success.
      return item ?? refuse(GONE);
    });
  }

  handle(app, s, ep.getAreaNoAllAndHList, async () => {
    const p = await places(s.db);
    return { area: areaTree(p), hlist: industryList(p) };
  });

  handle(app, s, ep.getAreaNoAllAndCList, async (ctx) => {
    const p = await places(s.db);
    return { area: areaTree(p), clist: tradeTree(p, ctx.body.clist_id) };
  });
};
export default register;
