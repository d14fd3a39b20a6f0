import { sql } from 'kysely';
import { fillGramRank, withoutRankIndex } from '../../listings/write.js';
import { type DialectMigration, withLargeSort } from './helpers.js';

/**
 * On SQLite, every run of three characters of a listing's text is kept a second time beside the
 * listing's place in the ranking (`listing_gram_rank`). A keyword of three characters or more then
 * reads its page in order from one such posting, a few dozen entries, where it walked the ranking
 * and looked each listing up in the grams: about 700 lookups for a page of a term held by one
 * listing in thirty. The rank columns are copies, kept equal to the listing's by the database
 * itself whoever changes them (a refresh, a verification, an operator's script). PostgreSQL reads
 * whole postings cheaply and finds its pages without it.
 *
 * SQLite runs migrations outside a transaction: a run cut short is started over from the top.
 */
export const m025_gram_rank: DialectMigration = {
  async up(db, dialect) {
    if (dialect !== 'sqlite') return;
    await sql`create table if not exists listing_gram_rank (
      kind varchar(16) not null,
      gram varchar(12) not null,
      verified integer not null,
      refresh_time integer not null,
      listing_id integer not null,
      primary key (kind, gram, verified, refresh_time, listing_id)
    ) without rowid`.execute(db);
    await sql`delete from listing_gram_rank`.execute(db);
    await withLargeSort(db, () => withoutRankIndex(db, () => fillGramRank(db)));
    await sql`create trigger if not exists listing_gram_rank_move after update of verified, refresh_time on listing
      when old.verified is not new.verified or old.refresh_time is not new.refresh_time
      begin
        update listing_gram_rank set verified = new.verified, refresh_time = new.refresh_time
        where kind = new.kind and listing_id = new.id;
      end`.execute(db);
    await sql`create trigger if not exists listing_gram_rank_gone after delete on listing
      begin delete from listing_gram_rank where kind = old.kind and listing_id = old.id; end`.execute(db);
  },
};
