import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { dialects, freshStore } from '../test/support.js';
import {
  canPipe,
  executeShared,
  keepPrepared,
  openStore,
  PREPARED_PER_CONNECTION,
  prepareNamed,
  sqliteCacheMb,
} from './connect.js';
import { migrate } from './migrate.js';
import type { DB } from './schema.js';

describe.each(dialects)('the store on $name', ({ name }) => {
  it('reads whole seconds and counts back as numbers', async () => {
    const store = await freshStore(name);
    try {
      const r = await sql<{
        n: number;
        big: number;
      }>`SELECT COUNT(*) AS n, CAST(${4_102_444_800} AS bigint) AS big`.execute(store.db);
      expect(r.rows[0]).toEqual({ n: 1, big: 4_102_444_800 });
    } finally {
      await store.drop();
    }
  });
});

describe("SQLite's page cache", () => {
  it.each([
    [undefined, 64],
    ['', 64],
    ['256', 256],
    ['1', 1],
  ])('SQLITE_CACHE_MB=%s keeps %i MB a connection', (value, mb) => {
    expect(sqliteCacheMb(value)).toBe(mb);
  });

  it.each(['0', '-5', '1.5', 'lots', '65537'])('refuses SQLITE_CACHE_MB=%s with the reason', (value) => {
    expect(() => sqliteCacheMb(value)).toThrow(/SQLITE_CACHE_MB must be a whole number/);
  });

  it('is what the store asks SQLite for', async () => {
    const store = openStore('sqlite::memory:');
    try {
      expect(store.sqlite!.pragma('cache_size', { simple: true })).toBe(-sqliteCacheMb() * 1024);
    } finally {
      await store.close();
    }
  });
});

describe.each(dialects)('control characters bound on $name', ({ name }) => {
  it('are stripped wherever a text is bound, and a statement with none is left as built', async () => {
    const store = await freshStore(name);
    try {
      const { db } = store;
      await migrate(db, store.dialect);
      const raw = await sql<{ t: string }>`SELECT ${'a\u0000b\u001f'} AS t`.execute(db);
      expect(raw.rows[0]!.t).toBe('ab');
      // Several rows bind their values as lists, one row as single values.
      await db
        .insertInto('setting')
        .values([
          { name: 'x\u0007one', value: '"\u0001v"' },
          { name: 'two', value: '"w\tx"' },
        ])
        .execute();
      await db.insertInto('setting').values({ name: 'three', value: '"\u007fz"' }).execute();
      const rows = await db
        .selectFrom('setting')
        .select(['name', 'value'])
        .where('name', 'in', ['xone', 'tw\u0000o', 'three'])
        .orderBy('name')
        .execute();
      expect(rows).toEqual([
        { name: 'three', value: '"z"' },
        { name: 'two', value: '"w\tx"' },
        { name: 'xone', value: '"v"' },
      ]);
      await db.updateTable('setting').set({ value: '"u\u0008"' }).where('name', '=', 'x\u0000one').execute();
      const kept = await db.selectFrom('setting').select('value').where('name', '=', 'xone').executeTakeFirst();
      expect(kept?.value).toBe('"u"');
    } finally {
      await store.drop();
    }
  });
});

describe.runIf(dialects.some((d) => d.name === 'postgres'))('the PostgreSQL pool', () => {
  it('survives the server dropping its idle connections', async () => {
    const store = await freshStore('postgres');
    try {
      const pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(store.db)).rows[0].pid;
      const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await admin.end();
      await new Promise((r) => setTimeout(r, 200));
      const again = await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db);
      expect(again.rows[0].one).toBe(1);
    } finally {
      await store.drop();
    }
  });
});

