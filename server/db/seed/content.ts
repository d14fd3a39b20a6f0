import type { Services } from '../../services.js';
import { seedArticles } from './articles.js';
import { seedHomeContent } from './home-content.js';

/** Operator content that a fresh installation starts with. */
export async function seedContent(s: Services): Promise<void> {
  await seedArticles(s);
  await seedHomeContent(s);
}
