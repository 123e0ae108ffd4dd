/**
 * WAL checkpoints away from the event loop. Left to SQLite, every thousandth page written
 * makes the commit that crosses it copy the log into the database file and flush that file,
 * several milliseconds during which the one serving thread answers nobody. Here the serving
 * connection never checkpoints by itself: after its commits a worker thread with a
 * connection of its own runs PASSIVE checkpoints, which copy what is committed while
 * writers go on appending (each checkpoint flushes the log before and the file after it,
 * as SQLite's own do).
 *
 * The log starts again from its beginning only when a write begins on a log that is
 * copied completely; under steady writes the worker's checkpoint never finishes on such a
 * moment, so once the log has grown past `WAL_BOUND_PAGES` the serving connection copies
 * the little that the worker's last run left (between two of its own transactions), and
 * the next write rewinds the log. Should the worker fail, the serving connection goes back
 * to SQLite's own checkpoints.
 */
import type { Worker } from 'node:worker_threads';
import { storeThread } from './threads';

/** Pages of log (4 KiB each) past which the log is made to start again. */
export const WAL_BOUND_PAGES = 4096;

/** Least time between two checkpoints under steady writes: each copies what gathered meanwhile. */
export const CHECKPOINT_GAP_MS = 100;

/** SQLite's own default, for the serving connection once the worker is gone. */
export const AUTOCHECKPOINT_PAGES = 1000;

const WORKER_SOURCE = `
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    answer = { log: row.log, checkpointed: row.checkpointed };
  } catch (e) {
    answer = { error: String((e && e.message) || e) };
  }
  parentPort.postMessage(answer);
});
`;

interface Outcome {
  log?: number;
  checkpointed?: number;
  error?: string;
}

export interface CheckpointHost {
  /** the serving connection checkpoints by itself again (the worker failed) */
  checkpointItself(): void;
  warn(message: string): void;
}

export class Checkpointer {
  private worker: Worker | undefined;
  /** callers waiting for the run under way to end */
  private running: (() => void)[] | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private lastRun = 0;
  private logPages = 0;

  constructor(
    private readonly file: string,
    private readonly host: CheckpointHost,
  ) {}

  /** After a commit of the serving connection: a checkpoint soon, at most one per `CHECKPOINT_GAP_MS`. */
  wrote(): void {
    if (this.stopped || this.running || this.timer) return;
    const wait = this.lastRun + CHECKPOINT_GAP_MS - Date.now();
    if (wait <= 0) {
      void this.run();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.running) void this.run();
    }, wait);
    this.timer.unref();
  }

  /**
   * Whether the log has grown past its bound: it starts again only at a write that begins
   * on a log copied to its end, which a checkpoint beside steady writes never leaves. The
   * serving side then holds its writes (not its reads) for one checkpoint (`run`).
   */
  restartDue(): boolean {
    return !this.stopped && this.logPages > WAL_BOUND_PAGES;
  }

  /** One checkpoint, after the one under way if any; answers when it has ended. */
  async run(): Promise<void> {
    while (this.running) await new Promise<void>((resolve) => this.running?.push(resolve));
    if (this.stopped) return;
    this.lastRun = Date.now();
    const waiting: (() => void)[] = [];
    this.running = waiting;
    const ended = new Promise<void>((resolve) => waiting.push(resolve));
    try {
      this.ensureWorker().postMessage('checkpoint');
    } catch (e) {
      this.fail(e instanceof Error ? e.message : String(e));
    }
    await ended;
  }

  private ended(): void {
    const waiting = this.running ?? [];
    this.running = undefined;
    for (const resolve of waiting) resolve();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = storeThread(this.file, ['busy_timeout = 50', 'synchronous = FULL'], WORKER_SOURCE);
    // a waiting worker does not keep the process alive
    worker.unref();
    worker.on('message', (outcome: Outcome) => {
      if (outcome.error !== undefined) {
        // busy (another process checkpoints): the next run tries again
        if (!/busy|locked/i.test(outcome.error)) this.host.warn(`checkpoint: ${outcome.error}`);
      } else {
        // the log's length, which only a rewind shortens: copied to its end or not, a long log is rewound
        this.logPages = Number(outcome.log ?? 0);
      }
      this.ended();
    });
    worker.on('error', (e) => this.fail(e.message));
    worker.on('exit', () => {
      if (!this.stopped) this.fail('the checkpoint worker stopped');
    });
    this.worker = worker;
    return worker;
  }

  private fail(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.host.warn(`${reason}; the store checkpoints on its own connection again`);
    this.host.checkpointItself();
    void this.worker?.terminate();
    this.worker = undefined;
    this.ended();
  }

  /** Ends the worker (its connection closes first); the store closes after. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const worker = this.worker;
    this.worker = undefined;
    this.ended();
    if (!worker) return;
    // held until it has closed its connection, so that the store closes after it
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)));
    await Promise.race([exited, timeout]);
    clearTimeout(timer);
    await worker.terminate();
  }
}
