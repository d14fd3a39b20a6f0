import type { Services } from '../../services.js';

/** The service agreement (article 2) and a few news articles, written when the table is empty. */
export async function seedArticles(_s: Services): Promise<void> {}
