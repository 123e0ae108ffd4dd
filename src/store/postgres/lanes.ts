/**
 * How statements reach PostgreSQL at the least cost per statement: on pipelined
 * connections whose writes of one turn of the event loop leave in one system call.
 */
import type { Writable } from 'node:stream';
import pg from 'pg';
import type { StoreLog } from '../types';

// the socket under a pg client (not part of its typed surface)
const socketOf = (client: pg.Client) => (client as unknown as { connection: { stream: Writable } }).connection.stream;

/**
 * How long what is written to a socket is held back, so that the statements sent meanwhile
 * leave in one write (one system call and, mostly, one packet back) instead of one each:
 * - `turn`: until the current turn of the event loop has run its I/O callbacks, so the
 *   statements of the concurrent requests served in it go together;
 * - `tick`: until the promises now running have settled, so the statements a transaction
 *   issues without waiting for each go together, and none of them waits for the rest of
 *   the turn while the transaction holds its locks.
 */
export type Hold = 'turn' | 'tick';

export function holdWrites(socket: Writable, hold: Hold): void {
  if (socket.writableCorked > 0) return;
  socket.cork();
  if (hold === 'turn') setImmediate(() => socket.uncork());
  else process.nextTick(() => socket.uncork());
}

/** A statement: its text, its values and whether its rows come as arrays. */
export interface Statement {
  text: string;
  values?: unknown[];
  /** rows as arrays of column values: pg then builds no object per row */
  arrays?: boolean;
}

export const statement = (text: string, values: unknown[] | undefined, arrays: boolean): Statement => ({ text, values, arrays });

/**
 * Sends `s` on `client` with its writes held for a while (see `Hold`). The query is built
 * from the text itself, which pg takes as it is (a configuration object it would copy
 * property by property), and answers through its callback, so pg builds no promise of
 * its own around it.
 */
export function send(client: pg.Client, s: Statement, hold: Hold): Promise<pg.QueryResult> {
  holdWrites(socketOf(client), hold);
  return new Promise((resolve, reject) => {
    const query = new pg.Query(s.text, s.values, (e: Error | undefined, answer: pg.QueryResult) => (e ? reject(e) : resolve(answer)));
    if (s.arrays) asArrays(query);
    client.query(query);
  });
}

/** The rows of `query` as arrays, as pg's `rowMode: 'array'` makes them. */
function asArrays(query: pg.Query): void {
  const result = (query as unknown as { _result: { rowAsArray: boolean; parseRow: unknown; _parseRowAsArray: unknown } })._result;
  result.rowAsArray = true;
  result.parseRow = result._parseRowAsArray;
}

const noop = () => undefined;

interface Lane {
  client: pg.Client;
  /** statements sent and not yet answered */
  pending: number;
  /** settles when the connection is up (or failed) */
  opened: Promise<void>;
  open: boolean;
}

/**
 * Pipelined connections held by the store for the statements outside any transaction,
 * each statement its own implicit transaction (pg ends each with a Sync). A statement
 * goes to the connection with the fewest unanswered ones; another connection is opened,
 * up to `size`, only while every open one is busy. A connection that fails is dropped
 * and the next statement opens another one in its place.
 *
 * At most `depth` statements wait on one connection; the others wait here, in order of
 * arrival. Unbounded, every request in the process would be in flight at once, each turn
 * of the event loop would serve all of their answers, and a transaction holding a lock
 * would wait that long turn for each of its answers, keeping the lock from the next one.
 *
 * Only statements that wait for no lock belong here: one connection answers in order, so
 * a statement queued behind one waiting for a transaction's row lock would wait as long.
 */
export class Lanes {
  private readonly lanes: Lane[] = [];
  /** statements waiting for room on a connection, first in first out */
  private readonly waiting: (() => void)[] = [];
  private waitingFrom = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly size: number,
    private readonly depth: number,
    private readonly log: StoreLog,
  ) {}

  async send(s: Statement): Promise<pg.QueryResult> {
    if (this.closed) throw new Error('store is closed');
    // behind those already waiting, if any
    let lane = this.waitingFrom < this.waiting.length ? undefined : this.pick();
    while (!lane) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.closed) throw new Error('store is closed');
      lane = this.pick();
    }
    lane.pending++;
    try {
      if (!lane.open) await lane.opened;
      return await send(lane.client, s, 'turn');
    } finally {
      lane.pending--;
      this.next();
    }
  }

  /** The connection with room for one more statement, if any. */
  private pick(): Lane | undefined {
    let best: Lane | undefined;
    for (const lane of this.lanes) if (!best || lane.pending < best.pending) best = lane;
    if (best && (best.pending === 0 || this.lanes.length >= this.size)) return best.pending < this.depth ? best : undefined;
    return this.add();
  }

  /** Lets the longest waiting statement try again. */
  private next(): void {
    if (this.waitingFrom >= this.waiting.length) return;
    const wake = this.waiting[this.waitingFrom]!;
    this.waiting[this.waitingFrom++] = noop;
    if (this.waitingFrom > 1024 && this.waitingFrom * 2 > this.waiting.length) {
      this.waiting.splice(0, this.waitingFrom);
      this.waitingFrom = 0;
    }
    wake();
  }

  private add(): Lane {
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
    const lane: Lane = { client, pending: 0, open: false, opened: Promise.resolve() };
    const drop = () => {
      const at = this.lanes.indexOf(lane);
      if (at >= 0) this.lanes.splice(at, 1);
    };
    // a connection the server dropped must not take the process down, nor be used again
    client.on('error', (e) => {
      drop();
      this.log.error(`[store] PostgreSQL connection error: ${e.message}`);
    });
    client.on('end', drop);
    lane.opened = client.connect().then(
      () => {
        lane.open = true;
        if (this.closed) void client.end().catch(() => undefined);
      },
      (e: Error) => {
        drop();
        throw e;
      },
    );
    // waited for by the statements sent meanwhile, which report the failure
    lane.opened.catch(() => undefined);
    this.lanes.push(lane);
    return lane;
  }

  async end(): Promise<void> {
    this.closed = true;
    // the statements still waiting for room are refused
    while (this.waitingFrom < this.waiting.length) this.next();
    const lanes = this.lanes.splice(0);
    await Promise.all(
      lanes.map(async (lane) => {
        try {
          await lane.opened;
          await lane.client.end();
        } catch {
          // a connection that never opened or already failed has nothing to end
        }
      }),
    );
  }
}

/** Statements that may wait for a lock, or write: they stay off the shared lanes. */
const MAY_WAIT = /\bFOR\s+(?:NO\s+KEY\s+)?(?:UPDATE|SHARE|KEY\s+SHARE)\b|\bpg_advisory|\bnextval\s*\(|\bsetval\s*\(|\bINTO\b/i;
const READ = /^\s*SELECT\b/i;

/** Whether `text` is a plain read, answered from a snapshot without waiting for any row lock. */
export function isPlainRead(text: string): boolean {
  return READ.test(text) && !MAY_WAIT.test(text);
}

/** `isPlainRead`, remembered per text (the store's statements come from few texts). */
export function readKinds(limit = 2000): (text: string) => boolean {
  const known = new Map<string, boolean>();
  return (text) => {
    let read = known.get(text);
    if (read === undefined) {
      read = isPlainRead(text);
      // texts that are not the store's own (tests, the bench) must not fill memory
      if (known.size >= limit) known.clear();
      known.set(text, read);
    }
    return read;
  };
}
