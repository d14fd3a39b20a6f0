import type { Services } from '../../services.js';

/** Notices, banners and category tiles of the home screen, written when their tables are empty. */
export async function seedHomeContent(_s: Services): Promise<void> {}
