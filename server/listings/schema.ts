/** Tables and columns of the browse storage (migration 003). */
import type { Generated } from 'kysely';
import type { ListingKindKey } from '../db/schema.js';

/** One character or pair of neighbouring characters of a listing's searchable text. */
export interface ListingGramTable {
  kind: ListingKindKey;
  gram: string;
  listing_id: number;
}

/** The normalised searchable text, against which a keyword longer than two characters is confirmed. */
export interface ListingTextTable {
  kind: ListingKindKey;
  listing_id: number;
  body: string;
}

/**
 * A pair or run of three neighbouring characters of a live or hidden listing's text with the
 * listing's rank (SQLite only): its postings are read in the order of the ranking. The rank columns
 * follow the listing's.
 */
export interface ListingGramRankTable {
  kind: ListingKindKey;
  gram: string;
  verified: number;
  refresh_time: number;
  listing_id: number;
}

declare module '../db/schema.js' {
  interface DB {
    listing_gram: ListingGramTable;
    listing_text: ListingTextTable;
    listing_gram_rank: ListingGramRankTable;
  }
  interface ListingTable {
    /** 1 while the publisher has passed real-name or company verification: ranks ahead. */
    verified: Generated<number>;
    /** Grows with every change of what the listing's card shows; kept by the database itself. */
    rev: Generated<number>;
  }
  interface ResumeTable {
    verified: Generated<number>;
  }
}
