import type { CollectionName } from '../store/collections';
import type { TenantDb } from '../store/tenant';
import type { Condition, Doc } from '../store/types';
import { where } from '../store/types';
import { StoreFailure } from '../store/failure';
import { ok, refuse, storeRefused, type Envelope } from '../shared/envelope';
import { MSG } from '../shared/messages';
import { isDateText, nextDay, timestampText } from '../shared/dates';

/**
 * The shapes every kind of record shares (paged list, get by id, lookup, save under a
 * name unique in the tenant, delete, fetch-all), one implementation parameterised by
 * collection and texts, so the kinds cannot drift apart.
 *
 * A request the store refuses throws (`StoreFailure`, from the tenant handle) and ends the
 * operation without an answer: the server reports it as a server error and the screen
 * stays as it was. "Found nothing" here always means the store looked.
 */

export interface PageArgs {
  /** sent by the screens; the server has checked it is the session's tenant, and the handle scopes by that */
  master_id?: string;
  pageSize: number;
  pageNumber: number;
}

/** Fields a caller may never set on a save: identity, tenant and the time stamps are the server's. */
const SERVER_FIELDS = ['_id', 'master_id', 'create_time', 'update_time'] as const;

/** The store's skip and limit of one page. */
export const pageOf = (page: Pick<PageArgs, 'pageSize' | 'pageNumber'>): { skip: number; limit: number } => ({
  skip: page.pageSize * page.pageNumber,
  limit: page.pageSize,
});

/** A condition given only when the value is a non-empty text. */
export function eqIfGiven(field: string, value: string | undefined): Condition | undefined {
  return value ? where.eq(field, value) : undefined;
}

/** `status` one of the chosen ones (an empty choice matches nothing); no choice given, no condition. */
export function statusIn(statusList: readonly string[] | undefined): Condition | undefined {
  return statusList === undefined ? undefined : where.in('status', [...statusList]);
}

/**
 * The date-range filter: from the first day up to and including the whole last day. By
 * default a range needs both days (two real dates), or it adds no condition; with
 * `openEnds` either day may be left empty and that side is open.
 */
export function dateRange(field: string, range: readonly string[] | undefined, options: { openEnds?: boolean } = {}): Condition | undefined {
  if (options.openEnds) {
    const [from = '', to = ''] = range ?? [];
    if (from === '' && to === '') return undefined;
    return where.range(field, from || undefined, to ? nextDay(to) : undefined);
  }
  if (!range || range.length < 2) return undefined;
  const [from, to] = range as [string, string];
  if (!isDateText(from) || !isDateText(to)) return undefined;
  return where.range(field, from, nextDay(to));
}

/**
 * A refused insert inside a transaction: thrown on so that the transaction rolls back
 * whole, and answered by the operation as code -2 once it has.
 */
export class InsertRefused extends Error {}

/** Inserts several in one statement (ids in order), turning the store's refusal into `InsertRefused`. */
export async function insertManyOrThrow<C extends string>(
  db: { insertMany(collection: C, docs: Record<string, unknown>[]): Promise<string[]> },
  collection: C,
  docs: Record<string, unknown>[],
): Promise<string[]> {
  if (docs.length === 0) return [];
  try {
    return await db.insertMany(collection, docs);
  } catch (e) {
    if (e instanceof StoreFailure) throw new InsertRefused(e.message, { cause: e });
    throw e;
  }
}

/** Inserts, turning the store's refusal into `InsertRefused` (any other error passes on). */
export async function insertOrThrow<C extends string>(
  db: { insert(collection: C, doc: Record<string, unknown>, id?: string): Promise<string> },
  collection: C,
  doc: Record<string, unknown>,
  id?: string,
): Promise<string> {
  try {
    return await db.insert(collection, doc, id);
  } catch (e) {
    if (e instanceof StoreFailure) throw new InsertRefused(e.message, { cause: e });
    throw e;
  }
}

/**
 * A save the phone may send more than once (queued while offline, or sent again after its
 * answer was lost) carries a key of the phone's making, stored with the record: a key
 * already stored answers what its first save answered and writes nothing. Between saves
 * racing each other, here or in another process, the store's unique index on the key
 * decides: the loser's write is refused and rolled back, and it answers the winner's
 * answer. A save without a key is sent once and runs as it is.
 */
export async function savedOnce(
  db: TenantDb,
  collection: CollectionName,
  key: string | undefined,
  id: string | undefined,
  save: () => Promise<Envelope<never>>,
): Promise<Envelope<never>> {
  if (!key) return save();
  // the first answer: a new record's carries its id, an edit's none
  const firstAnswer = async (): Promise<Envelope<never> | undefined> => {
    const stored = await db.first(collection, where.eq('client_key', key));
    if (!stored) return undefined;
    return id ? ok<never>(MSG.saved) : ok<never>(MSG.saved, undefined, { id: stored._id });
  };
  const earlier = await firstAnswer();
  if (earlier) return earlier;
  try {
    const answer = await save();
    return answer.code === 0 ? answer : ((await firstAnswer()) ?? answer);
  } catch (e) {
    const winner = await firstAnswer().catch(() => undefined);
    if (winner) return winner;
    throw e;
  }
}

