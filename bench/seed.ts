/**
 * Fills a scratch database with the benchmark's marketplace: `size` job listings through the write
 * path in large batches, publishers, and buyers who hold points and a signed-in token each.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../server/app.js';
import { nowSeconds } from '../server/db/connect.js';
import { DEMO_CITIES, type DemoMember, marketRecords, prng } from '../server/db/seed/demo-market.js';
import { hashToken, SESSION_IDLE_SECONDS } from '../server/http/session.js';
import { places } from '../server/listings/places.js';
import { refillGramRank, writeListings } from '../server/listings/write.js';

const PUBLISHERS = 2_000;
/** Signed-in members who unlock contacts and send heartbeats. */
export const BUYERS = 1_000;
const BUYER_POINTS = 1_000_000_000;

export interface Seeded {
  /** Tokens of the buyers, who own no listing. */
  tokens: string[];
  /** Ids of live listings to open, spread over the whole table. */
  detailIds: number[];
  /** Every listing id, in order: each unlock takes the next one. */
  firstId: number;
  lastId: number;
}

function memberRow(i: number, prefix: string, now: number, score: number, real: number) {
  return {
    mobile: String(15900000000 + i),
    password_hash: '',
    nickname: `${prefix}${i}`,
    avatar: '',
    user_code: `B${i.toString(36)}`,
    parent_id: 0,
    score,
    area_id: 0,
    is_real: real,
    is_company: 0,
    status: 1,
    openid: null,
    active_time: now,
    use_seconds: 0,
    created_at: now,
  };
}

export async function seedBench(databaseUrl: string, size: number, log: (line: string) => void): Promise<Seeded> {
  const app = await buildApp({ databaseUrl, config: { demo: false } });
  const db = app.services.db;
  if (app.services.dialect === 'sqlite') {
    // A scratch database: losing it to a crash costs nothing, so the seed skips the flushes.
    await sql`pragma synchronous = off`.execute(db);
    await sql`pragma cache_size = -262144`.execute(db);
  } else {
    await sql`set synchronous_commit = off`.execute(db);
  }
  const p = await places(db);
  const r = prng(7);
  const now = nowSeconds();
  const members: DemoMember[] = [];
  for (let i = 0; i < PUBLISHERS; i += 500) {
    const rows = Array.from({ length: Math.min(500, PUBLISHERS - i) }, (_, j) =>
      memberRow(i + j, '工友', now, 0, r() < 0.2 ? 1 : 0),
    );
    const made = await db.insertInto('member').values(rows).returning(['id']).execute();
    made.forEach((m, j) => {
      members.push({ id: m.id, nickname: rows[j]!.nickname, city: DEMO_CITIES[(i + j) % DEMO_CITIES.length] });
    });
  }
  const tokens: string[] = [];
  for (let i = 0; i < BUYERS; i += 500) {
    const rows = Array.from({ length: Math.min(500, BUYERS - i) }, (_, j) =>
      memberRow(PUBLISHERS + i + j, '买家', now, BUYER_POINTS, 0),
    );
    const made = await db.insertInto('member').values(rows).returning(['id']).execute();
    // The points arrive as a ledger row, as any credit does, so the ledger keeps adding up.
    await db
      .insertInto('score_log')
      .values(
        made.map((m) => ({
          member_id: m.id,
          change: BUYER_POINTS,
          after: BUYER_POINTS,
          memo: '测试积分',
          ref: `bench:${m.id}`,
          created_at: now,
        })),
      )
      .execute();
    const batch = made.map((m) => ({ member: m.id, token: randomBytes(32).toString('hex') }));
    await db
      .insertInto('session')
      .values(
        batch.map((b) => ({
          token_hash: hashToken(b.token),
          member_id: b.member,
          device_id: '',
          created_at: now,
          last_used_at: now,
          expires_at: now + SESSION_IDLE_SECONDS,
        })),
      )
      .execute();
    tokens.push(...batch.map((b) => b.token));
  }
  const started = Date.now();
  // Large batches: each is one transaction whose keyword rows go in as one sorted statement.
  const batch = 20_000;
  let firstId = Number.POSITIVE_INFINITY;
  let lastId = 0;
  // On SQLite the postings kept in ranking order are filled once at the end, each in its own order:
  // batch after batch into them would touch a page of the whole growing index per row.
  const sqlite = app.services.dialect === 'sqlite';
  for (let done = 0; done < size; done += batch) {
    const records = marketRecords(r, p, 'job', members, Math.min(batch, size - done), [], now);
    const ids = await writeListings(db, records, p, { ranked: !sqlite });
    firstId = Math.min(firstId, ...ids);
    lastId = Math.max(lastId, ...ids);
  }
  if (sqlite) {
    // The sorts spill to a file, not into the memory of the process, and merge on a few threads:
    // at a million listings they sort a hundred million rows twice.
    await sql`pragma temp_store = file`.execute(db);
    await sql`pragma threads = 4`.execute(db);
    await refillGramRank(db);
  }
  const pins = Array.from({ length: 40 }, (_, i) => ({
    kind: 'job' as const,
    listing_id: firstId + Math.floor(r() * size),
    area_id: i % 4 === 0 ? 0 : DEMO_CITIES[i % DEMO_CITIES.length],
    start_time: now - 60,
    end_time: now + 86400,
    created_at: now,
  }));
  await db.insertInto('pin').values(pins).execute();
  // A running PostgreSQL has vacuumed the inserted rows by itself, which lets the indexes answer
  // without visiting the table; a fresh scratch database has not yet.
  if (app.services.dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
  // The seed leaves gigabytes written but not yet in the data files: on PostgreSQL a checkpoint
  // would write them back during the first rounds, and every commit's flush would queue behind it.
  // A service meets a database in its steady state, so the rounds start from one.
  if (app.services.dialect === 'postgres') {
    // Needs a superuser or the pg_checkpoint role; without one the rounds start as they did before.
    await sql`checkpoint`.execute(db).catch((error) => log(`no checkpoint after the seed: ${error.message}`));
  } else await sql`pragma wal_checkpoint(truncate)`.execute(db);
  const live = await db
    .selectFrom('listing')
    .select('id')
    .where('kind', '=', 'job')
    .where('status', '=', 1)
    .where('deleted', '=', 0)
    .where(sql`id % ${Math.max(1, Math.floor(size / 2000))}`, '=', 0)
    .limit(1000)
    .execute();
  log(`seeded ${size} listings in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await app.close();
  await app.services.store.close().catch(() => {});
  return { tokens, detailIds: live.map((l) => l.id), firstId, lastId };
}

/** Writes one setting into the scratch database before a service process starts on it. */
export async function setSetting(databaseUrl: string, name: 'list_cache_ms', value: number): Promise<void> {
  const app = await buildApp({ databaseUrl, config: { demo: false } });
  await app.services.settings.set(name, value);
  await app.close();
  await app.services.store.close().catch(() => {});
}
