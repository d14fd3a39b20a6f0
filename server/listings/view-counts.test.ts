/*
 * Checks, once per database dialect, that views counted in memory reach `look_count` in both
 * tables. A single test runs the whole cycle on one counter: add, flush, read back the rows, ask
 * `stored`, then add again and stop. The steps build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listing, member, resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { ViewCounts } from './view-counts.js';

describe.each(dialects)('view counts on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  // A function, because `t` is assigned only once `beforeAll` has run.
  const db = () => t.app.services.db;
  const stored = async (table: 'listing' | 'resume', id: number) =>
    Number(
      (await db().selectFrom(table).select('look_count').where('id', '=', id).executeTakeFirstOrThrow()).look_count,
    );

  it('writes the views of many rows of both tables in chunks, passing over rows that are gone', async () => {
    const owner = await member(db());
    const jobs = [await listing(db(), owner.id), await listing(db(), owner.id), await listing(db(), owner.id)];
    const card = await resume(db(), owner.id);
    // Starting from 40 shows that a flush adds to the figure: 40 + 2 views = 42.
    await db().updateTable('listing').set({ look_count: 40 }).where('id', '=', jobs[1]!).execute();
    const views = new ViewCounts(db());
    // Far more rows than one statement takes, the live ones spread over several of them; the
    // others were removed since they were viewed.
    const gone = 10_000_000;
    for (let i = 0; i < 1300; i++) {
      // With 512 rows to a statement, positions 0, 600 and 1299 fall into the first, second and
      // third.
      const at = [0, 600, 1299].indexOf(i);
      const id = at >= 0 ? jobs[at]! : gone + i;
      // Live rows get `at` + 1 views, so 1, 2 and 3; a missing one gets 1.
      for (let k = 0; k <= (at >= 0 ? at : 0); k++) views.add('listing', id);
    }
    for (let k = 0; k < 3; k++) views.add('resume', card);
    // Must be taken before the flush: `stored` prefers a learned figure only if its flush number
    // is higher.
    const before = views.flushes;
    await views.flush();
    expect(views.size).toBe(0);
    expect(await Promise.all(jobs.map((id) => stored('listing', id)))).toEqual([1, 42, 3]);
    expect(await stored('resume', card)).toBe(3);
    // What the flush learned answers the stored figure of a detail read before it.
    expect(jobs.map((id) => views.stored('listing', id, 0, before))).toEqual([1, 42, 3]);
    expect(views.stored('resume', card, 0, before)).toBe(3);
    // The update returned no such row, so nothing was learned and the passed 7 comes back.
    expect(views.stored('listing', gone + 1, 7, before)).toBe(7);
    views.add('listing', jobs[0]!);
    // Stopping flushes even though no timer was started: 1 + 1 = 2.
    await views.stop();
    expect(await stored('listing', jobs[0]!)).toBe(2);
  });
});
