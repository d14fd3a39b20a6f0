import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';

/**
 * Browsing: the keyword index, the verified-publisher rank key and the indexes the browse lists
 * walk in order.
 *
 * Chinese has no spaces to split words at, and members type one- or two-character words
 * ("木工", "焊"), which neither LIKE '%…%' nor a word-based full-text index serves without a full
 * scan. So every listing's searchable text is cut into its characters and pairs of neighbouring
 * characters (listing_gram): a one- or two-character keyword is one index lookup, a longer one is
 * narrowed by its pairs and confirmed against the normalised text kept in listing_text.
 */
export const m003_browse: DialectMigration = {
  async up(db, dialect) {
    let gram = db.schema
      .createTable('listing_gram')
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('gram', 'varchar(8)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('listing_gram_pk', ['kind', 'gram', 'listing_id']);
    // Millions of short rows: without a separate rowid the primary key is the table itself.
    if (dialect === 'sqlite') gram = gram.modifyEnd(sql`without rowid`);
    // No second index by listing: a listing's grams are found again from its kept text.
    await gram.execute();

    await db.schema
      .createTable('listing_text')
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('listing_text_pk', ['kind', 'listing_id'])
      .execute();

    // Verified publishers rank ahead; kept on the row so the ranking is one ordered index walk.
    await db.schema
      .alterTable('listing')
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('resume')
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createIndex('listing_browse_rank')
      .on('listing')
      .columns(['kind', 'status', 'deleted', 'verified', 'refresh_time', 'id'])
      .execute();
    await db.schema
      .createIndex('listing_browse_new')
      .on('listing')
      .columns(['kind', 'status', 'deleted', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('resume_browse_rank')
      .on('resume')
      .columns(['status', 'deleted', 'work_status', 'verified', 'refresh_time', 'id'])
      .execute();
    await db.schema
      .createIndex('resume_browse_new')
      .on('resume')
      .columns(['status', 'deleted', 'work_status', 'created_at', 'id'])
      .execute();
    await db.schema.createIndex('pin_area').on('pin').columns(['kind', 'area_id', 'end_time']).execute();
  },
};
