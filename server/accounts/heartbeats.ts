/** How long members use the app: the heartbeats of running apps, counted into `use_seconds`. */
import { sql } from 'kysely';
import { verifyToken } from '../http/session.js';
import type { Services } from '../services.js';

/** Heartbeats further apart than this mean the app was closed in between; the gap is not counted as use. */
export const USE_GAP_SECONDS = 30;

interface Pending {
  /** First and last beat of this batch, Unix seconds. */
  first: number;
  last: number;
  /** Seconds of use between the beats of this batch. */
  used: number;
}

/**
 * Coalesces heartbeats in memory and writes them in one transaction every few seconds. The gap
 * between the stored `active_time` and the first beat of a batch is counted at write time, so beats
 * that reach different service processes still add up.
 */
export class Heartbeats {
  private pending = new Map<number, Pending>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly s: Services) {}

  start(): void {
    this.timer = setInterval(() => void this.flush(), this.s.config.heartbeatFlushMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  /**
   * The member of a token. Every running app beats every 10 s, so this leans on the session cache,
   * which a logout or a password change empties at once: a dead token stops counting use time.
   */
  memberOf(token: string): Promise<number | null> {
    return verifyToken(this.s.db, token);
  }

  beat(member: number, at = Math.floor(Date.now() / 1000)): void {
    const p = this.pending.get(member);
    if (!p) {
      this.pending.set(member, { first: at, last: at, used: 0 });
      return;
    }
    const gap = at - p.last;
    if (gap <= 0) return; // two beats within one second add nothing
    if (gap <= USE_GAP_SECONDS) p.used += gap;
    p.last = at;
  }

  get size(): number {
    return this.pending.size;
  }

  /** Writes every pending beat; flushes never overlap. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.s.metrics.heartbeatFlush.observe(batch.size);
    try {
      await this.s.db.transaction().execute(async (tx) => {
        for (const [member, p] of batch) {
          await tx
            .updateTable('member')
            .set({
              use_seconds: sql`use_seconds + ${p.used} + CASE WHEN active_time > 0 AND ${p.first} - active_time BETWEEN 1 AND ${USE_GAP_SECONDS} THEN ${p.first} - active_time ELSE 0 END`,
              active_time: sql`CASE WHEN active_time > ${p.last} THEN active_time ELSE ${p.last} END`,
            })
            .where('id', '=', member)
            .execute();
        }
      });
    } catch (err) {
      // Kept for the next flush rather than lost; beats that came in meanwhile are merged in.
      for (const [member, p] of batch) {
        const later = this.pending.get(member);
        if (!later) this.pending.set(member, p);
        else {
          const gap = later.first - p.last;
          this.pending.set(member, {
            first: p.first,
            last: later.last,
            used: p.used + later.used + (gap > 0 && gap <= USE_GAP_SECONDS ? gap : 0),
          });
        }
      }
      this.s.log.error({ err }, 'heartbeat flush failed');
    }
  }
}
