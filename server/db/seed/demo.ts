import type { Services } from '../../services.js';
import { seedDemoMarket } from './demo-market.js';

/**
 * Demo data for a newcomer's marketplace, run in order once into an empty database when the
 * setting DEMO is on.
 */
export type DemoSeeder = (s: Services) => Promise<void>;

/** Lines printed by `npm start` after seeding, such as the demo members' numbers and passwords. */
export const demoNotes: string[] = [];

export const demoSeeders: DemoSeeder[] = [seedDemoMarket];
