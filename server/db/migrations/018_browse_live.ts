import type { DialectMigration } from './helpers.js';

/**
 * The browse indexes hold `owner_banned` beside status and deletion, so a list walks its ranking
 * within the index alone and reads a listing's row only for the items of the page. The indexes
 * they replace lacked it and read every row walked past to test it.
 */
export const m018_browse_live: DialectMigration = {
  async up(db) {
    await db.schema
      .createIndex('listing_live_rank')
      .on('listing')
      .columns(['kind', 'status', 'deleted', 'owner_banned', 'verified', 'refresh_time', 'id'])
      .execute();
    await db.schema
      .createIndex('listing_live_new')
      .on('listing')
      .columns(['kind', 'status', 'deleted', 'owner_banned', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('resume_live_rank')
      .on('resume')
      .columns(['status', 'deleted', 'work_status', 'owner_banned', 'verified', 'refresh_time', 'id'])
      .execute();
    await db.schema
      .createIndex('resume_live_new')
      .on('resume')
      .columns(['status', 'deleted', 'work_status', 'owner_banned', 'created_at', 'id'])
      .execute();
    for (const name of ['listing_browse_rank', 'listing_browse_new', 'resume_browse_rank', 'resume_browse_new']) {
      await db.schema.dropIndex(name).execute();
    }
  },
};
