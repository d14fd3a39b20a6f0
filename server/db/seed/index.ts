import type { Services } from '../../services.js';
import { seedBase } from './base.js';
import { demoSeeders } from './demo.js';

/**
 * Base data on every start (each part only when missing); demo data once, into an empty
 * marketplace. Answers what the demo seeders want printed (nothing when they did not run).
 */
export async function seed(s: Services): Promise<string[]> {
  await seedBase(s);
  if (!s.config.demo) return [];
  const any = await s.db.selectFrom('member').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  const notes: string[] = [];
  for (const run of demoSeeders) notes.push(...(await run(s)));
  return notes;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Lines the demo seed left for the operator who started the service. */
    demoNotes: readonly string[];
  }
}