describe.runIf(dialects.some((d) => d.name === 'postgres'))('statements kept prepared on PostgreSQL', () => {
  it('answer with their own values, and a connection holds a bounded number of them', async () => {
    const store = await freshStore('postgres');
    try {
      // One connection throughout, so that what it holds can be read from it.
      await store.db.connection().execute(async (db) => {
        const texts = PREPARED_PER_CONNECTION + 5;
        const run = async (i: number, v: number) => {
          const q = sql<{ n: number }>`SELECT CAST(${v} AS int) + ${sql.lit(i)} AS n`.compile(db);
          keepPrepared(q.sql);
          return (await db.executeQuery(q)).rows[0]!.n;
        };
        const held = async () =>
          (
            await sql<{
              n: number;
            }>`SELECT COUNT(*) AS n FROM pg_prepared_statements WHERE statement LIKE 'SELECT CAST($1 AS int) + %'`.execute(
              db,
            )
          ).rows[0]!.n;
        // The same text again and again, with a new value each time.
        for (const v of [1, 2, 3, 40]) expect(await run(0, v)).toBe(v);
        expect(await held()).toBe(1);
        for (let i = 1; i < texts; i++) expect(await run(i, i)).toBe(2 * i);
        expect(await held()).toBe(PREPARED_PER_CONNECTION);
        // The first ones were let go; asked again, they are prepared again and answer as before.
        for (let i = 0; i < 5; i++) expect(await run(i, 7)).toBe(7 + i);
        expect(await held()).toBe(PREPARED_PER_CONNECTION);
        // A statement that fails leaves the connection and its kept statements working.
        await expect(run(1, Number.NaN)).rejects.toThrow();
        expect(await run(1, 2)).toBe(3);
      });
    } finally {
      await store.drop();
    }
  });
});

describe.runIf(dialects.some((d) => d.name === 'postgres'))('statements prepared by name on PostgreSQL', () => {
  const READ = prepareNamed('probe_read', ['integer'], 'select v from probe where id = $1');
  const held = async (db: Kysely<DB>) =>
    (await sql<{ n: number }>`select count(*) as n from pg_prepared_statements where name = ${READ}`.execute(db))
      .rows[0]!.n;
  const read = async (db: Kysely<DB>, text: string) => (await sql.raw<{ v: unknown }>(text).execute(db)).rows;

  it('are prepared after the steps that end a failed transaction, and outlive its rollback', async () => {
    const store = await freshStore('postgres');
    try {
      await sql`create table probe (id integer, v varchar(10))`.execute(store.db);
      await sql`insert into probe values (1, 'one'), (2, 'two')`.execute(store.db);
      await store.db.connection().execute(async (db) => {
        await sql`begin`.execute(db);
        await sql`savepoint item`.execute(db);
        await expect(sql`select 1 / 0`.execute(db)).rejects.toThrow();
        // The failed statement left the transaction refusing everything until the rollback that
        // travels in front of the execute.
        const rows = await read(db, `rollback to savepoint item; release savepoint item; execute ${READ}(2)`);
        expect(rows).toEqual([{ v: 'two' }]);
        await sql`rollback`.execute(db);
        expect(await held(db)).toBe(1);
        expect(await read(db, `execute ${READ}(1)`)).toEqual([{ v: 'one' }]);
        expect(await held(db)).toBe(1);
      });
    } finally {
      await store.drop();
    }
  });

  it('answer every statement of a text run together, and a text that fails leaves no transaction behind', async () => {
    const store = await freshStore('postgres');
    try {
      await sql`create table probe (id integer, v varchar(10))`.execute(store.db);
      await sql`insert into probe values (1, 'one'), (2, 'two')`.execute(store.db);
      const all = await store.many!(`begin; execute ${READ}(1); execute ${READ}(2); select 3 as v; commit`);
      expect(all.map((r) => [r.command, r.rows])).toEqual([
        ['BEGIN', []],
        ['SELECT', [{ v: 'one' }]],
        ['SELECT', [{ v: 'two' }]],
        ['SELECT', [{ v: 3 }]],
        ['COMMIT', []],
      ]);
      for (let i = 0; i < 5; i++) {
        await expect(store.many!(`begin; execute ${READ}(1); select 1 / 0; commit`)).rejects.toThrow(/division/);
        // The pool hands the same connection out next: it must not be inside the failed transaction.
        expect(await read(store.db, `execute ${READ}(2)`)).toEqual([{ v: 'two' }]);
      }
    } finally {
      await store.drop();
    }
  });

  it('are prepared again on a new connection, after a deallocation and after a schema change', async () => {
    const store = await freshStore('postgres');
    try {
      await sql`create table probe (id integer, v varchar(10))`.execute(store.db);
      await sql`insert into probe values (1, 'one')`.execute(store.db);
      await store.db.connection().execute(async (db) => {
        expect(await read(db, `execute ${READ}(1)`)).toEqual([{ v: 'one' }]);
        // Something else on the connection let every prepared statement go.
        await sql`deallocate all`.execute(db);
        expect(await read(db, `execute ${READ}(1)`)).toEqual([{ v: 'one' }]);
        // A migration changes what the statement answers: alone, it is prepared anew at once; in a
        // transaction its request fails, and the next one finds it prepared anew.
        await sql`alter table probe alter column v type varchar(20)`.execute(db);
        await sql`update probe set v = 'one, longer now'`.execute(db);
        expect(await read(db, `execute ${READ}(1)`)).toEqual([{ v: 'one, longer now' }]);
        await sql`alter table probe alter column v type text`.execute(db);
        await sql`begin`.execute(db);
        await expect(read(db, `savepoint item; execute ${READ}(1)`)).rejects.toThrow(/result type/);
        await sql`rollback`.execute(db);
        expect(await read(db, `begin; execute ${READ}(1)`)).toEqual([{ v: 'one, longer now' }]);
        await sql`commit`.execute(db);
        expect(await held(db)).toBe(1);
        const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]!.pid;
        const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL });
        await admin.connect();
        await admin.query('select pg_terminate_backend($1)', [pid]);
        await admin.end();
      });
      await new Promise((r) => setTimeout(r, 200));
      // The pool opened a fresh connection, which holds nothing prepared yet.
      expect(await read(store.db, `execute ${READ}(1)`)).toEqual([{ v: 'one, longer now' }]);
    } finally {
      await store.drop();
    }
  });
});

