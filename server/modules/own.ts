/*
 * Binds the endpoints for a member's own listings and for the unlocks of them to the functions
 * that answer. The contract yields each endpoint with its listing kind, and the kind is handed on,
 * so one function serves several kinds. Every handler waits for ctx.member() before it queries,
 * and a missing tab or offset counts as 0.
 */
import { endpointsOf } from '../../contract/kinds.js';
import { ownOps } from '../../contract/own.js';
import { handle, type Module } from '../http/route.js';
import { ownList } from '../listings/own-list.js';
import { cardPlace, lookedListings, resolveLook, viewerListings, viewers } from '../looks/view-log.js';

/** The member's own listings, the view logs and the viewers' listings. */
const register: Module = (app, s) => {
  for (const { kind, ep } of endpointsOf(ownOps, 'myList')) {
    handle(app, s, ep, async (ctx) => ownList(s.db, kind, await ctx.member(), ctx.body.tab ?? 0, ctx.body.count ?? 0));
  }
  for (const { kind, ep } of endpointsOf(ownOps, 'myLookLog')) {
    handle(app, s, ep, async (ctx) => lookedListings(s.db, kind, await ctx.member(), ctx.body.count ?? 0));
  }
  // The id has no fallback, because the log of the worker card is requested without one.
  for (const { kind, ep } of endpointsOf(ownOps, 'myLookLogDtail')) {
    handle(app, s, ep, async (ctx) => viewers(s.db, kind, await ctx.member(), ctx.body.id, ctx.body.count ?? 0));
  }
  for (const { kind, ep } of endpointsOf(ownOps, 'lookResolve')) {
    handle(app, s, ep, async (ctx) => resolveLook(s.db, kind, await ctx.member(), ctx.body.id));
  }
  for (const { kind, ep } of endpointsOf(ownOps, 'userList')) {
    handle(app, s, ep, async (ctx) =>
      viewerListings(s.db, kind, await ctx.member(), ctx.body.look_id, ctx.body.count ?? 0),
    );
  }
  for (const { ep } of endpointsOf(ownOps, 'myArea')) {
    handle(app, s, ep, async (ctx) => cardPlace(s.db, await ctx.member()));
  }
};
export default register;
