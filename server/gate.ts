import { refuse } from './http/envelope.js';

export const BUSY = '服务繁忙，请稍后再试';

/**
 * Lets at most `max` pieces of heavy work (password hashes, picture decoding) run at once and
 * `waiting` more wait their turn in arrival order; work beyond that is refused at once with
 * "服务繁忙", so a flood neither piles up memory nor takes every thread of the pool from the rest.
 */
export class Gate {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    readonly max: number,
    readonly waiting: number,
  ) {}

  /** Takes a place, or refuses at once when the queue is full; resolves with the release once the work may start. */
  enter(): Promise<() => void> {
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.queue.length >= this.waiting) refuse(BUSY);
    return new Promise((resolve) => this.queue.push(() => resolve(this.releaser())));
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const leave = await this.enter();
    try {
      return await work();
    } finally {
      leave();
    }
  }

  /** Work running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      // The place passes straight to the next in line, so `running` never overshoots.
      if (next) next();
      else this.running--;
    };
  }
}
