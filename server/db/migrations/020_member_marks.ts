import type { DialectMigration } from './helpers.js';

/**
 * A member's unlocks and collections of a kind are read on every detail he opens. Without an index
 * that holds the listing id after member and kind, SQLite prefers the covering unique index that
 * starts with the kind, and walks every unlock of that kind by everyone.
 */
export const m020_member_marks: DialectMigration = {
  async up(db) {
    await db.schema
      .createIndex('look_member_listing')
      .on('look')
      .columns(['member_id', 'kind', 'listing_id'])
      .execute();
    // Its first two columns serve every query the narrower one served.
    await db.schema.dropIndex('look_member').execute();
    await db.schema
      .createIndex('collect_member_listing')
      .on('collect')
      .columns(['member_id', 'kind', 'listing_id'])
      .execute();
  },
};
