import { rebuildWords } from '../../listings/write.js';
import type { DialectMigration } from './helpers.js';

/**
 * Listings are found by the names of their trades or industries and by common other words for a
 * trade: the index of listings already stored is cut again to hold them.
 */
export const m017_trade_words: DialectMigration = {
  async up(db) {
    const any = await db
      .selectFrom('listing')
      .select('id')
      .unionAll(db.selectFrom('resume').select('id'))
      .limit(1)
      .execute();
    // A new database has no listings, and its base data comes only after the migrations.
    if (any.length > 0) await rebuildWords(db);
  },
};
