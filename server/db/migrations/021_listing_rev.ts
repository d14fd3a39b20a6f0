import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';

/**
 * `rev` counts the changes of what a listing's card shows: its texts, contact name, publish time
 * and publisher, and the publisher's avatar. Its areas and categories are replaced only by the
 * write path, together with its texts. The browse indexes carry `rev` after the id, so a list page
 * finds its listings with their revisions in the index alone and takes the cards it built before
 * for every revision it has seen. The database keeps it by triggers: an update of those columns
 * from anywhere, another process or an operator's script, moves it on.
 */
const SHOWN = ['title', 'content', 'nickname', 'address', 'created_at', 'member_id'];

export const m021_listing_rev: DialectMigration = {
  async up(db, dialect) {
    await db.schema
      .alterTable('listing')
      .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    const shown = sql.raw(SHOWN.join(', '));
    if (dialect === 'postgres') {
      await sql`create function listing_rev_bump() returns trigger language plpgsql as $$
        begin new.rev := old.rev + 1; return new; end $$`.execute(db);
      await sql`create trigger listing_rev before update of ${shown} on listing
        for each row execute function listing_rev_bump()`.execute(db);
      await sql`create function member_avatar_rev() returns trigger language plpgsql as $$
        begin update listing set rev = rev + 1 where member_id = new.id; return null; end $$`.execute(db);
      await sql`create trigger member_avatar_rev after update of avatar on member
        for each row when (old.avatar is distinct from new.avatar) execute function member_avatar_rev()`.execute(db);
    } else {
      // The inner update names only `rev`, so it does not fire the trigger again.
      await sql`create trigger listing_rev after update of ${shown} on listing
        begin update listing set rev = rev + 1 where id = new.id; end`.execute(db);
      await sql`create trigger member_avatar_rev after update of avatar on member
        when old.avatar is not new.avatar
        begin update listing set rev = rev + 1 where member_id = new.id; end`.execute(db);
    }
    await db.schema
      .createIndex('listing_live_rank_rev')
      .on('listing')
      .columns(['kind', 'status', 'deleted', 'owner_banned', 'verified', 'refresh_time', 'id', 'rev'])
      .execute();
    await db.schema
      .createIndex('listing_live_new_rev')
      .on('listing')
      .columns(['kind', 'status', 'deleted', 'owner_banned', 'created_at', 'id', 'rev'])
      .execute();
    // The new ones serve every query the old ones served.
    await db.schema.dropIndex('listing_live_rank').execute();
    await db.schema.dropIndex('listing_live_new').execute();
  },
};
