/**
 * The document store as the services see it: collections of JSON documents with
 * store-given text ids, queried by a small condition language that compiles to SQL
 * on every engine.
 */

export type Scalar = string | number | boolean | null;

/** Where an engine's notices go (a degraded search, a dropped idle connection): the server's logger. */
export interface StoreLog {
  warn(msg: string): void;
  error(msg: string): void;
}

/** A stored document. `_id` is given by the store on insert and never changes. */
export type Doc = { _id: string } & Record<string, unknown>;

/**
 * A value a comparison reads: a field of the document; a field of the document of
 * `collection` whose id one of its fields (`link`) holds, in the same tenant (a report's
 * task); or a fixed text.
 */
export type Operand = { field: string; via?: { link: string; collection: string } } | { value: string };

export type Condition =
  /** field equals value (same JSON type) */
  | { op: 'eq'; field: string; value: Scalar }
  /** field differs from value (documents lacking the field count as different) */
  | { op: 'ne'; field: string; value: Scalar }
  /** field equals one of the values; an empty list matches nothing */
  | { op: 'in'; field: string; values: Scalar[] }
  /** text range: at least `gte` (when given) and less than `lt` (when given) */
  | { op: 'range'; field: string; gte?: string; lt?: string }
  /** case-insensitive literal substring match; no character has a pattern meaning */
  | { op: 'search'; field: string; text: string }
  | { op: 'and'; all: Condition[] }
  | { op: 'or'; any: Condition[] }
  /** the condition does not hold (also where it cannot be worked out) */
  | { op: 'not'; cond: Condition }
  /**
   * two operands compared: as decimals (anything that is not a plain decimal reads as 0,
   * as the sums read it) or as texts in byte order (an absent text never compares)
   */
  | { op: 'compare'; left: Operand; test: '<' | '>' | '<>'; right: Operand; as: 'decimal' | 'text' }
  /** another document of `collection` in the same tenant (not this one) holds the same texts in every field of `same` */
  | { op: 'another'; collection: string; same: string[] };

/** A named condition answered for each document of a page (review marks), in the field `into` as the list of names that hold. */
export interface Marks {
  into: string;
  when: readonly { name: string; cond: Condition }[];
}

export interface SortKey {
  field: string;
  dir: 'asc' | 'desc';
}

export interface QueryOptions {
  /** at most two keys; insertion order is always the final key */
  sort?: readonly [SortKey] | readonly [SortKey, SortKey];
  skip?: number;
  limit?: number;
  /** names worked out per document in the same statement (see `Marks`) */
  marks?: Marks;
}

/** The grouping and sums of an `aggregate` request; `aggregate.ts` builds its statement. */
export interface GroupKey {
  field: string;
  /** group by the first `prefix` characters of the field's text ("YYYY-MM" of a date) */
  prefix?: number;
}

export interface DecimalSum {
  /** the decimal text field summed */
  field: string;
  /** when given, each document adds `field` × `times` */
  times?: string;
  /** only the documents this holds for add to this sum */
  when?: Condition;
}

export interface AggregateRequest {
  /** up to two keys; none gives one row over all matching documents (zeros when none match) */
  groupBy?: readonly GroupKey[];
  sums: readonly DecimalSum[];
  /** when true, each row's sums end with one more: how many documents the group holds */
  counted?: boolean;
}

export interface AccumulateRow {
  id: string;
  /** decimal texts added to their fields */
  deltas: Record<string, string>;
  /** the other fields of the document when it is created */
  insert: Record<string, unknown>;
}

export interface AggregateRow {
  /** the group's key values, in the order of `groupBy`; null where a document has no text there */
  keys: (string | null)[];
  /** the sums as exact decimal texts, in the order of `sums` */
  sums: string[];
}

/**
 * The requests every engine answers. `Store` is the whole store, across tenants. A request
 * the store refuses (a bad request, a full disk, a lost connection, a closed store) throws
 * `StoreFailure`, so an empty list, false, 0 and undefined always mean "matched nothing".
 */
