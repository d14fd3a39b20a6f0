/*
 * Registers the pin routes in three loops, one per operation. endpointsOf supplies each endpoint
 * with its kind, and the handler passes that kind on, so the kinds share their handlers. Price
 * rules and booking resolve the member, but the cost lookup does not.
 */
import { endpointsOf } from '../../contract/kinds.js';
import { pinOps } from '../../contract/pins.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { bookPin, pinCost, pinInfo } from '../pins/book.js';

/** Pinning a listing of every kind: price rules, cost of a choice, booking. */
const register: Module = (app, s) => {
  for (const { kind, ep } of endpointsOf(pinOps, 'zdInfo')) {
    handle(app, s, ep, async (ctx) => pinInfo(s, kind, ctx.body.id, await ctx.member()));
  }
  for (const { kind, ep } of endpointsOf(pinOps, 'zdScore')) {
    handle(app, s, ep, async (ctx) => pinCost(s, kind, ctx.body.area_ids, ctx.body.day));
  }
  for (const { kind, ep } of endpointsOf(pinOps, 'zdAdd')) {
    handle(app, s, ep, async (ctx) => {
      const msg = await bookPin(s, kind, ctx.body.id, await ctx.member(), ctx.body.area_ids, ctx.body.day);
      return say(msg, null);
    });
  }
};
export default register;
