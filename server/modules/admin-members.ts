/*
 * Binds the console's member and listing endpoints to the functions that do the work. Each handler
 * passes on fields of the request body, and the calls that change something also pass the operator
 * who asked. The two reads return their result as it is, while the changes wait for the work to
 * finish and then answer through `say` with a message.
 */
import { adminEndpoints as ep } from '../../contract/admin.js';
import { adjustScore, banMember, memberPage, searchMembers, takeDownListing, unbanMember } from '../console/members.js';
import { say } from '../http/envelope.js';
import type { Module } from '../http/route.js';
import { handleAdmin } from '../operators/route.js';

/** admin/api/member and admin/api/listing: members, their bans and points, take-downs. */
const register: Module = (app, s) => {
  handleAdmin(app, s, ep.memberList, async ({ body }) => searchMembers(s, body));
  handleAdmin(app, s, ep.memberDetail, async ({ body }) => memberPage(s, body.id));
  handleAdmin(app, s, ep.memberBan, async ({ body, operator }) => {
    await banMember(s, operator, body.id, body.reason);
    return say('已禁用', null);
  });
  handleAdmin(app, s, ep.memberUnban, async ({ body, operator }) => {
    await unbanMember(s, operator, body.id);
    return say('已解除禁用', null);
  });
  handleAdmin(app, s, ep.memberScore, async ({ body, operator }) => {
    // The score that `adjustScore` returns goes back with the message; the other changes here
    // answer with null data.
    const score = await adjustScore(s, operator, body.id, body.change, body.memo);
    return say('积分已调整', { score });
  });
  handleAdmin(app, s, ep.takeDown, async ({ body, operator }) => {
    await takeDownListing(s, operator, body.kind, body.id, body.reason);
    return say('已下架', null);
  });
};
export default register;
