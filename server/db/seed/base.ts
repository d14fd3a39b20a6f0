import type { Services } from '../../services.js';

/** Areas, trades, industries and ethnic groups; each table is filled only while empty. */
export async function seedBase(_s: Services): Promise<void> {}
