/**
 * Reads outside transactions on threads of their own, each with a read-only connection of
 * its own: the serving thread posts the statement and takes the rows, and the statement's
 * work (most of it reading pages anew, as every commit of the write connection empties a
 * reader's page cache) runs beside it. A thread's connection starts its read when the
 * statement comes, so it sees every commit answered before the read was asked for, and
 * never what a transaction has not committed.
 *
 * A thread that stops answers its reads on the serving thread instead (`fallback`), and the
 * pool goes on with the others; with none left the store reads on its own read connection.
 */
import type { Worker } from 'node:worker_threads';
import { foldText } from '../fold';
import { FOLD_FUNCTION } from './dialect';
import { storeThread } from './threads';

/** Threads reading for one store. */
export const READ_THREADS = 2;

// the folding function is the store's own, passed as its source (it uses nothing outside itself)
const READER_SOURCE = `
const fold = new Function('return (' + workerData.fold + ')')();
db.function(workerData.foldName, { deterministic: true }, (text) => (typeof text === 'string' ? fold(text) : text));
const statements = new Map();
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let stmt = statements.get(message.sql);
    if (!stmt) {
      stmt = db.prepare(message.sql).raw(true);
      if (statements.size > 500) statements.clear();
      statements.set(message.sql, stmt);
    }
    const rows = stmt.all(...message.params);
    // bytes arrive as plain arrays of bytes: told, so that they become buffers again
    const blobs = rows.some((row) => row.some((cell) => cell instanceof Uint8Array));
    parentPort.postMessage({ id: message.id, rows, blobs });
  } catch (e) {
    parentPort.postMessage({ id: message.id, error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

interface Answer {
  id: number;
  rows?: unknown[][];
  blobs?: boolean;
  error?: { message: string; code?: unknown };
}

interface Pending {
  resolve(rows: unknown[][]): void;
  reject(e: Error): void;
  /** the read done on the serving thread, for a thread that stopped before answering */
  fallback(): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** An error as the driver would have thrown it: its text and its code (busy, locked …). */
const driverError = (error: { message: string; code?: unknown }): Error => Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });

/** A row whose bytes are buffers again, as the driver gives them. */
const asBuffers = (row: unknown[]): unknown[] =>
  row.map((cell) => (cell instanceof Uint8Array && !Buffer.isBuffer(cell) ? Buffer.from(cell.buffer, cell.byteOffset, cell.byteLength) : cell));

export class ReadPool {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    file: string,
    size: number,
    private readonly warn: (message: string) => void,
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.start(file));
  }

  private start(file: string): Thread {
    const worker = storeThread(file, ['busy_timeout = 100', 'query_only = ON'], READER_SOURCE, { fold: foldText.toString(), foldName: FOLD_FUNCTION });
    // an idle thread does not keep the process alive; one with reads to answer does
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (answer: Answer) => {
      const pending = thread.pending.get(answer.id);
      if (!pending) return;
      thread.pending.delete(answer.id);
      if (thread.pending.size === 0) worker.unref();
      if (answer.error) pending.reject(driverError(answer.error));
      else pending.resolve(answer.blobs ? (answer.rows ?? []).map(asBuffers) : (answer.rows ?? []));
    });
    worker.on('error', (e) => this.lost(thread, e.message));
    worker.on('exit', () => this.lost(thread, 'the read thread stopped'));
    return thread;
  }

  /** A stopped thread leaves the pool; what it was asked is read on the serving thread. */
  private lost(thread: Thread, reason: string): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    if (!this.closed) this.warn(`${reason}; its reads go to the serving thread`);
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    for (const p of pending) p.fallback();
  }

  /**
   * The rows of a read-only statement from the least busy thread, or undefined when there
   * is none (the caller reads itself). `fallback` reads on the serving thread when the
   * thread stops before answering.
   */
  read(sql: string, params: unknown[], fallback: () => Promise<unknown[][]>): Promise<unknown[][]> | undefined {
    let thread: Thread | undefined;
    for (const t of this.threads) if (!thread || t.pending.size < thread.pending.size) thread = t;
    if (!thread) return undefined;
    const id = this.nextId++;
    const chosen = thread;
    return new Promise<unknown[][]>((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject, fallback: () => fallback().then(resolve, reject) });
      if (chosen.pending.size === 1) chosen.worker.ref();
      try {
        chosen.worker.postMessage({ id, sql, params });
      } catch {
        // a parameter that cannot be passed to a thread: read here
        chosen.pending.delete(id);
        if (chosen.pending.size === 0) chosen.worker.unref();
        fallback().then(resolve, reject);
      }
    });
  }

  /** Ends every thread once its connection has closed (their reads asked before are answered first). */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map(async ({ worker, pending }) => {
        worker.ref();
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        worker.postMessage('close');
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)));
        await Promise.race([exited, timeout]);
        clearTimeout(timer);
        await worker.terminate();
        // a thread ended before it answered: its reads fail as on a closed store
        for (const p of pending.values()) p.reject(new Error('store is closed'));
        pending.clear();
      }),
    );
  }
}
