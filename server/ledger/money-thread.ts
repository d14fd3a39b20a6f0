import { Worker } from 'node:worker_threads';
import type { WriteTurn } from '../db/connect.js';
import { Refusal } from '../http/envelope.js';
import { GONE } from '../listings/target.js';
import type { StoredViews, ViewBatch } from '../listings/view-counts.js';
import type { UnlockItem } from '../looks/unlock-steps.mjs';
import { SHORT_OF_POINTS } from './ledger.js';

type Outcome = { paid: number } | { short: true } | { gone: true } | { failed: string };

type ViewsAnswer = { stored: StoredViews } | { viewsFailed: string };

interface PendingViews {
  resolve(stored: StoredViews): void;
  reject(error: unknown): void;
}

interface Pending {
  item: UnlockItem;
  resolve(paid: number): void;
  reject(error: unknown): void;
}

/**
 * Unlocks on SQLite, committed in groups by a worker thread on a connection of its own: their
 * statements, the commit's flush to the disk and the checkpoints of the log cost the thread that
 * serves requests nothing but a message each way. A request is answered once the commit that holds
 * it is on the disk; one whose balance is short is refused alone.
 *
 * The unlocks read from the sockets in one turn of the event loop go to the thread in one message,
 * at once, also while it commits: it takes everything that came during a commit as its next group,
 * without waiting for this thread to hear of the last one and hand the next over. Groups grow with
 * the load. The thread writes only while this process's turn to write (WriteTurn) is held for it,
 * from the first unlock handed over until the last is answered, so the service's other writes on
 * its own connection wait for it without blocking, and it for them: when one of them asks for the
 * turn, nothing more is handed over until the thread has answered what it holds. A thread that ends
 * with unlocks in it fails their requests, which were never answered: an unlock asked again finds
 * its look row if it had committed, and is not charged twice.
 */
export class MoneyThread {
  private worker: Worker | undefined;
  /** Asked, not yet handed over. */
  private queue: Pending[] = [];
  /** Handed over, in that order; the thread answers them in the same order. */
  private inThread: Pending[] = [];
  /** Hands the turn on; set while it is held for the thread. */
  private release: (() => void) | undefined;
  private taking = false;
  private scheduled = false;
  private stopping: Promise<void> | undefined;
  /** A write of views in the thread (at most one: its caller never overlaps them). */
  private views: PendingViews | undefined;
  private viewsWaiting = 0;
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
      this.enter();
      this.queue.push({ item, resolve, reject });
      // The requests read from the sockets in the same turn of the event loop go over together.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.handOver();
        });
      }
    });
  }

  /**
   * Adds the views to their rows in the thread, in a turn of their own, and answers the stored
   * figures; undefined once the thread is stopping (the caller then writes them itself).
   */
  writeViews(batch: ViewBatch): Promise<StoredViews> | undefined {
    if (this.stopping) return undefined;
    this.enter();
    this.viewsWaiting += 1;
    return this.options.turn.take().then((release) => {
      this.viewsWaiting -= 1;
      return new Promise<StoredViews>((resolve, reject) => {
        const finish = () => {
          this.views = undefined;
          release();
          if (!this.busy()) this.worker?.unref();
          this.done();
        };
        this.views = {
          resolve: (stored) => {
            finish();
            resolve(stored);
          },
          reject: (error) => {
            finish();
            reject(error);
          },
        };
        try {
          const worker = this.start();
          worker.ref();
          worker.postMessage({ views: batch });
        } catch (error) {
          this.views.reject(error);
        }
      });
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
    return (
      this.queue.length > 0 ||
      this.inThread.length > 0 ||
      this.scheduled ||
      this.taking ||
      this.views !== undefined ||
      this.viewsWaiting > 0
    );
  }

  /** Marks the start of work that `whenIdle` waits for. */
  private enter(): void {
    if (!this.busy()) {
      this.idle = new Promise((done) => {
        this.settle = done;
      });
    }
  }

  private get maxGroup(): number {
    return this.options.maxGroup ?? 64;
  }

  /** Hands the queue over when the turn is held for the thread, or asks for the turn. */
  private handOver(): void {
    if (!this.queue.length || this.taking) return;
    if (this.release) {
      // Another write of the process waits: it has the turn once the thread has answered.
      if (!this.options.turn.wanted) this.send();
      return;
    }
    this.taking = true;
    void this.options.turn.take().then((release) => {
      this.taking = false;
      this.release = release;
      this.send();
    });
  }

  private send(): void {
    // Two groups at most: one the thread commits and the next. A write of the process that asks
    // for the turn waits for no more than those, however many unlocks are queued.
    const room = 2 * this.maxGroup - this.inThread.length;
    const items = room <= 0 ? [] : this.queue.length > room ? this.queue.splice(0, room) : this.queue;
    if (items === this.queue) this.queue = [];
    if (!items.length) {
      if (!this.inThread.length) this.handOn();
      return;
    }
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      for (const p of items) p.reject(error);
      if (!this.inThread.length) this.handOn();
      this.done();
      return;
    }
    this.inThread.push(...items);
    worker.ref();
    worker.postMessage(items.map((p) => p.item));
  }

  /** Gives the turn back; what was asked meanwhile asks for it again. */
  private handOn(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
    if (this.queue.length) this.handOver();
    else this.worker?.unref();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./money-worker.mjs', import.meta.url), {
      workerData: {
        file: this.options.file,
        checkpointMs: this.options.checkpointMs,
        cacheSize: this.options.cacheSize,
        maxGroup: this.maxGroup,
      },
    });
    worker.on('message', (m: Outcome[] | ViewsAnswer | { closed: true }) => {
      if (Array.isArray(m)) this.answer(m);
      else if ('stored' in m) this.views?.resolve(m.stored);
      else if ('viewsFailed' in m) this.views?.reject(new Error(`the views were not written: ${m.viewsFailed}`));
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`the money thread ended with ${code}`)));
    this.worker = worker;
    this.options.onStart?.();
    return worker;
  }

  /** The outcomes of the group the thread committed: the oldest unlocks handed over. */
  private answer(outcomes: Outcome[]): void {
    const group = this.inThread.splice(0, outcomes.length);
    // Before the answers are written out: the thread is not kept waiting for the next unlocks, and
    // a write that waits for the turn gets it as soon as the thread holds nothing more. Unlocks
    // queued behind that write ask for the turn again.
    if (this.queue.length && !this.options.turn.wanted) this.send();
    else if (!this.inThread.length) this.handOn();
    this.options.onGroup?.(group.length);
    for (const [i, p] of group.entries()) {
      const o = outcomes[i]!;
      if ('paid' in o) p.resolve(o.paid);
      else if ('short' in o) p.reject(new Refusal(SHORT_OF_POINTS));
      else if ('gone' in o) p.reject(new Refusal(GONE));
      else p.reject(new Error(`the unlock failed: ${o.failed}`));
    }
    this.done();
  }

  /** The thread is gone: what was in it was never answered, and fails; the next starts a new thread. */
  private lost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.options.onStop?.();
    const group = this.inThread;
    this.inThread = [];
    for (const p of group) p.reject(error);
    this.views?.reject(error);
    if (this.release) this.handOn();
    this.done();
  }

  private done(): void {
    if (!this.busy()) this.settle();
  }
}
