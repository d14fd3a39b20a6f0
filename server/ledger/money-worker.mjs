// The money thread: commits groups of unlocks on a connection of its own, so that their statements,
// the commit's flush to the disk and the log's checkpoints keep off the thread that serves requests.
// It also writes the detail views the service counts in memory, for the same reason.
// The service hands it unlocks only while no other write of the process runs (WriteTurn), so it
// meets other writers only from other processes, which the busy timeout waits for.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ListingGone, ShortOfPoints, unlockSteps } from '../looks/unlock-steps.mjs';

const db = new Database(workerData.file);
// The unlock's few texts, prepared once each: preparing them afresh cost as much as running them.
const prepare = db.prepare.bind(db);
const prepared = new Map();
db.prepare = (text) => {
  let stmt = prepared.get(text);
  if (!stmt) {
    stmt = prepare(text);
    prepared.set(text, stmt);
  }
  return stmt;
};
db.pragma('journal_mode = WAL');
// Every acknowledged unlock is on the disk: the reply waits for this commit's flush.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('temp_store = MEMORY');
if (Number.isInteger(workerData.cacheSize)) db.pragma(`cache_size = ${workerData.cacheSize}`);
// The log is copied back into the file here, between groups, never inside a commit.
db.pragma('wal_autocheckpoint = 0');

const CHECKPOINT_MS = workerData.checkpointMs ?? 500;
let checkpointed = Date.now();

function checkpoint() {
  checkpointed = Date.now();
  try {
    // Passive: it copies what no reader still needs and waits for no one.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy file is checkpointed next time.
  }
}

// The service's own commits no longer checkpoint: the log they leave is copied back from here.
const idle = setInterval(checkpoint, CHECKPOINT_MS);

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The answer of an unlock refused before it wrote anything; undefined for any other failure. */
const refusedAs = (error) =>
  error instanceof ShortOfPoints ? { short: true } : error instanceof ListingGone ? { gone: true } : undefined;

/** One unlock alone in its own transaction: the answer of a request its group could not keep. */
function alone(u) {
  try {
    db.exec('begin immediate');
    try {
      const paid = unlockSteps(db, u, nowSeconds());
      db.exec('commit');
      return { paid };
    } finally {
      if (db.inTransaction) db.exec('rollback');
    }
  } catch (error) {
    return refusedAs(error) ?? { failed: String(error?.message ?? error) };
  }
}

/**
 * One transaction for the group. An unlock refused (a short balance, a listing gone) has written nothing and
 * leaves the others be; any other failure leaves the transaction in doubt, so nothing of the group
 * is kept and every unlock of it is tried once more alone: a failure fails only its own request,
 * and grouping is never the cause of one.
 */
function commitGroup(items) {
  const outcomes = [];
  try {
    db.exec('begin immediate');
    try {
      const now = nowSeconds();
      for (const u of items) {
        try {
          outcomes.push({ paid: unlockSteps(db, u, now) });
        } catch (error) {
          const refused = refusedAs(error);
          if (!refused) throw error;
          outcomes.push(refused);
        }
      }
      db.exec('commit');
    } finally {
      if (db.inTransaction) db.exec('rollback');
    }
  } catch {
    return items.map(alone);
  }
  return outcomes;
}

// Views added to `look_count`: rows per statement, and the sizes a statement is padded to (with
// id 0, which no row has), so that a few texts are prepared instead of one per count of rows.
const VIEW_CHUNK = 512;
const viewSize = (n) => {
  let size = 8;
  while (size < n) size *= 2;
  return Math.min(size, VIEW_CHUNK);
};
const addViews = (table, size) => `with v(id, n) as (values ${Array(size).fill('(?, ?)').join(', ')})
  update ${table} set look_count = look_count + (select v.n from v where v.id = ${table}.id)
  where id in (select v.id from v)
  returning id, look_count`;

/**
 * Adds the views the service counted to their rows in one transaction and answers the stored
 * figures. View counts are no money: their commit skips the flush of the file (a crash of the
 * process still loses nothing of the file, only views not yet written), and on this thread it no
 * longer stops every request of the service while it writes a page per row.
 */
function writeViews(views) {
  try {
    db.pragma('synchronous = NORMAL');
    db.exec('begin immediate');
    try {
      const stored = [];
      for (const table of ['listing', 'resume']) {
        const rows = views[table] ?? [];
        for (let i = 0; i < rows.length; i += VIEW_CHUNK) {
          const chunk = rows.slice(i, i + VIEW_CHUNK);
          const size = viewSize(chunk.length);
          const args = [];
          for (let j = 0; j < size; j++) args.push(...(chunk[j] ?? [0, 0]));
          for (const r of db.prepare(addViews(table, size)).all(...args)) stored.push([table, r.id, r.look_count]);
        }
      }
      db.exec('commit');
      return { stored };
    } finally {
      if (db.inTransaction) db.exec('rollback');
    }
  } catch (error) {
    return { viewsFailed: String(error?.message ?? error) };
  } finally {
    db.pragma('synchronous = FULL');
  }
}

const MAX_GROUP = workerData.maxGroup ?? 64;
/** Handed over, not yet committed. */
let waiting = [];
let closing = false;

function take(m) {
  if (m.close) closing = true;
  // The service sends views only while no unlock of it is in this thread.
  else if (m.views) parentPort.postMessage(writeViews(m.views));
  else for (const u of m) waiting.push(u);
}

/** Takes what the service has sent meanwhile, without waiting for the event loop to deliver it. */
function drain() {
  for (let got = receiveMessageOnPort(parentPort); got; got = receiveMessageOnPort(parentPort)) take(got.message);
}

function close() {
  clearInterval(idle);
  checkpoint();
  db.close();
  parentPort.postMessage({ closed: true });
  parentPort.close();
}

// Group after group while unlocks wait: those that arrived during a commit are the next group.
parentPort.on('message', (m) => {
  take(m);
  drain();
  while (waiting.length) {
    const group = waiting.length > MAX_GROUP ? waiting.splice(0, MAX_GROUP) : waiting;
    if (group === waiting) waiting = [];
    parentPort.postMessage(commitGroup(group));
    // After the answer, not before it: the group just committed is not kept waiting for the copy.
    if (Date.now() - checkpointed >= CHECKPOINT_MS) checkpoint();
    drain();
  }
  if (closing) close();
});
