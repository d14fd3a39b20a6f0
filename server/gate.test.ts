/*
 * Exercises the gate with jobs that end only when the test lets them, so what runs and what waits
 * is known at each step. A second case checks that failing work gives its place back.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, Gate } from './gate.js';
import { Refusal } from './http/envelope.js';

describe('the gate of heavy work', () => {
  it('runs at most its number at once, lets the queue follow in order and refuses beyond it at once', async () => {
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const work = (i: number) =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(i);
        await new Promise<void>((r) => releases.push(r));
        running--;
        return i;
      });
    const started = [0, 1, 2, 3, 4].map(work);
    // Two places and three waiting take jobs 0 to 4, so job 5 is turned away before any job has
    // ended.
    const refused = await work(5).catch((e) => e);
    expect(refused).toBeInstanceOf(Refusal);
    expect(refused.msg).toBe(BUSY);
    for (let done = 0; done < 5; done++) {
      // The next job starts a few promise steps after a release, so the loop yields to the timer
      // until one is there.
      while (releases.length === 0) await new Promise((r) => setTimeout(r, 1));
      expect(running).toBeLessThanOrEqual(2);
      releases.shift()!();
    }
    expect(await Promise.all(started)).toEqual([0, 1, 2, 3, 4]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees its place when the work fails', async () => {
    const gate = new Gate(1, 0);
    await expect(gate.run(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});
