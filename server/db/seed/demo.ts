import type { Services } from '../../services.js';
import { seedDemoVerification } from '../../verification/demo.js';
import { seedDemoMarket } from './demo-market.js';

/**
 * Demo data for a newcomer's marketplace, run in order once into an empty database when the
 * setting DEMO is on. Each answers the lines `npm start` prints after seeding, such as the demo
 * members' numbers and password.
 */
export type DemoSeeder = (s: Services) => Promise<string[]>;

/** A demo is for trying the service out, from the app and from outside tools alike. */
async function openApiDocs(s: Services): Promise<string[]> {
  await s.settings.set('api_docs', 1);
  return [`API document: ${s.config.publicUrl}/api/docs`];
}

export const demoSeeders: readonly DemoSeeder[] = [seedDemoMarket, seedDemoVerification, openApiDocs];
