import type { Services } from '../../services.js';

/**
 * Demo data for a newcomer's marketplace, run in order once into an empty database when the
 * setting DEMO is on. Each feature appends its own seeder.
 */
export type DemoSeeder = (s: Services) => Promise<void>;

export const demoSeeders: DemoSeeder[] = [];

/** Lines printed by `npm start` after seeding, such as the demo members' numbers and passwords. */
export const demoNotes: string[] = [];
