/*
 * Takes recharge orders from creation to credit. Members create and list orders through the
 * ordinary handlers, while the providers' notices and the sandbox cashier page live in a nested
 * Fastify scope with raw body parsing. A notice is verified by its gateway first, and only a
 * verified one reaches creditPaid. Listing orders is a second way to settlement, because it
 * queries the gateways about the rows on the page.
 */
import { payEndpoints as ep } from '../../contract/pay.js';
import {
  type GatewayName,
  gatewaysOf,
  type NoticeAnswer,
  type PaymentGateway,
  payMethods,
} from '../gateways/payment.js';
import { cashierPage, type SandboxGateway } from '../gateways/payment-sandbox.js';
import { handle, type Module } from '../http/route.js';
import { creditPaid, settleByQuery } from '../payments/credit.js';
import { createOrder, orderPage, payInfo, toRechargeOrder } from '../payments/orders.js';
import { recordRefusal } from '../payments/refusals.js';

/**
 * The notice route takes its gateway name from the URL, and names outside this set get a 404.
 */
const NOTICE_GATEWAYS = new Set<GatewayName>(['sandbox', 'alipay', 'wechat']);

/** api/index/getPayInfo, api/pay/pay, api/order/getMyList and the providers' notices. */
const register: Module = async (app, s) => {
  const gateways = gatewaysOf(s);
  // A configured real gateway without its keys stops the start instead of failing the first payment.
  await gateways.prepare();

  handle(app, s, ep.getPayInfo, async () => payInfo(s));

  handle(app, s, ep.pay, async ({ body, member, ip }) => {
    const memberId = await member();
    // Only type and score are taken from the body; no amount sent by the client is passed on.
    return createOrder(s, gateways, { memberId, type: body.type, score: body.score, ip });
  });

  handle(app, s, ep.orderList, async ({ body, member }) => {
    const memberId = await member();
    // A missing id becomes cursor 0 and asks for the first page.
    const cursor = body.id ?? 0;
    let rows = await orderPage(s.db, memberId, cursor);
    // The rows were read before the settlement, so they are stale once it reports a change. The
    // second read uses the same cursor and shows the new state of the same page.
    if (await settleByQuery(s, gateways, rows)) rows = await orderPage(s.db, memberId, cursor);
    return rows.map(toRechargeOrder);
  });

  // Asked on each request, not once at start.
  const sandboxOn = async () => (await payMethods(s)).some((m) => m.gateway === 'sandbox');

  await app.register(async (notices) => {
    // Providers sign the bytes they send: every notice is read raw and parsed by its gateway.
    notices.removeAllContentTypeParsers();
    // This parser belongs to the nested scope only, so the handlers above keep their normal
    // parsing. The limit is 64 * 1024 = 65536 bytes, and Fastify refuses a larger body before the
    // route runs.
    notices.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    const send = (reply: import('fastify').FastifyReply, a: NoticeAnswer) =>
      reply.status(a.status).header('content-type', a.contentType).header('cache-control', 'no-store').send(a.body);

    notices.post<{ Params: { gateway: string } }>('/api/pay/notify/:gateway', async (req, reply) => {
      // The cast only satisfies the compiler. The set lookup below is what checks the name.
      const name = req.params.gateway as GatewayName;
      if (!NOTICE_GATEWAYS.has(name) || (name === 'sandbox' && !(await sandboxOn()))) {
        return reply.status(404).send('not found');
      }
      let g: PaymentGateway;
      try {
        g = gateways.get(name);
      } catch {
        return reply.status(404).send('not found');
      }
      // A request without a body never runs the parser, so verify gets an empty buffer instead of
      // undefined.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const check = await g.verify({ headers: req.headers, body });
      if (check.kind === 'refused') {
        s.log.warn({ gateway: name, orderno: check.orderno ?? '', reason: check.reason }, 'payment notice refused');
        await recordRefusal(s, { gateway: name, orderno: check.orderno, reason: check.reason, ip: req.ip });
        return send(reply, g.answer(false));
      }
      // An ignored notice is answered as a success without booking anything, while a refused one
      // is also recorded and answered as a failure.
      if (check.kind === 'ignored') {
        s.log.info({ gateway: name, orderno: check.orderno ?? '', reason: check.reason }, 'payment notice ignored');
        return send(reply, g.answer(true));
      }
      try {
        const out = await creditPaid(s, check.notice, req.ip);
        return send(reply, g.answer(out.ok));
      } catch (err) {
        // Answered as a failure, so that the provider sends the notice again later.
        s.log.error({ gateway: name, orderno: check.notice.orderno, err }, 'payment notice not booked');
        return send(reply, g.answer(false));
      }
    });

    notices.get<{ Querystring: { orderno?: string; sign?: string } }>(
      '/api/pay/sandbox/cashier',
      async (req, reply) => {
        if (!(await sandboxOn())) return reply.status(404).send('not found');
        const g = gateways.get('sandbox') as SandboxGateway;
        const orderno = String(req.query.orderno ?? '');
        const ok = g.checkCashierSign(orderno, String(req.query.sign ?? ''));
        // The order is read only after the signature matches. A bad signature and an unknown order
        // both leave undefined, so cashierPage handles them alike.
        const order = ok
          ? await s.db
              .selectFrom('pay_order')
              .select(['orderno', 'score', 'amount', 'status', 'expires_at', 'gateway'])
              .where('orderno', '=', orderno)
              .where('gateway', '=', 'sandbox')
              .executeTakeFirst()
          : undefined;
        // The numeric columns are converted because a database driver may return large integers as
        // strings.
        const pageOut = cashierPage(
          s,
          g,
          order && {
            orderno: order.orderno,
            score: Number(order.score),
            amount: Number(order.amount),
            status: Number(order.status),
            expires_at: Number(order.expires_at),
          },
        );
        return reply
          .status(pageOut.status)
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
          )
          .send(pageOut.html);
      },
    );
  });
};
export default register;
