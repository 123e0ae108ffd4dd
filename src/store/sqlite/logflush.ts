/**
 * The flush of the write-ahead log to disk, done by the thread pool instead of the serving
 * thread. The write connection commits with synchronous=NORMAL: its COMMIT writes the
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

/** Makes what is written to the file durable; the default is fdatasync through the thread pool. */
export type FlushFile = (fd: number) => Promise<void>;

export const fdatasyncFile: FlushFile = (fd) =>
  new Promise((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));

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
    private readonly flushFile: FlushFile = fdatasyncFile,
  ) {}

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
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
