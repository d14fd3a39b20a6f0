import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dialects, freshStore } from '../test/support.js';
import { migrate } from './migrate.js';
import { migrations } from './migrations/index.js';

describe.each(dialects)('migrations on $name', ({ name }) => {
  it('build the schema on an empty database and run again as a no-op', async () => {
    const store = await freshStore(name);
    try {
      await migrate(store.db, store.dialect);
      await migrate(store.db, store.dialect);
      const done = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.db);
      expect(done.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
      const tables = (await store.db.introspection.getTables()).map((t) => t.name);
      for (const table of [
        'setting',
        'area',
        'trade',
        'industry',
        'nation',
        'member',
        'session',
        'upload',
        'listing',
      ]) {
        expect(tables).toContain(table);
      }
      // Whole seconds beyond 2^31 fit, and ids come back as numbers on both databases.
      const row = await store.db
        .insertInto('member')
        .values({
          mobile: null,
          password_hash: '',
          nickname: '',
          avatar: '',
          user_code: 'MIG1',
          parent_id: 0,
          score: 0,
          area_id: 0,
          is_real: 0,
          is_company: 0,
          status: 1,
          openid: null,
          active_time: 4_102_444_800,
          use_seconds: 0,
          created_at: 4_102_444_800,
        })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      expect(typeof row.id).toBe('number');
      expect(row.created_at).toBe(4_102_444_800);
      // The points balance can never go below zero, whatever code tries.
      await expect(
        store.db.updateTable('member').set({ score: -1 }).where('id', '=', row.id).execute(),
      ).rejects.toThrow();
    } finally {
      await store.drop();
    }
  });

  it('stop at a failing migration and name it', async () => {
    const store = await freshStore(name);
    try {
      await sql`CREATE TABLE setting (name text)`.execute(store.db);
      await expect(migrate(store.db, store.dialect)).rejects.toThrow(/migration 001_core failed/);
    } finally {
      await store.drop();
    }
  });
});
