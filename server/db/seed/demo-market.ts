import type { Services } from '../../services.js';

/** Demo members and their listings of every kind across a dozen cities. */
export async function seedDemoMarket(_s: Services): Promise<void> {}
