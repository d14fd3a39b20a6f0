import type { Services } from '../../services.js';
import { seedBase } from './base.js';
import { demoSeeders } from './demo.js';

/** Base data on every start (each part only when missing); demo data once, into an empty marketplace. */
export async function seed(s: Services): Promise<void> {
  await seedBase(s);
  if (!s.config.demo) return;
  const any = await s.db.selectFrom('member').select('id').limit(1).executeTakeFirst();
  if (any) return;
  for (const run of demoSeeders) await run(s);
}
