/** One page of a filtered list and the count of the whole filter, read side by side. */
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';

export interface PageAsked {
  page: number;
  size: number;
}

/**
 * `base` is the filter; `rows` orders and selects from it. Pages count from 1, so a page past the
 * end answers no rows but still the full count.
 */
export async function onePage<Q extends SelectQueryBuilder<any, any, any>, R>(
  base: Q,
  f: PageAsked,
  rows: (q: Q) => SelectQueryBuilder<any, any, R>,
): Promise<{ total: number; rows: R[] }> {
  const [count, found] = await Promise.all([
    base.select((eb: ExpressionBuilder<any, any>) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows(base)
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
  ]);
  return { total: Number(count.n), rows: found as R[] };
}
