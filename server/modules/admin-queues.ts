/*
 * Routes the console's queue calls by looking up the queue's entry in `QUEUE_SOURCES` and calling
 * its count, list, item or decide, so these handlers hold no rule of any single queue.
 */
import { adminEndpoints as ep, QUEUE_KEYS } from '../../contract/admin.js';
import { QUEUE_SOURCES } from '../console/queues.js';
import { say } from '../http/envelope.js';
import type { Module } from '../http/route.js';
import { handleAdmin } from '../operators/route.js';

/** admin/api/queue: every review queue through the one queue table. */
const register: Module = (app, s) => {
  // The counts run at once and come back in the order of `QUEUE_KEYS`; one failing count fails the
  // whole answer.
  handleAdmin(app, s, ep.queueCounts, async () =>
    Promise.all(QUEUE_KEYS.map(async (queue) => ({ queue, ...(await QUEUE_SOURCES[queue].count(s)) }))),
  );
  handleAdmin(app, s, ep.queueList, async ({ body }) => QUEUE_SOURCES[body.queue].list(s, body));
  handleAdmin(app, s, ep.queueItem, async ({ body }) => QUEUE_SOURCES[body.queue].item(s, body.kind, body.id));
  // The text that `decide` returns is itself the message shown.
  handleAdmin(app, s, ep.queueDecide, async ({ body, operator }) =>
    say(await QUEUE_SOURCES[body.queue].decide(s, operator, body), null),
  );
};
export default register;
