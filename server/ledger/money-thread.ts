import { Worker } from 'node:worker_threads';
import type { WriteTurn } from '../db/connect.js';
import { Refusal } from '../http/envelope.js';
import type { UnlockItem } from '../looks/unlock-steps.mjs';
import { SHORT_OF_POINTS } from './ledger.js';

type Outcome = { paid: number } | { short: true } | { failed: string };

interface Pending {
  item: UnlockItem;
  resolve(paid: number): void;
  reject(error: unknown): void;
}

/** The money thread's answer for a group it was handed. */
interface Answer {
  group: number;
  outcomes: Outcome[];
}

/**
 * Unlocks on SQLite, committed in groups by a worker thread on a connection of its own: their
 * statements, the commit's flush to the disk and the checkpoints of the log cost the thread that
 * serves requests nothing but a message each way per group. A request is answered once the commit
 * that holds it is on the disk; one whose balance is short is refused alone.
 *
 * The requests that come while a group is in the thread form the next one, so groups grow with the
 * load. A group is handed over only on the process's turn to write (WriteTurn), so the service's
 * other writes on its own connection wait for it without blocking, and it for them. A thread that
 * ends with a group in it fails that group's requests, which were never answered: an unlock asked
 * again finds its look row if it had committed, and is not charged twice.
 */
export class MoneyThread {
  private worker: Worker | undefined;
  private queue: Pending[] = [];
  private inThread: Pending[] | undefined;
  private release: (() => void) | undefined;
  private groups = 0;
  private forming = false;
  private stopping: Promise<void> | undefined;
  private idle: Promise<void> = Promise.resolve();
  private settle: () => void = () => {};

  constructor(
    private readonly options: {
      file: string;
      turn: WriteTurn;
      /** SQLite's cache_size for the thread's connection (negative: KiB); SQLite's own default when absent. */
      cacheSize?: number;
      /** The service's connection to the file, whose commits stop checkpointing while the thread does it. */
      onStart?: () => void;
      onStop?: () => void;
      /** Sizes of the groups committed, for the metrics. */
      onGroup?: (size: number) => void;
      maxGroup?: number;
      /** How often the thread copies the log back into the file. */
      checkpointMs?: number;
    },
  ) {}

  /** Writes the unlock; answers the points taken, or refuses when the balance is short. */
  unlock(item: UnlockItem): Promise<number> {
    if (this.stopping) return Promise.reject(new Error('the money thread is stopping'));
    return new Promise<number>((resolve, reject) => {
      if (!this.busy()) {
        this.idle = new Promise((done) => {
          this.settle = done;
        });
      }
      this.queue.push({ item, resolve, reject });
      // The requests read from the sockets in the same turn of the event loop join the first.
      if (!this.inThread && !this.forming) {
        this.forming = true;
        setImmediate(() => void this.handOver());
      }
    });
  }

  /** Resolves once every unlock asked so far has been answered. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  /** Answers what was asked, then closes the thread's connection. Unlocks asked after this fail. */
  close(): Promise<void> {
    this.stopping ??= (async () => {
      await this.whenIdle();
      const worker = this.worker;
      if (!worker) return;
      this.worker = undefined;
      worker.ref();
      const ended = new Promise<void>((done) => worker.once('exit', () => done()));
      worker.postMessage({ close: true });
      await ended;
      this.options.onStop?.();
    })();
    return this.stopping;
  }

  private busy(): boolean {
    return this.queue.length > 0 || this.inThread !== undefined || this.forming;
  }

  private async handOver(): Promise<void> {
    this.forming = true;
    const release = await this.options.turn.take();
    this.forming = false;
    this.send(release);
  }

  /** Hands the thread the next group, on the turn `release` gives back. */
  private send(release: () => void): void {
    const group = this.queue.splice(0, this.options.maxGroup ?? 64);
    if (!group.length) {
      release();
      this.done();
      return;
    }
    this.release = release;
    this.inThread = group;
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      this.fail(error);
      return;
    }
    worker.ref();
    worker.postMessage({ group: ++this.groups, items: group.map((p) => p.item) });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./money-worker.mjs', import.meta.url), {
      workerData: {
        file: this.options.file,
        checkpointMs: this.options.checkpointMs,
        cacheSize: this.options.cacheSize,
      },
    });
    worker.on('message', (m: Answer | { closed: true }) => {
      if ('outcomes' in m) this.answer(m);
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`the money thread ended with ${code}`)));
    this.worker = worker;
    this.options.onStart?.();
    return worker;
  }

  private answer(m: Answer): void {
    const group = this.inThread!;
    this.inThread = undefined;
    const release = this.release!;
    this.release = undefined;
    // The next group goes before this one's answers are written out, so the thread does not wait
    // for them; it keeps the turn unless another write of the process asks for it.
    if (this.queue.length && !this.options.turn.wanted) this.send(release);
    else {
      release();
      if (this.queue.length) void this.handOver();
      else this.worker?.unref();
    }
    this.options.onGroup?.(group.length);
    for (const [i, p] of group.entries()) {
      const o = m.outcomes[i]!;
      if ('paid' in o) p.resolve(o.paid);
      else if ('short' in o) p.reject(new Refusal(SHORT_OF_POINTS));
      else p.reject(new Error(`the unlock failed: ${o.failed}`));
    }
    this.done();
  }

  /** The thread is gone: the group in it was never answered, and fails; the next starts a new thread. */
  private lost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.options.onStop?.();
    if (this.inThread) this.fail(error);
  }

  private fail(error: unknown): void {
    const group = this.inThread ?? [];
    this.inThread = undefined;
    for (const p of group) p.reject(error);
    this.next();
  }

  private next(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
    if (this.queue.length) void this.handOver();
    else this.done();
  }

  private done(): void {
    if (!this.busy()) this.settle();
  }
}
