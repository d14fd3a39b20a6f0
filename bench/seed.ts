/** Fills a scratch database with the benchmark's marketplace: 100,000 listings through the write path. */

import { sql } from 'kysely';
import { buildApp } from '../server/app.js';
import { nowSeconds } from '../server/db/connect.js';
import { DEMO_CITIES, type DemoMember, marketRecords, prng } from '../server/db/seed/demo-market.js';
import { places } from '../server/listings/places.js';
import { writeListings } from '../server/listings/write.js';

export const LISTINGS = Number(process.env.BENCH_LISTINGS || 100_000);
const MEMBERS = 2_000;

export async function seedBench(databaseUrl: string, log: (line: string) => void): Promise<void> {
  const app = await buildApp({ databaseUrl, config: { demo: false } });
  const db = app.services.db;
  if (app.services.dialect === 'sqlite') {
    // A scratch database: losing it to a crash costs nothing, so the seed skips the flushes.
    await sql`pragma synchronous = off`.execute(db);
    await sql`pragma cache_size = -262144`.execute(db);
  }
  const p = await places(db);
  const r = prng(7);
  const now = nowSeconds();
  const members: DemoMember[] = [];
  for (let i = 0; i < MEMBERS; i += 500) {
    const rows = Array.from({ length: Math.min(500, MEMBERS - i) }, (_, j) => ({
      mobile: String(15900000000 + i + j),
      password_hash: '',
      nickname: `工友${i + j}`,
      avatar: '',
      user_code: `B${(i + j).toString(36)}`,
      parent_id: 0,
      score: 0,
      area_id: 0,
      is_real: r() < 0.2 ? 1 : 0,
      is_company: 0,
      status: 1,
      openid: null,
      active_time: now,
      use_seconds: 0,
      created_at: now,
    }));
    const made = await db.insertInto('member').values(rows).returning(['id']).execute();
    made.forEach((m, j) => {
      members.push({ id: m.id, nickname: rows[j]!.nickname, city: DEMO_CITIES[(i + j) % DEMO_CITIES.length] });
    });
  }
  const started = Date.now();
  const batch = 5_000;
  for (let done = 0; done < LISTINGS; done += batch) {
    await writeListings(db, marketRecords(r, p, 'job', members, Math.min(batch, LISTINGS - done), [], now), p);
  }
  const pins = Array.from({ length: 40 }, (_, i) => ({
    kind: 'job' as const,
    listing_id: 1 + Math.floor(r() * LISTINGS),
    area_id: i % 4 === 0 ? 0 : DEMO_CITIES[i % DEMO_CITIES.length],
    start_time: now - 60,
    end_time: now + 86400,
    created_at: now,
  }));
  await db.insertInto('pin').values(pins).execute();
  await sql`analyze`.execute(db);
  log(`seeded ${LISTINGS} listings in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await app.close();
  await app.services.store.close().catch(() => {});
}