export interface StoreRequests {
  /** the matching documents, in sort order (insertion order without sort keys) */
  query<T extends Doc = Doc>(collection: string, where?: Condition, options?: QueryOptions): Promise<T[]>;
  /**
   * Inserts a copy of `doc` (any `_id` in it is ignored) and answers the new id: `id` when
   * given, one the store drew beforehand (`newId`) so that writes sent with this one can
   * name the document.
   */
  insert(collection: string, doc: Record<string, unknown>, id?: string): Promise<string>;
  /**
   * Sets the given top-level fields of one document; fields not given keep their values.
   * `where`, when given, must also hold for the document (tenant checks). Answers whether
   * a document was changed.
   */
  update(collection: string, id: string, fields: Record<string, unknown>, where?: Condition): Promise<boolean>;
  /** Inserts copies of the documents in one statement and answers their new ids, in order. */
  insertMany(collection: string, docs: Record<string, unknown>[]): Promise<string[]>;
  /** Sets the given top-level fields of every document matching `where`, in one statement; answers the ids changed. */
  updateWhere(collection: string, where: Condition, fields: Record<string, unknown>): Promise<string[]>;
  /** Removes one document; `where`, when given, must also hold. Answers whether one went. */
  remove(collection: string, id: string, where?: Condition): Promise<boolean>;
  /** Removes every document matching `where`; answers how many went. */
  removeWhere(collection: string, where: Condition): Promise<number>;
  /**
   * Atomically adds the decimal text `delta` to the decimal text field `field` of one
   * document (absent or empty counts as 0) and stores the sum as text with exactly four
   * decimals. Concurrent increments add up, across processes too. Answers the new text,
   * or undefined when no document has that id (or `where` fails, or the field holds
   * something that is not a decimal, which is left as it is).
   */
  increment(collection: string, id: string, field: string, delta: string, where?: Condition): Promise<string | undefined>;
  /**
   * Adds each decimal text of `deltas` exactly to its field of one document (absent, or
   * something that is no decimal, counts as 0, as the figures read it) and stores each sum
   * as its shortest exact text. With `insert`, a missing document is created with that id
   * from `insert` and the deltas in the same statement, so first additions from several
   * processes add up too. Answers the new texts, or undefined when no document has that id
   * (or `where` fails).
   */
  accumulate(
    collection: string,
    id: string,
    deltas: Record<string, string>,
    options?: { where?: Condition; insert?: Record<string, unknown> },
  ): Promise<Record<string, string> | undefined>;
  /**
   * `accumulate` of several documents in one statement, each created when missing from its
   * `insert` fields and its deltas; a stored document of another tenant than `tenant` (when
   * given) is left alone.
   */
  accumulateAll(collection: string, rows: readonly AccumulateRow[], tenant?: string): Promise<void>;
  /**
   * Locks one document until the surrounding transaction ends, so that concurrent
   * transactions that lock it run one after the other. Outside a transaction it is a no-op.
   * `where`, when given, must also hold (the tenant, so the statement names its shard).
   */
  lock(collection: string, id: string, where?: Condition): Promise<void>;
  /**
   * Locks the document of `linked.collection` whose id the field `linked.link` of the
   * document `id` holds, then that document, until the surrounding transaction ends, and
   * answers both as they stand once locked (a document that links to none is locked and
   * answered alone): the order of a task and the task, in one statement where the engine
   * can. Both must be of `tenant`. Outside a transaction it only reads.
   */
  lockWithLinked(collection: string, id: string, linked: { link: string; collection: string }, tenant: string): Promise<{ doc?: Doc; linked?: Doc }>;
  /**
   * Holds a named lock of the tenant until the surrounding transaction ends: `shared`
   * holders run side by side, an exclusive holder alone, across processes too. Nothing
   * outlives the transaction (a pooler may hand the connection on). Outside a transaction
   * it is a no-op.
   */
  hold(tenant: string, name: string, mode: 'shared' | 'exclusive'): Promise<void>;
  /**
   * Exact decimal sums of the matching documents in one statement, grouped by up to two
   * keys, groups in the order of their first document (see `aggregate.ts`).
   */
  aggregate(collection: string, where: Condition | undefined, request: AggregateRequest): Promise<AggregateRow[]>;
}

