/**
 * The morning figures: per day over the last 30 days (China time) new members, new listings of each
 * kind, unlocks, pins, points sold and money received; the open queues; live listings per city.
 * Each figure is one grouped query over an indexed time column, so it reads only the rows of the
 * 30 days; the whole answer is kept a minute per process.
 */
import { sql } from 'kysely';
import type { AdminData } from '../../contract/admin.js';
import { QUEUE_KEYS, QUEUES } from '../../contract/admin.js';
import { KIND_KEYS, KINDS, POST_KINDS } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { Services } from '../services.js';
import { dayText } from './orders.js';
import { QUEUE_SOURCES } from './queues.js';

const CHINA = 8 * 3600;
export const DAYS = 30;
const KEEP_MS = 60_000;

const kept = new WeakMap<Services, { at: number; data: AdminData<'dashboard'> }>();

/** Today's China-time day number and the first second of the window. */
function window(now: number) {
  const today = Math.floor((now + CHINA) / 86400);
  const first = today - DAYS + 1;
  return { first, since: first * 86400 - CHINA };
}

type Counted = Array<{ day: number | string; n: number | string | null }>;

function series(rows: Counted, first: number): number[] {
  const out = new Array<number>(DAYS).fill(0);
  for (const r of rows) {
    const i = Number(r.day) - first;
    if (i >= 0 && i < DAYS) out[i] = Number(r.n ?? 0);
  }
  return out;
}

/**
 * Live listings per city (the second level of the area tree), the 20 largest: the cities of every
 * listing counted from the area index alone, less those of the listings that are not live, then
 * named. Testing each listing's state on the way cost a lookup of its areas per live listing (1.4 s
 * of the dashboard's 1.5 at a million listings on SQLite); the listings not live are read by the
 * state index, and are the smaller part of a marketplace.
 */
function liveCities(s: Services) {
  const kinds = sql.join(POST_KINDS.map((k) => sql.lit(k)));
  return sql<{ area_id: number; label: string | null; n: number | string }>`
    select c.l2 as area_id, a.label, c.n from (
      select l2, sum(n) as n from (
        select la.l2, count(*) as n from listing_area as la
        where la.kind in (${kinds}) and la.l2 > 0 group by la.l2
        union all
        select la.l2, -count(*) as n from listing as l
        join listing_area as la on la.kind = l.kind and la.listing_id = l.id
        where not (l.status = 1 and l.deleted = 0) and la.l2 > 0 group by la.l2
      ) as parts
      group by l2 having sum(n) > 0 order by sum(n) desc, l2 limit 20
    ) as c
    left join area as a on a.id = c.l2
    order by c.n desc, c.l2`
    .execute(s.db)
    .then((r) => r.rows);
}

export async function dashboard(s: Services, fresh = false): Promise<AdminData<'dashboard'>> {
  const hit = kept.get(s);
  if (!fresh && hit && Date.now() - hit.at < KEEP_MS) return hit.data;
  const now = nowSeconds();
  const { first, since } = window(now);
  const day = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(CHINA)}) / 86400`;
  const perDay = async (table: 'member' | 'look' | 'pin' | 'resume', col = 'created_at') =>
    series(
      (await s.db
        .selectFrom(table)
        .select([day(col).as('day'), sql<number>`count(*)`.as('n')])
        .where(sql.ref(col), '>=', since)
        .groupBy(day(col))
        .execute()) as Counted,
      first,
    );

  const [members, unlocks, pins, cards, posts, paid, cities, queues] = await Promise.all([
    perDay('member'),
    perDay('look'),
    perDay('pin'),
    perDay('resume'),
    s.db
      .selectFrom('listing')
      .select(['kind', day('created_at').as('day'), sql<number>`count(*)`.as('n')])
      .where('created_at', '>=', since)
      .groupBy(['kind', day('created_at')])
      .execute(),
    s.db
      .selectFrom('pay_order')
      .select([day('paid_at').as('day'), sql<number>`sum(score)`.as('score'), sql<number>`sum(amount)`.as('amount')])
      .where('paid_at', '>=', since)
      .where('status', '=', 1)
      .groupBy(day('paid_at'))
      .execute(),
    liveCities(s),
    Promise.all(
      QUEUE_KEYS.map(async (q) => ({ queue: q, title: QUEUES[q].title, ...(await QUEUE_SOURCES[q].count(s)) })),
    ),
  ]);

  const data: AdminData<'dashboard'> = {
    days: Array.from({ length: DAYS }, (_, i) => dayText(first + i)),
    members,
    listings: KIND_KEYS.map((k) => ({
      kind: k,
      word: KINDS[k].word,
      counts:
        k === 'resume'
          ? cards
          : series(
              posts.filter((r) => r.kind === k),
              first,
            ),
    })),
    unlocks,
    pins,
    points_sold: series(
      paid.map((r) => ({ day: r.day, n: r.score })),
      first,
    ),
    money: series(
      paid.map((r) => ({ day: r.day, n: r.amount })),
      first,
    ),
    queues,
    cities: cities.map((c) => ({ area_id: Number(c.area_id), name: c.label ?? String(c.area_id), count: Number(c.n) })),
    computed_at: now,
  };
  kept.set(s, { at: Date.now(), data });
  return data;
}
