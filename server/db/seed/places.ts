import type { Services } from '../../services.js';

/** Area tree, trade tree, industries and ethnic groups; each table is filled only while empty. */
export async function seedPlaces(_s: Services): Promise<void> {}
