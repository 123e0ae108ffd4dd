/**
 * The flush of the write-ahead log to disk, done by a thread of its own instead of the
 * serving thread. The write connection commits with synchronous=NORMAL: its COMMIT writes the
 * group's frames into the log (the operating system holds them, so they survive the end of
 * the process) but does not wait for the disk. The group's members are answered only once
 * a flush of the log begun after that COMMIT has ended, so a save answered as saved is on
 * disk as before; only the wait for the disk no longer holds the thread that serves
 * everyone else.
 *
 * Groups that commit while a flush runs wait for the next one, which covers them all: under
 * load one flush answers several commits. On Linux a flush through any descriptor of the
 * file writes all of the file's pages, whoever wrote them. Flushes never overlap: the
 * kernel tells a lost write to one flush of a descriptor only, so an overlapping one could
 * answer success for pages that did not reach the disk.
 *
 * A failed flush loses its groups: each member is answered with the failure, never with
 * success. After it the log may hold a hole that later frames sit behind (a recovery stops
 * at the first frame it cannot read), so a later flush that succeeds proves nothing: every
 * write after a failed flush is refused until the server starts again.
 */
import { closeSync, fdatasync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/**
 * Makes what is written to the file durable. `poll`, when there is one, is called between
 * requests: it may tell a flush that has ended sooner than its callback would.
 */
export interface FlushFile {
  (fd: number): Promise<void>;
  poll?(): void;
  close?(): Promise<void>;
}

export const fdatasyncFile: FlushFile = (fd) =>
  new Promise((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));

// plain script for the thread: it needs no loader for TypeScript
const FLUSH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
const ended = workerData.ended;
parentPort.on('message', ({ fd, seq }) => {
  let error;
  try {
    fdatasyncSync(fd);
  } catch (e) {
    error = String((e && e.message) || e);
  }
  if (error === undefined) Atomics.store(ended, 0, seq);
  parentPort.postMessage({ seq, error });
});
`;

/**
 * Flushes in a thread of their own, which marks each one it ended in shared memory. Under
 * load the serving thread works through a long batch of requests before it reaches any
 * callback, the end of a flush among them; it reads the mark between requests instead
 * (`poll`), so saves are answered as soon as their flush has ended. The thread's message
 * still settles a flush when no request comes, and is the only one to tell a failure.
 */
export function threadFlush(): FlushFile {
  const ended = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | undefined;
  let seq = 0;
  let pending: { seq: number; resolve: () => void; reject: (e: Error) => void } | undefined;
  const settle = (error?: Error) => {
    const flush = pending;
    pending = undefined;
    if (!flush) return;
    if (error) flush.reject(error);
    else flush.resolve();
  };
  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(FLUSH_THREAD, { eval: true, workerData: { ended } });
    started.unref();
    started.on('message', (outcome: { seq: number; error?: string }) => {
      if (pending?.seq !== outcome.seq) return;
      settle(outcome.error === undefined ? undefined : new Error(outcome.error));
    });
    const lost = (reason: string) => {
      worker = undefined;
      settle(new Error(reason));
    };
    started.on('error', (e) => lost(e.message));
    started.on('exit', () => lost('the flush thread stopped'));
    worker = started;
    return started;
  };
  const flush: FlushFile = (fd) =>
    new Promise<void>((resolve, reject) => {
      // one at a time (`LogFlusher` never overlaps them)
      pending = { seq: ++seq, resolve, reject };
      thread().postMessage({ fd, seq });
    });
  flush.poll = () => {
    if (pending && Atomics.load(ended, 0) === pending.seq) settle();
  };
  flush.close = async () => {
    const stopping = worker;
    worker = undefined;
    if (stopping) {
      stopping.removeAllListeners('exit');
      await stopping.terminate();
    }
  };
  return flush;
}

/** A committed group of writes, told once its frames are on disk or that they may be lost. */
export interface Flushed {
  done(): void;
  lost(reason: Error): void;
}

export class LogFlusher {
  private fd: number | undefined;
  /** committed, waiting for a flush begun after their COMMIT */
  private waiting: Flushed[] = [];
  private flushing = false;
  private idle: (() => void)[] = [];
  private failure: Error | undefined;

  constructor(
    private readonly logFile: string,
    private readonly flushFile: FlushFile = threadFlush(),
  ) {}

  /** Between requests: answers the groups of a flush that has ended, if one has. */
  poll(): void {
    if (this.flushing) this.flushFile.poll?.();
  }

  /** Why writes are refused: a flush failed since this store opened. */
  get broken(): Error | undefined {
    return this.failure;
  }

  /** After a COMMIT on the write connection: `group` is told once a flush covers it. */
  committed(group: Flushed): void {
    if (this.failure) {
      group.lost(this.failure);
      return;
    }
    this.waiting.push(group);
    if (!this.flushing) void this.flushAll();
  }

  private async flushAll(): Promise<void> {
    this.flushing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        this.fd ??= openSync(this.logFile, 'r');
        await this.flushFile(this.fd);
      } catch (e) {
        const cause = e instanceof Error ? e.message : String(e);
        this.failure = new Error(`the log could not be flushed to disk (${cause}); writes are refused until the server restarts`);
        for (const group of [...batch, ...this.waiting]) group.lost(this.failure);
        this.waiting = [];
        break;
      }
      for (const group of batch) group.done();
    }
    this.flushing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** Settles once no flush runs (at once when none does). */
  settled(): Promise<void> {
    if (!this.flushing) return Promise.resolve();
    return new Promise<void>((resolve) => this.idle.push(resolve));
  }

  /** Waits for the flushes under way (their groups answered), then lets the file go. */
  async close(): Promise<void> {
    await this.settled();
    await this.flushFile.close?.();
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
