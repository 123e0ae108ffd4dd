/** Pieces both engines share: ids, documents as stored, text folding, the async mutex. */
import { randomBytes } from 'node:crypto';
import { QueryError, checkIdentifier } from './compiler';
import type { Doc } from './types';

const ID_BYTES = 16;
/** random bytes drawn for many ids at once: asking the system for each id's few bytes cost more than the rest of an insert */
const ID_POOL_BYTES = ID_BYTES * 256;
let idPool = Buffer.alloc(0);
let idAt = 0;

/** 16 random bytes, URL-safe: unguessable, and they say nothing about other records. */
export function newId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_POOL_BYTES);
    idAt = 0;
  }
  const id = idPool.toString('base64url', idAt, idAt + ID_BYTES);
  // each id's bytes are handed out once, and not kept for a later read
  idPool.fill(0, idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

/** Whether `id` has the shape of one `newId` draws. */
export const isDrawnId = (id: unknown): boolean => typeof id === 'string' && /^[A-Za-z0-9_-]{22}$/.test(id);

export { foldText } from './fold';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The escape of a NUL in JSON text: an odd run of backslashes before "u0000". */
const REAL_NUL = /(?<!\\)(?:\\\\)*\\u0000/;

/** A document's JSON text without `_id` (the id column holds it), checked for what JSON cannot keep. */
export function documentJson(doc: unknown): string {
  if (!isPlainObject(doc)) throw new QueryError('a document must be an object');
  // a copy without `_id` only where there is one: nearly every document comes without
  let rest: Record<string, unknown> = doc;
  if (Object.hasOwn(doc, '_id')) {
    const { _id: _ignored, ...others } = doc;
    rest = others;
  }
  if (Object.hasOwn(rest, '__proto__') || Object.hasOwn(rest, 'constructor') || Object.hasOwn(rest, 'prototype')) {
    for (const key of Object.keys(rest)) {
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw new QueryError(`invalid field name: ${key}`);
    }
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(rest);
  } catch (e) {
    throw new QueryError(`document cannot be stored: ${errorText(e)}`);
  }
  if (json === undefined) throw new QueryError('document cannot be stored');
  // PostgreSQL cannot keep NUL in a text; refuse it on every engine alike. JSON writes a
  // NUL as the escape \u0000; a backslash typed before "u0000" is itself escaped (an even
  // run of backslashes), and such a text is stored as typed.
  if (json.includes('\\u0000') && REAL_NUL.test(json)) throw new QueryError('texts must not contain NUL characters');
  return json;
}

/** Update fields as a JSON object: `_id` never changes, undefined values change nothing. */
export function updateFields(fields: unknown): Record<string, unknown> {
  if (!isPlainObject(fields)) throw new QueryError('update fields must be an object');
  return JSON.parse(documentJson(fields)) as Record<string, unknown>;
}

export function incrementField(field: unknown): string {
  const name = checkIdentifier('field', field);
  if (name === '_id' || name === 'master_id') throw new QueryError(`${name} cannot be incremented`);
  return name;
}

export function toDoc<T extends Doc>(id: string, body: Record<string, unknown>): T {
  return { _id: id, ...body } as T;
}

/** FIFO async mutex: serialises the store's connection between awaiting callers. */
export class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** The release at once when nobody holds the mutex (a short request then waits for nothing), else undefined. */
  tryAcquire(): (() => void) | undefined {
    if (this.held) return undefined;
    this.held = true;
    return this.releaser();
  }

  async acquire(): Promise<() => void> {
    const free = this.tryAcquire();
    if (free) return free;
    // the holder hands the mutex over on release, so it stays held and the order is kept
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.releaser();
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    };
  }
}

/**
 * Requests that do not wait for each other's answers, sent at once (on a pipelined
 * connection they leave together) and all settled before this answers: their answers in
 * order, or the first refusal, so nothing of them is still under way when a transaction
 * rolls back after one of them failed.
 */
export async function together<T extends readonly unknown[]>(requests: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(requests);
  const refused = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (refused) throw refused.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
