import type { Services } from '../../services.js';
import { seedContent } from './content.js';
import { seedPlaces } from './places.js';

/** Base data of every installation; each part fills only what is missing. */
export async function seedBase(s: Services): Promise<void> {
  await seedPlaces(s); // areas, trades, industries, ethnic groups
  await seedContent(s); // operator content: articles, notices, banners, tiles
}
