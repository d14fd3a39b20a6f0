import type Database from 'better-sqlite3';

/** What an unlock writes, every text already cleaned of control characters. */
export interface UnlockItem {
  kind: string;
  /** The table of the listing: a worker card's or another kind's. */
  table: 'listing' | 'resume';
  /** The listing's id. */
  id: number;
  /** Who unlocks, and pays. */
  member: number;
  /** Whose listing it is, told by a message. */
  owner: number;
  price: number;
  /** The ledger row's memo and its unique ref. */
  memo: string;
  ref: string;
  /** The owner's message: its title, the name standing in for a visitor without one, the text after the name. */
  title: string;
  anyone: string;
  note: string;
  contentMax: number;
}

export class ShortOfPoints extends Error {}
export class ListingGone extends Error {}

export function unlockSteps(db: Database.Database, u: UnlockItem, now: number): number;
