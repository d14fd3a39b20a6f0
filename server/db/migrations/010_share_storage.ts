import type { DialectMigration } from './helpers.js';

/**
 * Share pictures move from the database into the storage gateway, where the other pictures are.
 * The rows only name the current picture of a listing now. The pictures themselves are derived from
 * the listing, and an address handed out before is drawn again on its first request.
 */
export const m010_share_storage: DialectMigration = {
  async up(db) {
    await db.deleteFrom('share_picture').execute();
    await db.schema.alterTable('share_picture').dropColumn('png').execute();
  },
};
