/**
 * Orders as operators see them: filtered lists with their totals, totals per day, a query of an
 * unpaid order at its provider (crediting through the one crediting path), and refused notices.
 */
import { type SelectQueryBuilder, sql } from 'kysely';
import type { AdminBody, AdminData } from '../../contract/admin.js';
import { onePage } from '../db/paging.js';
import type { DB } from '../db/schema.js';
import { type GatewayName, gatewaysOf } from '../gateways/payment.js';
import { refuse } from '../http/envelope.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import { creditPaid } from '../payments/credit.js';
import type { Services } from '../services.js';
import './schema.js';

/** China time, in which the service's days begin. */
const CHINA = 8 * 3600;

/**
 * The filters common to the order list and the daily totals, without the paging that only the list
 * needs.
 */
type OrderFilter = Pick<AdminBody<'orderList'>, 'status' | 'gateway' | 'member_id' | 'from' | 'to'>;

/**
 * Each filter is off at its neutral value: a negative status (0 is a real one), an empty gateway,
 * and 0 for member and times. "from" is included and "to" is not, so adjoining periods do not
 * count an order twice. Columns carry the table name because listOrders joins member, which has a
 * status and created_at too.
 */
function filtered<O>(q: SelectQueryBuilder<DB, 'pay_order', O>, f: OrderFilter) {
  return q
    .$if(f.status >= 0, (q) => q.where('pay_order.status', '=', f.status))
    .$if(!!f.gateway, (q) => q.where('pay_order.gateway', '=', f.gateway))
    .$if(f.member_id > 0, (q) => q.where('pay_order.member_id', '=', f.member_id))
    .$if(f.from > 0, (q) => q.where('pay_order.created_at', '>=', f.from))
    .$if(f.to > 0, (q) => q.where('pay_order.created_at', '<', f.to));
}

export async function listOrders(s: Services, f: AdminBody<'orderList'>): Promise<AdminData<'orderList'>> {
  const base = filtered(s.db.selectFrom('pay_order'), f);
  // The totals cover everything the filter matches, not just the page shown. The member join is a
  // left join, so an order whose member row is absent is still listed, with an empty mobile.
  const [sums, rows] = await Promise.all([
    base
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        sql<number>`sum(case when pay_order.status = 1 then 1 else 0 end)`.as('paid'),
        sql<number>`sum(case when pay_order.status = 1 then pay_order.amount else 0 end)`.as('amount'),
      ])
      .executeTakeFirstOrThrow(),
    base
      .leftJoin('member', 'member.id', 'pay_order.member_id')
      .select([
        'pay_order.id',
        'pay_order.orderno',
        'pay_order.member_id',
        'member.mobile',
        'pay_order.score',
        'pay_order.amount',
        'pay_order.method',
        'pay_order.gateway',
        'pay_order.status',
        'pay_order.trade_no',
        'pay_order.created_at',
        'pay_order.expires_at',
        'pay_order.paid_at',
      ])
      .orderBy('pay_order.id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
  ]);
  // A sum over no rows is null in SQL, so an empty result falls back to 0.
  return {
    total: Number(sums.n),
    paid_count: Number(sums.paid ?? 0),
    paid_amount: Number(sums.amount ?? 0),
    items: rows.map((r) => ({
      id: Number(r.id),
      orderno: r.orderno,
      member_id: Number(r.member_id),
      member_mobile: r.mobile ?? '',
      score: Number(r.score),
      amount: Number(r.amount),
      method: r.method,
      gateway: r.gateway,
      status: Number(r.status),
      trade_no: r.trade_no,
      created_at: Number(r.created_at),
      expires_at: Number(r.expires_at),
      paid_at: Number(r.paid_at),
    })),
  };
}

/** "2026-12-24" of a China-time day number (days since 1970-01-01 in China time). */
export function dayText(day: number): string {
  // The day number already includes the shift to China time, so formatting it as UTC gives the
  // right date: day 1 is 86400000 ms and reads "1970-01-02".
  return new Date(day * 86400 * 1000).toISOString().slice(0, 10);
}