describe.runIf(dialects.some((d) => d.name === 'postgres'))('statements sent together on a shared connection', () => {
  const kept = <Q extends { sql: string }>(q: Q): Q => {
    keepPrepared(q.sql);
    return q;
  };

  it('are taken over from the driver the project pins (another version falls back to the pool)', () => {
    expect(canPipe).toBe(true);
  });

  it('answer each with its own rows, and one that fails fails alone', async () => {
    const store = await freshStore('postgres');
    try {
      const { db } = store;
      const plus = (v: number, i: number) =>
        kept(sql<{ n: number }>`SELECT 10 / CAST(${v} AS int) + ${sql.lit(i)} AS n`.compile(db));
      // Sent in the same moment, so that they leave together; the zeros fail in the server.
      const runs = Array.from({ length: 60 }, (_, k) => {
        const v = k % 7 === 3 ? 0 : (k % 5) + 1;
        return executeShared(db, plus(v, k % 3)).then(
          (r) => ({ n: r.rows.map((x) => x.n) }),
          (e: Error) => ({ error: e.message }),
        );
      });
      const got = await Promise.all(runs);
      got.forEach((g, k) => {
        const v = k % 7 === 3 ? 0 : (k % 5) + 1;
        expect(g).toEqual(v === 0 ? { error: 'division by zero' } : { n: [Math.trunc(10 / v) + (k % 3)] });
      });
      // A text whose first run failed in its execution was parsed all the same: it runs again.
      const fresh = (v: number) => kept(sql<{ n: number }>`SELECT 7 / CAST(${v} AS int) AS n`.compile(db));
      await expect(executeShared(db, fresh(0))).rejects.toThrow('division by zero');
      expect((await executeShared(db, fresh(7))).rows).toEqual([{ n: 1 }]);
      // A text the server cannot parse fails every run sent with it, and leaves the rest working.
      const bad = kept(sql<{ n: number }>`SELECT nope + ${1} AS n`.compile(db));
      const together = await Promise.allSettled([
        executeShared(db, bad),
        executeShared(db, bad),
        executeShared(db, plus(2, 1)),
      ]);
      expect(together.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
      expect((await executeShared(db, plus(5, 2))).rows).toEqual([{ n: 4 }]);
    } finally {
      await store.drop();
    }
  });

  it('sent before the store closes still have their answers', async () => {
    const store = await freshStore('postgres');
    try {
      const slow = kept(sql<{ n: number }>`SELECT ${5} + 0 * length(pg_sleep(0.2)::text) AS n`.compile(store.db));
      const out = executeShared(store.db, slow);
      await new Promise((r) => setTimeout(r, 50));
      await store.close();
      expect((await out).rows).toEqual([{ n: 5 }]);
    } finally {
      await store.drop();
    }
  });

  it('outlive the server dropping the shared connection', async () => {
    const store = await freshStore('postgres');
    try {
      const { db } = store;
      const pidOf = kept(sql<{ pid: number }>`SELECT pg_backend_pid() + ${0} AS pid`.compile(db));
      const pid = (await executeShared(db, pidOf)).rows[0]!.pid;
      const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await admin.end();
      await new Promise((r) => setTimeout(r, 200));
      const again = (await executeShared(db, pidOf)).rows[0]!.pid;
      expect(again).not.toBe(pid);
    } finally {
      await store.drop();
    }
  });
});
