// The writes of one contact unlock on an SQLite connection, run synchronously inside a transaction
// the caller holds (and a savepoint of its own): by the service's one connection within a money
// group, or by the money thread on a connection of its own. Plain JavaScript, so that a worker
// thread loads it as it stands, from the sources as from the built service.

/**
 * Thrown when the listing is no longer shown (taken down or deleted since the service read it, a
 * moment before): nothing is written, and nobody pays for a contact that has just gone.
 */
export class ListingGone extends Error {
  constructor() {
    super('listing gone');
    this.name = 'ListingGone';
  }
}

/** Thrown when the member's balance does not cover the price: the caller rolls the unlock back. */
export class ShortOfPoints extends Error {
  constructor() {
    super('short of points');
    this.name = 'ShortOfPoints';
  }
}

// Every value is bound; the texts are fixed, so each is prepared once per connection.
const SHOWN_LISTING = 'select 1 as one from listing where id = ? and kind = ? and status = 1 and deleted = 0';
const SHOWN_RESUME = 'select 1 as one from resume where id = ? and status = 1 and deleted = 0';
const LOOKED = 'select 1 as one from look where kind = ? and listing_id = ? and member_id = ?';
// The balance moves only when it covers the debit and the ref was never booked, and its ledger row
// is written with it: the rule every change of a balance follows (applyScore). The row reads the
// balance it leaves itself; a `returning` on the debit cost more than the debit.
const DEBIT =
  'update member set score = score + ? where id = ? and score >= ? and not exists (select 1 from score_log where ref = ?)';
const BOOKED = 'select 1 as one from score_log where ref = ?';
const LOOK = 'insert into look (kind, listing_id, member_id, owner_id, cost, created_at) values (?, ?, ?, ?, ?, ?)';
const BOOK =
  'insert into score_log (member_id, change, after, memo, ref, created_at) values (?, ?, (select score from member where id = ?), ?, ?, ?)';
// The owner's message as writeMessage writes it, the visitor's name read by the statement itself.
const NOTE = `insert into message (member_id, title, content, kind, listing_id, is_read, created_at)
  select ?, ?, substr(coalesce(nullif((select nickname from member where id = ?), ''), ?) || ?, 1, ?), ?, ?, 0, ?`;

/**
 * The look row, the debit with its ledger row and the owner's message, in a transaction that holds
 * the file's write lock from its start (so what it reads stays true until it commits). A member
 * who holds the unlock already gets it again for nothing. Answers the points taken; throws
 * ShortOfPoints when the balance is short, and ListingGone when the listing is no longer shown,
 * before it has written anything, so a group of unlocks goes on without one that is refused.
 */
export function unlockSteps(db, u, now) {
  // Read again inside the transaction, whose write lock keeps it so until the commit.
  const shown = u.table === 'resume' ? db.prepare(SHOWN_RESUME).get(u.id) : db.prepare(SHOWN_LISTING).get(u.id, u.kind);
  if (!shown) throw new ListingGone();
  if (db.prepare(LOOKED).get(u.kind, u.id, u.member)) return 0;
  let paid = 0;
  if (u.price > 0) {
    if (db.prepare(DEBIT).run(-u.price, u.member, u.price, u.ref).changes) {
      db.prepare(BOOK).run(u.member, -u.price, u.member, u.memo, u.ref, now);
      paid = u.price;
    } else if (!db.prepare(BOOKED).get(u.ref)) {
      throw new ShortOfPoints();
    }
    // Otherwise the ref was booked before: this look was paid for once (its row was removed since),
    // and it is written at no cost.
  }
  db.prepare(LOOK).run(u.kind, u.id, u.member, u.owner, paid, now);
  db.prepare(NOTE).run(u.owner, u.title, u.member, u.anyone, u.note, u.contentMax, u.kind, u.id, now);
  return paid;
}