/** Orders made and paid per day (China time) within the filter, newest day first. */
export async function orderDays(s: Services, f: AdminBody<'orderDays'>): Promise<AdminData<'orderDays'>> {
  // Integer division drops the time of day: 57600, which is 16:00 UTC, plus 28800 makes 86400 and
  // so day 1, while 57599 is still day 0. The shift is inlined as a literal because PostgreSQL
  // would not recognise the grouped expression as the selected one if each use had its own
  // parameter.
  const day = sql<number>`(pay_order.created_at + ${sql.lit(CHINA)}) / 86400`;
  // Orders belong to the day they were made, also when they were paid later. Days without orders
  // have no row, and at most the 400 newest days are returned.
  const rows = await filtered(s.db.selectFrom('pay_order'), f)
    .select((eb) => [
      day.as('day'),
      eb.fn.countAll<number>().as('orders'),
      sql<number>`sum(case when pay_order.status = 1 then 1 else 0 end)`.as('paid'),
      sql<number>`sum(case when pay_order.status = 1 then pay_order.amount else 0 end)`.as('amount'),
      sql<number>`sum(case when pay_order.status = 1 then pay_order.score else 0 end)`.as('score'),
    ])
    .groupBy(day)
    .orderBy(day, 'desc')
    .limit(400)
    .execute();
  return rows.map((r) => ({
    day: dayText(Number(r.day)),
    orders: Number(r.orders),
    paid: Number(r.paid ?? 0),
    amount: Number(r.amount ?? 0),
    score: Number(r.score ?? 0),
  }));
}

/**
 * Asks the order's provider whether it was paid; a paid order is credited through the one crediting
 * path, so an order the notice already credited, or one credited twice at once, books nothing more.
 */
export async function queryOrder(s: Services, op: SignedOperator, id: number): Promise<AdminData<'orderQuery'>> {
  const order = await s.db
    .selectFrom('pay_order')
    .select(['orderno', 'gateway', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!order) refuse('订单不存在');
  // An order already paid is answered from the database; the provider is not asked and no audit
  // entry is written.
  if (Number(order.status) === 1) return { status: 1, credited: 0 };
  let g: ReturnType<ReturnType<typeof gatewaysOf>['get']>;
  try {
    // A gateway that cannot be obtained throws here, which the operator sees as a channel that is
    // not configured.
    g = gatewaysOf(s).get(order.gateway as GatewayName);
  } catch {
    refuse('该支付渠道未配置，无法查询');
  }
  if (!g.query) refuse('该支付渠道不支持查询');
  let paid: Awaited<ReturnType<NonNullable<typeof g.query>>>;
  try {
    paid = await g.query(order.orderno);
  } catch (err) {
    // The cause goes to the log, while the operator gets a general text to try again.
    s.log.warn({ gateway: order.gateway, orderno: order.orderno, err: (err as Error).message }, 'order query failed');
    refuse('查询支付渠道失败，请稍后再试');
  }
  let credited = false;
  // An empty answer leaves the order as it is. An answer naming another order number is not
  // credited either.
  if (paid && paid.orderno === order.orderno) {
    const out = await creditPaid(s, paid);
    if (!out.ok) refuse(`支付渠道报告已支付，但未入账：${out.reason}`);
    credited = out.credited;
  }
  // Read again because crediting, or a notice arriving meanwhile, may have changed the status
  // since the first read.
  const now = await s.db.selectFrom('pay_order').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  // Recorded even when the order turned out unpaid, so each query that got an answer and was not
  // refused leaves an entry.
  await writeAudit(s.db, op, {
    action: 'order.query',
    targetKind: 'pay_order',
    targetId: id,
    before: { status: Number(order.status) },
    after: { status: Number(now.status), credited },
  });
  // credited is 1 only when this query booked the points; an order credited by a notice in the
  // meantime gives status 1 with credited 0.
  return { status: Number(now.status), credited: credited ? 1 : 0 };
}

export async function refusedNotices(
  s: Services,
  f: AdminBody<'refusedNotices'>,
): Promise<AdminData<'refusedNotices'>> {
  const q = s.db.selectFrom('pay_notice_refusal').$if(!!f.gateway, (q) => q.where('gateway', '=', f.gateway));
  // Newest refusals first; an empty gateway lists those of all gateways.
  const { total, rows } = await onePage(q, f, (q) => q.selectAll().orderBy('id', 'desc'));
  return {
    total,
    items: rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) })),
  };
}
