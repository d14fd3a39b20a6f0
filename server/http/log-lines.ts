import { writeSync } from 'node:fs';

/**
 * Where the service's log lines go: standard output, the lines of one turn of the event loop in one
 * write. pino's own destination handed every few lines to the thread pool, and that round trip cost
 * more than many a reply (about five microseconds a request under load). The write is synchronous,
 * as Node writes to files, terminals and pipes on Linux anyway; a pipe that is full is tried again a
 * moment later with the lines kept in order, and whatever is left is written when the process exits.
 */
export class LogLines {
  private lines: string[] = [];
  /** Bytes a full pipe did not take yet; they go before any newer line. */
  private rest: Buffer | null = null;
  private queued = false;

  constructor(private readonly fd: number) {
    process.on('exit', () => this.drain(true));
  }

  write(line: string): boolean {
    this.lines.push(line);
    if (!this.queued) {
      this.queued = true;
      setImmediate(this.flush);
    }
    return true;
  }

  /** Writes every line held (pino calls it on `logger.flush()`). */
  flushSync(): void {
    this.drain(true);
  }

  private readonly flush = () => {
    this.queued = false;
    this.drain(false);
  };

  private drain(final: boolean): void {
    let buf = this.rest;
    this.rest = null;
    if (this.lines.length > 0) {
      const more = Buffer.from(this.lines.join(''));
      this.lines = [];
      buf = buf ? Buffer.concat([buf, more]) : more;
    }
    let waits = 0;
    while (buf && buf.length > 0) {
      try {
        const n = writeSync(this.fd, buf);
        buf = n >= buf.length ? null : buf.subarray(n);
      } catch (err) {
        // A closed output takes nothing more; there is nobody to tell.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        if (!final) {
          this.rest = buf;
          if (!this.queued) {
            this.queued = true;
            setTimeout(this.flush, 5);
          }
          return;
        }
        // At exit there is no later: wait for the reader a little, then give up rather than hang.
        if (++waits > 200) return;
        Atomics.wait(PAUSE, 0, 0, 5);
      }
    }
  }
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

let stdout: LogLines | undefined;

/** The one writer of standard output's log lines in this process. */
export function stdoutLines(): LogLines {
  stdout ??= new LogLines(1);
  return stdout;
}
