/** Payment notices the service refused, kept in a table for the operators to investigate. */
import { nowSeconds } from '../db/connect.js';
import type { Services } from '../services.js';
import '../console/schema.js';

export async function recordRefusal(
  s: Services,
  r: { gateway: string; orderno?: string; reason: string; ip?: string },
): Promise<void> {
  try {
    await s.db
      .insertInto('pay_notice_refusal')
      .values({
        gateway: r.gateway.slice(0, 16),
        orderno: (r.orderno ?? '').slice(0, 64),
        reason: r.reason.slice(0, 200),
        ip: (r.ip ?? '').slice(0, 64),
        created_at: nowSeconds(),
      })
      .execute();
  } catch (err) {
    // The provider's answer must not depend on this record; the log line still tells of it.
    s.log.error({ gateway: r.gateway, err: (err as Error).message }, 'refused payment notice not recorded');
  }
}
