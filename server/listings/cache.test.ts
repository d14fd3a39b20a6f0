/*
 * Holds loads open through a gate, or makes them reject, and counts how many loads one key causes,
 * so shared reads are checked without a database or timers. Each case makes its own database
 * object, which keeps its values and reads apart from the others; the write generation is shared
 * by the module.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { DB } from '../db/schema.js';
import { forget, listingsChanged, remembered } from './cache.js';

// The memory is kept per database; any object stands for one here.
const newDb = () => ({}) as Kysely<DB>;

interface Read {
  n: number;
  until?: number;
}

/** A load that counts its calls and answers when told. */
function gate() {
  const calls: Array<(v: Read) => void> = [];
  return {
    load: () => new Promise<Read>((done) => calls.push(done)),
    calls,
    // The answer carries the load's own index, so a result of 1 can only come from the second
    // load.
    answer: (i: number) => calls[i]!({ n: i }),
  };
}

describe('remembered', () => {
  it('reads once for requests that miss together, and keeps what it read', async () => {
    const db = newDb();
    const g = gate();
    const asked = [1, 2, 3, 4].map(() => remembered(db, 'k', 60_000, g.load));
    // Holds without an await: `remembered` runs synchronously up to `load`, so the later three
    // find the first read under way.
    expect(g.calls).toHaveLength(1);
    g.answer(0);
    expect((await Promise.all(asked)).map((v) => v.n)).toEqual([0, 0, 0, 0]);
    expect((await remembered(db, 'k', 60_000, g.load)).n).toBe(0);
    expect(g.calls).toHaveLength(1);
  });

  // The first write raises the generation; the second leaves it alone and drops the read under
  // way.
  it.each([
    ['a listing write', () => listingsChanged()],
    ['the value forgotten', (db: Kysely<DB>) => forget(db, 'pages', 'k')],
  ])('reads afresh for a request after %s during the read, and keeps neither doubtful read', async (_l, write) => {
    const db = newDb();
    const g = gate();
    const first = remembered(db, 'k', 60_000, g.load);
    write(db);
    const second = remembered(db, 'k', 60_000, g.load);
    expect(g.calls).toHaveLength(2);
    g.answer(0);
    g.answer(1);
    expect([(await first).n, (await second).n]).toEqual([0, 1]);
    // The second read began after the write: it is kept.
    expect((await remembered(db, 'k', 60_000, g.load)).n).toBe(1);
    expect(g.calls).toHaveLength(2);
  });

  it('lets a failed read fail its askers only, and reads again for the next', async () => {
    const db = newDb();
    let n = 0;
    const failing = (): Promise<Read> => Promise.reject(new Error(`down ${++n}`));
    const both = [remembered(db, 'k', 60_000, failing), remembered(db, 'k', 60_000, failing)];
    await expect(Promise.all(both)).rejects.toThrow('down 1');
    // `down 2` shows the failed read was cleared, not joined again.
    await expect(remembered(db, 'k', 60_000, failing)).rejects.toThrow('down 2');
  });
});
