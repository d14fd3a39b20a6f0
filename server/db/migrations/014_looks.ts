import type { DialectMigration } from './helpers.js';

/** View logs: a listing's viewers are read newest first. */
export const m014_looks: DialectMigration = {
  async up(db) {
    await db.schema.createIndex('look_listing_time').on('look').columns(['kind', 'listing_id', 'created_at']).execute();
  },
};
