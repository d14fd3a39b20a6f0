/**
 * Which listings of a kind a member has unlocked and collected, held in memory for the detail and
 * the list pages: asking the database twice for every detail a member opens cost more than all the
 * rest of the reply. One indexed read per member and kind fills it; it is held for `list_cache_ms`
 * and forgotten at once in this process by an unlock, a collect and every listing write, so
 * another process shows such a change within that time.
 */
import { type Kysely, sql } from 'kysely';
import type { KindKey } from '../../contract/kinds.js';
import { padded } from '../db/in-list.js';
import type { DB } from '../db/schema.js';
import { listingsGeneration } from './cache.js';

type Db = Kysely<DB>;

/** A member with more than this many of a kind is asked about each listing instead. */
const SET_MAX = 2000;
const HELD_MAX = 20_000;

/** A member's marks of a kind as read. */
interface Marked {
  looked: Set<number> | null;
  collected: Set<number> | null;
  /** The tallies of his rows when they were read (`printOf`), and of his unlocks in this process since. */
  print: string;
}

interface Held extends Marked {
  at: number;
  generation: number;
  /** Being read again in the background. */
  refreshing?: boolean;
}

/**
 * Marks used in the last quarter of their time (at most this long) are read again in the
 * background, so a member's detail is not left waiting on the read every `list_cache_ms`.
 */
const REFRESH_AHEAD_MS = 250;

/** Members due for a read gather this long and are read in one statement per kind. */
const REFRESH_GATHER_MS = 50;
const REFRESH_CHUNK = 512;

interface HeldMarks {
  // Per member, per kind.
  map: Map<number, Map<KindKey, Held>>;
  /** Counts the changes of members' marks. */
  epoch: number;
  /**
   * The count at each member's last change: a read of his marks begun before it keeps nothing, and
   * those of the others keep theirs. While unlocks kept coming, one count for all made nearly every
   * background read land in vain, and the marks in use ran out onto the requests' path.
   */
  changed: Map<number, number>;
  /** Reads begun before this count keep nothing: the changes were too many to hold apart. */
  floor: number;
  refreshes: Set<Promise<unknown>>;
  due: Map<KindKey, Set<number>>;
  timer: NodeJS.Timeout | null;
}

const held = new WeakMap<Db, HeldMarks>();

function heldOf(db: Db): HeldMarks {
  let h = held.get(db);
  if (!h) {
    h = { map: new Map(), epoch: 0, changed: new Map(), floor: 0, refreshes: new Set(), due: new Map(), timer: null };
    held.set(db, h);
  }
  return h;
}

const CHANGED_MAX = 10_000;

/** Counts a change of the member's marks. */
function changeOf(h: HeldMarks, member: number): void {
  h.epoch += 1;
  if (h.changed.size >= CHANGED_MAX) {
    h.changed.clear();
    h.floor = h.epoch;
  }
  h.changed.set(member, h.epoch);
}

/** Whether the member's marks may have changed since a read begun at `epoch`. */
function changedSince(h: HeldMarks, member: number, epoch: number): boolean {
  return epoch < h.floor || (h.changed.get(member) ?? 0) > epoch;
}

function track(h: HeldMarks, work: Promise<unknown>): void {
  const p: Promise<void> = work.then(
    () => {
      h.refreshes.delete(p);
    },
    () => {
      h.refreshes.delete(p);
    },
  );
  h.refreshes.add(p);
}

function readDue(db: Db, h: HeldMarks): void {
  if (h.timer) clearTimeout(h.timer);
  h.timer = null;
  const due = h.due;
  h.due = new Map();
  for (const [kind, members] of due) track(h, refreshMany(db, h, kind, [...members]));
}

/** Settles once the background reads queued so far have landed (for tests). */
export async function heldMarksSettled(db: Db): Promise<void> {
  const h = heldOf(db);
  readDue(db, h);
  await Promise.allSettled([...h.refreshes]);
}

/**
 * What a member's listing ids of a kind in one table come to: how many, their sum and the sum of
 * the squares of their low 16 bits. A listing is marked once per member, so a listing added or
 * taken away changes them, in any order of commits. Only the listing id is tallied: it is in the
 * index both tables are read by, so on PostgreSQL the tallies are read from the index alone, where
 * the row id would have cost a visit to the table for every row.
 */
class Tally {
  n = 0;
  total = 0;
  squares = 0;

  add(listing: number): void {
    this.n += 1;
    this.total += listing;
    this.squares += (listing % LOW) ** 2;
  }

