import type { DialectMigration } from './helpers.js';

/**
 * Every unlock writes a row into each index of `look`, and no query reads this one: the owner's
 * view log finds a listing's looks by kind and listing, and a single look by its id.
 */
export const m023_look_owner: DialectMigration = {
  async up(db) {
    await db.schema.dropIndex('look_owner').execute();
  },
};
