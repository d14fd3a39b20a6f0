import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';

/**
 * A card names its areas and trades, so a change of a listing's rows in `listing_area` or
 * `listing_category` moves its `rev` on as a change of its texts does: a page must not keep a card
 * of areas that were added or taken away by anything but the write path, an operator's script
 * among them. Rows of worker cards share these tables under their own kind and match no listing.
 */
const TABLES = ['listing_area', 'listing_category'];

export const m024_listing_rev_places: DialectMigration = {
  async up(db, dialect) {
    if (dialect === 'postgres') {
      await sql`create function listing_rev_places() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            update listing set rev = rev + 1 where id = old.listing_id and kind = old.kind;
          end if;
          if tg_op <> 'DELETE' then
            update listing set rev = rev + 1 where id = new.listing_id and kind = new.kind;
          end if;
          return null;
        end $$`.execute(db);
      for (const t of TABLES) {
        await sql`create trigger ${sql.raw(`${t}_rev`)} after insert or update or delete on ${sql.raw(t)}
          for each row execute function listing_rev_places()`.execute(db);
      }
      return;
    }
    for (const t of TABLES) {
      const table = sql.raw(t);
      await sql`create trigger ${sql.raw(`${t}_rev_insert`)} after insert on ${table}
        begin update listing set rev = rev + 1 where id = new.listing_id and kind = new.kind; end`.execute(db);
      await sql`create trigger ${sql.raw(`${t}_rev_delete`)} after delete on ${table}
        begin update listing set rev = rev + 1 where id = old.listing_id and kind = old.kind; end`.execute(db);
      await sql`create trigger ${sql.raw(`${t}_rev_update`)} after update on ${table}
        begin
          update listing set rev = rev + 1 where id = old.listing_id and kind = old.kind;
          update listing set rev = rev + 1 where id = new.listing_id and kind = new.kind;
        end`.execute(db);
    }
  },
};