/** Runs `run` (a transaction, or a lone insert) whose refused insert answers code -2, not a server error. */
export async function refusedInsertAnswers<T>(run: () => Promise<T>): Promise<T | Envelope<never>> {
  try {
    return await run();
  } catch (e) {
    if (!(e instanceof InsertRefused)) throw e;
    return storeRefused(e.message);
  }
}

/** `text` as a literal search over any of `fields`; nothing when the text is empty. */
export function searchAny(text: string | undefined, ...fields: string[]): Condition | undefined {
  if (!text) return undefined;
  const each = fields.map((f) => where.search(f, text));
  return each.length === 1 ? each[0] : where.or(...each);
}

/** The conditions that are given, all of which must hold. */
export function allOf(...conds: (Condition | undefined)[]): Condition | undefined {
  const given = conds.filter((c): c is Condition => c !== undefined);
  if (given.length === 0) return undefined;
  return given.length === 1 ? given[0] : where.and(...given);
}

/** One page in insertion order. */
export async function listPage<T extends Doc>(
  db: TenantDb,
  collection: CollectionName,
  page: PageArgs,
  cond?: Condition,
): Promise<Envelope<T[]>> {
  return ok(MSG.queried, await db.list<T>(collection, cond, pageOf(page)));
}

/** Every record of the tenant, in batches of 100; never a part of them. */
export async function fetchAllOf<T extends Doc>(db: TenantDb, collection: CollectionName, cond?: Condition): Promise<Envelope<T[]>> {
  return ok(MSG.queried, await db.fetchAll<T>(collection, cond));
}

export async function getById<T extends Doc>(
  db: TenantDb,
  collection: CollectionName,
  id: string,
  notFound: string = MSG.noRecord,
): Promise<Envelope<T>> {
  const doc = await db.get<T>(collection, id);
  return doc ? ok(MSG.queried, doc) : refuse(notFound);
}

/** The first of the tenant's records matching `cond`, in insertion order. */
export async function lookup<T extends Doc>(db: TenantDb, collection: CollectionName, cond: Condition): Promise<Envelope<T>> {
  const doc = await db.first<T>(collection, cond);
  return doc ? ok(MSG.queried, doc) : refuse(MSG.noRecord);
}

/** The fields a caller sent, without the ones only the server writes and without holes. */
export function callerFields(record: Record<string, unknown>, drop: readonly string[] = []): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if ((SERVER_FIELDS as readonly string[]).includes(key) || drop.includes(key)) continue;
    fields[key] = value;
  }
  return fields;
}

export interface SaveNamedOptions {
  /** the workshop's time zone */
  tz?: string;
  /** the duplicate-name text of this kind */
  duplicate?: string;
  /** fields a new record gets when the caller left them out */
  defaults?: Record<string, unknown>;
}

/**
 * Inside a transaction: queues it behind every other transaction of the tenant that does
 * the same, until it ends, on the lock of the tenant's own account record (a row lock, so
 * it holds across server processes and through a pooler, and ends with the transaction).
 * Taken first, before any other lock of the transaction: a check-then-write the store
 * cannot express as one statement (a name unique in the tenant, the next order number,
 * the default movement types) runs one at a time.
 */
export function queueOnTenant(db: TenantDb): Promise<void> {
  return db.lock('tally_user', db.tenant);
}

/**
 * Save under a name unique within the tenant. With an id, only the given fields change
 * (an id of no record of this tenant changes nothing and still answers success, so ids
 * reveal nothing); without one, a new record is inserted. A refused update throws, so
 * "保存成功" means written; a refused insert answers -2. The check and the write are one
 * transaction queued on the tenant, so of simultaneous saves of one new name exactly one
 * is taken, on every engine and across processes.
 */
export function saveNamed(
  db: TenantDb,
  collection: CollectionName,
  fields: Record<string, unknown>,
  id: string | undefined,
  options: SaveNamedOptions = {},
): Promise<Envelope<never>> {
  return db.transaction(async (tx) => {
    await queueOnTenant(tx);
    return saveNamedNow(tx, collection, fields, id, options);
  });
}

async function saveNamedNow(
  db: TenantDb,
  collection: CollectionName,
  fields: Record<string, unknown>,
  id: string | undefined,
  options: SaveNamedOptions,
): Promise<Envelope<never>> {
  const name = fields.name;
  if (typeof name === 'string' && name !== '') {
    const same = await db.first(collection, allOf(where.eq('name', name), id ? where.ne('_id', id) : undefined));
    if (same) return refuse(options.duplicate ?? MSG.duplicateName);
  }
  const now = timestampText(new Date(), options.tz);
  if (id) {
    await db.update(collection, id, { ...fields, update_time: now });
    return ok<never>(MSG.saved);
  }
  return refusedInsertAnswers(async () => {
    const newId = await insertOrThrow(db, collection, { ...options.defaults, ...fields, create_time: now, update_time: now });
    return ok<never>(MSG.saved, undefined, { id: newId });
  });
}

/** Removes the tenant's record; an id of no such record removes nothing and answers the same (a refusal throws). */
export async function removeById(db: TenantDb, collection: CollectionName, id: string): Promise<Envelope<Record<string, never>>> {
  await db.remove(collection, id);
  return ok(MSG.deleted, {});
}