  get text(): string {
    return `${this.n}.${this.total}.${this.squares}`;
  }
}

// Squares of 16 bits add up exactly in a double up to two million rows a member.
const LOW = 65536;

const NO_ROWS = new Tally().text;

/** The tallies of both tables as one text: equal texts, equal marks. */
const printOf = (looked: string, collected: string) => `${looked}|${collected}`;

/** The tallies of the kind of many members, in one statement; a member with no rows has none. */
async function printsOf(db: Db, kind: KindKey, members: number[]): Promise<Map<number, string>> {
  const list = sql.join(padded(members, members[members.length - 1]!));
  const { rows } = await sql<{ t: string; member_id: number; n: number; total: number; squares: number }>`
    select 'l' as t, member_id, count(*) as n, sum(listing_id) as total,
      sum(cast(listing_id % ${sql.lit(LOW)} as bigint) * (listing_id % ${sql.lit(LOW)})) as squares
      from look where kind = ${kind} and member_id in (${list}) group by member_id
    union all
    select 'c' as t, member_id, count(*) as n, sum(listing_id) as total,
      sum(cast(listing_id % ${sql.lit(LOW)} as bigint) * (listing_id % ${sql.lit(LOW)})) as squares
      from collect where kind = ${kind} and member_id in (${list}) group by member_id`.execute(db);
  const parts = new Map<number, { l: string; c: string }>();
  for (const r of rows) {
    const m = Number(r.member_id);
    let p = parts.get(m);
    if (!p) {
      p = { l: NO_ROWS, c: NO_ROWS };
      parts.set(m, p);
    }
    // PostgreSQL answers counts and sums as texts.
    const text = `${Number(r.n)}.${Number(r.total)}.${Number(r.squares)}`;
    if (r.t === 'l') p.l = text;
    else p.c = text;
  }
  return new Map(members.map((m) => [m, printOf(parts.get(m)?.l ?? NO_ROWS, parts.get(m)?.c ?? NO_ROWS)]));
}

/** The rows of the kind of many members, whole, as their sets and tallies. */
async function setsOf(db: Db, kind: KindKey, members: number[]): Promise<Map<number, Marked>> {
  const tallies = new Map(
    members.map((m) => [
      m,
      { looked: new Set<number>(), collected: new Set<number>(), l: new Tally(), c: new Tally() },
    ]),
  );
  const list = sql.join(padded(members, members[members.length - 1]!));
  const { rows } = await sql<{ t: string; member_id: number; listing_id: number }>`
    select 'l' as t, member_id, listing_id from look where kind = ${kind} and member_id in (${list})
    union all
    select 'c' as t, member_id, listing_id from collect where kind = ${kind} and member_id in (${list})`.execute(db);
  for (const r of rows) {
    const s = tallies.get(Number(r.member_id));
    if (!s) continue;
    const listing = Number(r.listing_id);
    if (r.t === 'l') {
      s.looked.add(listing);
      s.l.add(listing);
    } else {
      s.collected.add(listing);
      s.c.add(listing);
    }
  }
  const out = new Map<number, Marked>();
  for (const [m, s] of tallies) {
    out.set(m, {
      looked: s.looked.size > SET_MAX ? null : s.looked,
      collected: s.collected.size > SET_MAX ? null : s.collected,
      print: printOf(s.l.text, s.c.text),
    });
  }
  return out;
}

/**
 * Reads the marks of the kind of many members again and keeps them unless a change came while
 * they were read. Only members with sets under the cap are read so. First their tallies alone: a
 * member whose tallies are those held keeps his sets, and only the others' rows are read whole.
 * Reading every row of every member in use cost a tenth of the process once members had unlocked
 * a few hundred listings each.
 */
