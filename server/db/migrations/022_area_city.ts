import type { DialectMigration } from './helpers.js';

/**
 * The console counts live listings per city over every listing: it walks the live listings in an
 * index and finds each one's city here. The key of `listing_area` holds the listing but not the
 * city, so SQLite read a table row for every listing; with the city in the index it reads none.
 */
export const m022_area_city: DialectMigration = {
  async up(db) {
    await db.schema.createIndex('listing_area_city').on('listing_area').columns(['kind', 'listing_id', 'l2']).execute();
  },
};
