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

declare module '../db/schema.js' {
  interface DB {
    listing_gram: ListingGramTable;
    listing_text: ListingTextTable;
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