async function refreshMany(db: Db, h: HeldMarks, kind: KindKey, members: number[]): Promise<void> {
  const epoch = h.epoch;
  const generation = listingsGeneration();
  const at = Date.now();
  const prints = new Map<number, string>();
  const read = new Map<number, Marked>();
  const release = () => {
    for (const m of members) {
      const hit = h.map.get(m)?.get(kind);
      if (hit) hit.refreshing = false;
    }
  };
  try {
    for (let i = 0; i < members.length; i += REFRESH_CHUNK) {
      for (const [m, print] of await printsOf(db, kind, members.slice(i, i + REFRESH_CHUNK))) prints.set(m, print);
    }
    const changed = members.filter((m) => {
      const hit = h.map.get(m)?.get(kind);
      return hit !== undefined && hit.print !== prints.get(m);
    });
    for (let i = 0; i < changed.length; i += REFRESH_CHUNK) {
      for (const [m, marked] of await setsOf(db, kind, changed.slice(i, i + REFRESH_CHUNK))) read.set(m, marked);
    }
  } catch {
    // Left to run out; the request that finds them gone reads them itself.
    release();
    return;
  }
  if (generation !== listingsGeneration()) {
    release();
    return;
  }
  for (const m of members) {
    const kinds = h.map.get(m);
    const before = kinds?.get(kind);
    // Forgotten meanwhile (pushed out), or read since by a request: left as it is.
    if (!kinds || !before || before.at > at) continue;
    // Changed while it was read: what was read may miss the change.
    if (changedSince(h, m, epoch)) {
      before.refreshing = false;
      continue;
    }
    const fresh = read.get(m);
    if (fresh) kinds.set(kind, { ...fresh, at, generation });
    // Held since the tallies were compared (a request's read landed): they tell about the newer one.
    else if (before.print === prints.get(m)) kinds.set(kind, { ...before, refreshing: false, at, generation });
    else before.refreshing = false;
  }
}

/** Forgets what this process holds of the member; call once the write has committed. */
export function marksChanged(db: Db, member: number): void {
  const h = heldOf(db);
  changeOf(h, member);
  h.map.delete(member);
}

/**
 * The member has just unlocked a listing of another member, and his look row has committed. What
 * this process holds of his marks of that kind takes it in, with his tallies, instead of being read
 * whole again on his next detail: with a few hundred unlocks each, that read after every unlock
 * cost more than the details themselves. Reads of his marks under way when it came keep nothing,
 * as after any change of his; a held answer that missed a change from another process shows it in its tallies and is
 * read again at its next refresh.
 */
export function lookAdded(db: Db, member: number, kind: KindKey, listing: number): void {
  const h = heldOf(db);
  changeOf(h, member);
  const kinds = h.map.get(member);
  const hit = kinds?.get(kind);
  if (!kinds || !hit?.looked || hit.looked.has(listing)) return;
  if (hit.looked.size >= SET_MAX) {
    kinds.delete(kind);
    return;
  }
  const [looked, collected] = hit.print.split('|') as [string, string];
  const [n, total, squares] = looked.split('.').map(Number) as [number, number, number];
  const tally = Object.assign(new Tally(), { n, total, squares });
  tally.add(listing);
  // In place: whoever holds this set meanwhile may learn the unlock too, which has committed.
  hit.looked.add(listing);
  hit.print = printOf(tally.text, collected);
}

/** The member's unlocked and collected listings of the kind, in one statement; null where he has too many. */
async function idsOf(db: Db, kind: KindKey, member: number): Promise<Marked> {
  const cap = SET_MAX + 1;
  const { rows } = await sql<{ t: string; listing_id: number }>`
    select 'l' as t, a.listing_id from (
      select listing_id from look where member_id = ${member} and kind = ${kind} limit ${cap}) as a
    union all
    select 'c' as t, b.listing_id from (
      select listing_id from collect where member_id = ${member} and kind = ${kind} limit ${cap}) as b`.execute(db);
  const looked = new Set<number>();
  const collected = new Set<number>();
  const l = new Tally();
  const c = new Tally();
  for (const r of rows) {
    const listing = Number(r.listing_id);
    if (r.t === 'l') {
      looked.add(listing);
      l.add(listing);
    } else {
      collected.add(listing);
      c.add(listing);
    }
  }
  return {
    looked: looked.size > SET_MAX ? null : looked,
    collected: collected.size > SET_MAX ? null : collected,
    print: printOf(l.text, c.text),
  };
}

async function hasRow(db: Db, table: 'look' | 'collect', kind: KindKey, id: number, member: number) {
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  return row !== undefined;
}

/** What this process holds of the member's marks of the kind, when it is fresh. */
function heldNow(db: Db, kind: KindKey, member: number, cacheMs: number, now: number): Held | undefined {
  const hit = heldOf(db).map.get(member)?.get(kind);
  if (!hit || hit.generation !== listingsGeneration() || now - hit.at >= cacheMs) return undefined;
  if (!hit.refreshing && now - hit.at >= cacheMs - Math.min(REFRESH_AHEAD_MS, cacheMs / 4)) {
    hit.refreshing = true;
    const h = heldOf(db);
    if (hit.looked && hit.collected) {
      let members = h.due.get(kind);
      if (!members) {
        members = new Set();
        h.due.set(kind, members);
      }
      members.add(member);
      if (!h.timer) {
        h.timer = setTimeout(() => readDue(db, h), REFRESH_GATHER_MS);
        h.timer.unref();
      }
    } else {
      track(
        h,
        readMarks(db, kind, member).catch(() => {
          // Left to run out; the request that finds them gone reads them itself.
          hit.refreshing = false;
        }),
      );
    }
  }
  return hit;
}