/** A stored file (uploaded pictures): bytes with their tenant, content type, size and hash. */
export interface StoredFile {
  master_id: string;
  /** the file's name within its tenant (random, with its kind's extension) */
  name: string;
  /** content type, e.g. "image/png" */
  type: string;
  bytes: Buffer;
  size: number;
  /** SHA-256 of the bytes, hex */
  hash: string;
  /** when it was stored, ISO time */
  created: string;
}

/** The file requests: not part of transactions, each one atomic on its own. */
export interface FileRequests {
  /**
   * Stores a file under its tenant and name. With `quotaBytes`, only while the tenant's
   * stored bytes plus this file stay within it (checked and written as one step, also
   * across processes). Answers false when nothing was stored: the quota is reached or the
   * name is already taken (the stored file is kept).
   */
  putFile(file: { master_id: string; name: string; type: string; bytes: Buffer }, quotaBytes?: number): Promise<boolean>;
  /** the file, or undefined when the tenant has none by that name */
  getFile(masterId: string, name: string): Promise<StoredFile | undefined>;
  /** how many bytes the tenant's stored files take */
  fileBytes(masterId: string): Promise<number>;
}

export interface Store extends StoreRequests, FileRequests {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction: all its writes land or none does. Requests made on the
   * handle passed to `fn` belong to the transaction; nested calls join the outer one. A
   * transaction the engine gives up (deadlock, serialization failure, busy) runs again
   * from the start, a bounded number of times, so `fn` does nothing but store requests.
   */
  transaction<T>(fn: (tx: StoreRequests) => Promise<T>): Promise<T>;
  /** SQL of a query as the engine would run it, with its parameters (benchmarks, EXPLAIN). */
  compile(collection: string, where?: Condition, options?: QueryOptions): { sql: string; params: unknown[] };
  /** Runs raw SQL on the engine (benchmarks and tests only). */
  raw(sql: string, params?: unknown[]): Promise<unknown[]>;
  /**
   * A stamp of the collection's rows as a read outside a transaction finds them: two equal
   * stamps mean that no write of this process and no commit of another connection came
   * between them, so rows read after the first are still the rows. Taken before a read
   * whose answer is kept; undefined where the engine cannot tell for less than the read
   * costs (then read afresh).
   */
  changeStamp?(collection: string): string | undefined;
  close(): Promise<void>;
}

/** Builders, so that conditions read like the sentence they stand for. */
export const where = {
  eq: (field: string, value: Scalar): Condition => ({ op: 'eq', field, value }),
  ne: (field: string, value: Scalar): Condition => ({ op: 'ne', field, value }),
  in: (field: string, values: Scalar[]): Condition => ({ op: 'in', field, values }),
  range: (field: string, gte?: string, lt?: string): Condition => ({ op: 'range', field, gte, lt }),
  search: (field: string, text: string): Condition => ({ op: 'search', field, text }),
  and: (...all: Condition[]): Condition => ({ op: 'and', all }),
  or: (...any: Condition[]): Condition => ({ op: 'or', any }),
  not: (cond: Condition): Condition => ({ op: 'not', cond }),
  compare: (left: Operand, test: '<' | '>' | '<>', right: Operand, as: 'decimal' | 'text'): Condition => ({ op: 'compare', left, test, right, as }),
  another: (collection: string, same: string[]): Condition => ({ op: 'another', collection, same }),
};
