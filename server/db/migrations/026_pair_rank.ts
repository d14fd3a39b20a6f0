import { sql } from 'kysely';
import { withoutRankIndex } from '../../listings/write.js';
import { type DialectMigration, withLargeSort } from './helpers.js';

/**
 * On SQLite, every pair of neighbouring characters of a listing's text is kept in ranking order too
 * (`listing_gram_rank`, beside the runs of three). A keyword of two characters, the commonest kind,
 * then reads its page in order from its posting, a few dozen entries, where it walked the ranking and
 * looked every listing up in the grams: about 140 lookups for a page of a pair held by one listing
 * in seven. The move and removal triggers of the table already follow every row of a listing.
 *
 * The pairs are the two-character grams the keyword index holds already, so they are copied from
 * there in the posting's own order. Rows already there (a database that filled its postings from
 * the texts in the migration before) are left as they are, so a run cut short is simply run again.
 */
export const m026_pair_rank: DialectMigration = {
  async up(db, dialect) {
    if (dialect !== 'sqlite') return;
    await withLargeSort(db, () =>
      withoutRankIndex(db, async () => {
        await sql`insert or ignore into listing_gram_rank (kind, gram, verified, refresh_time, listing_id)
          select g.kind, g.gram, l.verified, l.refresh_time, l.id
          from listing_gram as g cross join listing as l on l.id = g.listing_id and l.kind = g.kind
          where length(g.gram) = 2
          order by 1, 2, 3, 4, 5`.execute(db);
      }),
    );
  },
};