/** Reads the member's marks of the kind and keeps them unless a change came while they were read. */
async function readMarks(db: Db, kind: KindKey, member: number): Promise<Held> {
  const h = heldOf(db);
  const epoch = h.epoch;
  const generation = listingsGeneration();
  const at = Date.now();
  const fresh: Held = { ...(await marksOf(db, h, kind, member, generation)), at, generation };
  // A change while they were read may be missing from them: use them once, keep nothing.
  if (changedSince(h, member, epoch) || generation !== listingsGeneration()) return fresh;
  let kinds = h.map.get(member);
  if (!kinds) {
    if (h.map.size >= HELD_MAX) h.map.delete(h.map.keys().next().value!);
    kinds = new Map();
    h.map.set(member, kinds);
  }
  const before = kinds.get(kind);
  // A read that began later has landed first: it is the newer one.
  if (!before || before.at <= at) kinds.set(kind, fresh);
  return fresh;
}

/**
 * The member's marks as they stand: those held when they ran out (with no change of listings in
 * this process since) and his tallies have not moved, else read whole. The tallies cost a sixth of
 * the whole read of a member with a few hundred unlocks, and every member in use runs out whenever
 * he pauses for longer than the holding time.
 */
async function marksOf(db: Db, h: HeldMarks, kind: KindKey, member: number, generation: number): Promise<Marked> {
  const before = h.map.get(member)?.get(kind);
  if (before?.looked && before.collected && before.generation === generation) {
    const { looked, collected, print } = before;
    if ((await printsOf(db, kind, [member])).get(member) === print) return { looked, collected, print };
  }
  return idsOf(db, kind, member);
}

async function heldMarks(db: Db, kind: KindKey, member: number, cacheMs: number): Promise<Held> {
  return heldNow(db, kind, member, cacheMs, Date.now()) ?? readMarks(db, kind, member);
}

const NONE = { is_look: 0, is_collect: 0 } as const;
const MARKS = [
  NONE,
  { is_look: 1, is_collect: 0 },
  { is_look: 0, is_collect: 1 },
  { is_look: 1, is_collect: 1 },
] as const;

/**
 * `memberMarks` when this process holds the answer, without a wait; undefined when it must be read.
 * The answers are shared: never change one.
 */
export function memberMarksNow(
  db: Db,
  kind: KindKey,
  id: number,
  member: number | null,
  cacheMs: number,
): { readonly is_look: 0 | 1; readonly is_collect: 0 | 1 } | undefined {
  if (member === null) return NONE;
  if (cacheMs <= 0) return undefined;
  const m = heldNow(db, kind, member, cacheMs, Date.now());
  if (!m?.looked || !m.collected) return undefined;
  return MARKS[(m.looked.has(id) ? 1 : 0) + (m.collected.has(id) ? 2 : 0)];
}

/** Whether the member has unlocked and collected the listing. */
export async function memberMarks(
  db: Db,
  kind: KindKey,
  id: number,
  member: number | null,
  cacheMs: number,
): Promise<{ is_look: 0 | 1; is_collect: 0 | 1 }> {
  if (member === null) return { is_look: 0, is_collect: 0 };
  const m = cacheMs > 0 ? await heldMarks(db, kind, member, cacheMs) : { looked: null, collected: null };
  const [look, collect] = await Promise.all([
    m.looked ? m.looked.has(id) : hasRow(db, 'look', kind, id, member),
    m.collected ? m.collected.has(id) : hasRow(db, 'collect', kind, id, member),
  ]);
  return { is_look: look ? 1 : 0, is_collect: collect ? 1 : 0 };
}

/** Of `ids`, those the member has unlocked; null when this process holds no answer. */
export async function lookedAmong(
  db: Db,
  kind: KindKey,
  ids: readonly number[],
  member: number,
  cacheMs: number,
): Promise<Set<number> | null> {
  if (cacheMs <= 0) return null;
  const m = await heldMarks(db, kind, member, cacheMs);
  if (!m.looked) return null;
  return new Set(ids.filter((id) => m.looked!.has(id)));
}
