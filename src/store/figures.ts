/**
 * Running totals of the figures: one document per tenant, day and operator holding each
 * figure's sum (one field per entry of the figure table) and how many records add to it,
 * and the same per month (the first seven characters of the day), so a year reads at most
 * twelve documents per operator and a month at most its days.
 * The tenant handle keeps them in the transaction of every write to a collection the
 * figures sum, by the difference (the old record's shares out, the new one's in), so the
 * figures of a year read at most a year's days, however many reports it holds.
 *
 * They are derived data, like an index: `rebuildFigureDays` makes them again from the
 * records, and a store whose totals were built under other figure rules (a new figure, a
 * changed one) rebuilds them when it opens (`keepFigureDays`).
 */
import { createHash } from 'node:crypto';
import { add, formatDecimal, type Decimal } from '../shared/decimal';
import { FIGURE_NAMES, FIGURE_RULES, REPORTS, shareOf, type FigureName, type FigureRule } from '../shared/figures';
import { decimalOrZero } from './aggregate';
import type { AggregateRequest, Condition, Store, StoreRequests } from './types';
import { where } from './types';

/** the totals of days (keyed by `date`) and of months (keyed by `month`), side by side: one statement writes both */
export const FIGURE_TOTALS = 'tally_figure_total';
/** the key of a month's totals: the month of its records' day, as the figures group them ("YYYY-MM") */
export const MONTH = 'month';
/** How a record's day names its month. */
export const monthOf = (date: string): string => date.slice(0, 7);
/** the number of records of the day and operator: a day whose records all went shows in no figure */
export const RECORDS = 'records';
/** the key fields of a totals document, named as in the records so a period's condition reads both */
const KEYS = ['master_id', 'date', MONTH, 'operator_id'] as const;

const MARK = 'sys_figures';
const MARK_ID = 'figure-days';
/** what the totals were built from: a change of the table asks for a rebuild */
const RULES_SIGNATURE = JSON.stringify({ layout: 3, rules: FIGURE_NAMES.map((name) => [name, FIGURE_RULES[name]]) });

for (const name of FIGURE_NAMES) {
  if ((name as string) === RECORDS || (KEYS as readonly string[]).includes(name) || !/^[A-Za-z0-9_]{1,63}$/.test(name)) {
    throw new Error(`figure name ${name} cannot name a field of the running totals`);
  }
}

const ruleOf = (name: FigureName): FigureRule => FIGURE_RULES[name];
const sourceOf = (name: FigureName): string => ruleOf(name).from ?? REPORTS;

/** The collections the figures sum, each with the figures it adds to. */
export const FIGURE_SOURCES: ReadonlyMap<string, readonly FigureName[]> = (() => {
  const sources = new Map<string, FigureName[]>();
  for (const name of FIGURE_NAMES) sources.set(sourceOf(name), [...(sources.get(sourceOf(name)) ?? []), name]);
  return sources;
})();

export const isFigureSource = (collection: string): boolean => FIGURE_SOURCES.has(collection);

/** The fields of a collection's records that some figure reads: the day and the operator, and what its rules sum and pick by. */
const FIGURE_FIELDS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [...FIGURE_SOURCES].map(([collection, names]) => [
    collection,
    new Set(['date', 'operator_id', ...names.flatMap((name) => [ruleOf(name).field, ruleOf(name).times, ruleOf(name).when?.field].filter((f): f is string => f !== undefined))]),
  ]),
);

/** Whether setting `fields` of a record of `collection` can move a figure: a change of a mark alone moves none. */
export function movesFigures(collection: string, fields: Record<string, unknown>): boolean {
  const read = FIGURE_FIELDS.get(collection);
  return read !== undefined && Object.keys(fields).some((field) => read.has(field));
}

/** The totals document of a tenant's day and operator: its id says which, so every process finds the same one. */
export function figureDayId(tenant: string, date: string, operator: string): string {
  return `fd-${createHash('sha256').update(JSON.stringify([tenant, date, operator])).digest('base64url').slice(0, 27)}`;
}

/** The same for a tenant's month and operator. */
export function figureMonthId(tenant: string, month: string, operator: string): string {
  return `fm-${createHash('sha256').update(JSON.stringify([tenant, month, operator])).digest('base64url').slice(0, 27)}`;
}

/** The day and operator a record adds to; none when its date is no text (no period holds it). */
function keyOf(record: Record<string, unknown>): { date: string; operator_id: string } | undefined {
  if (typeof record.date !== 'string') return undefined;
  return { date: record.date, operator_id: typeof record.operator_id === 'string' ? record.operator_id : '' };
}

export interface FigureDayChange {
  id: string;
  /** the key fields of the document: the day (`date`) or the month, and the operator */
  keys: Record<string, string>;
  /** decimal texts to add, none of them 0 */
  deltas: Record<string, string>;
}

const negate = (d: Decimal): Decimal => ({ units: -d.units, scale: d.scale });

/**
 * What one record's change (insert: no `before`; removal: no `after`) adds to the totals,
 * in the order of the totals' ids, so two writers lock the same rows in the same order.
 */
export function figureDayChanges(tenant: string, collection: string, before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): FigureDayChange[] {
  const names = FIGURE_SOURCES.get(collection);
  if (!names) return [];
  const rows = new Map<string, { keys: Record<string, string>; sums: Map<string, Decimal> }>();
  const into = (record: Record<string, unknown> | undefined, sign: 1 | -1) => {
    const key = record && keyOf(record);
    if (!key) return;
    const shares = names.map((name) => [name, shareOf(ruleOf(name), record, decimalOrZero)] as const);
    const month = monthOf(key.date);
    for (const [id, keys] of [
      [figureDayId(tenant, key.date, key.operator_id), { date: key.date, operator_id: key.operator_id }],
      [figureMonthId(tenant, month, key.operator_id), { [MONTH]: month, operator_id: key.operator_id }],
    ] as const) {
      const row = rows.get(id) ?? rows.set(id, { keys, sums: new Map() }).get(id)!;
      const put = (field: string, d: Decimal) => row.sums.set(field, add(row.sums.get(field) ?? 0, sign === 1 ? d : negate(d)));
      put(RECORDS, { units: 1n, scale: 0 });
      for (const [name, share] of shares) put(name, share);
    }
  };
  into(before, -1);
  into(after, 1);
  const changes: FigureDayChange[] = [];
  for (const [id, row] of rows) {
    const deltas: Record<string, string> = {};
    for (const [field, d] of row.sums) if (d.units !== 0n) deltas[field] = formatDecimal(d);
    if (Object.keys(deltas).length > 0) changes.push({ id, keys: row.keys, deltas });
  }
  // in the order of their ids: two writers lock the same rows in the same order
  return changes.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Several records' changes as one: the deltas of each totals document added up, in the order of their ids. */
export function mergeChanges(lists: readonly FigureDayChange[][]): FigureDayChange[] {
  const byId = new Map<string, { keys: Record<string, string>; sums: Map<string, Decimal> }>();
  for (const c of lists.flat()) {
    const row = byId.get(c.id) ?? byId.set(c.id, { keys: c.keys, sums: new Map() }).get(c.id)!;
    for (const [field, delta] of Object.entries(c.deltas)) row.sums.set(field, add(row.sums.get(field) ?? 0, delta));
  }
  const merged: FigureDayChange[] = [];
  for (const [id, row] of byId) {
    const deltas: Record<string, string> = {};
    for (const [field, d] of row.sums) if (d.units !== 0n) deltas[field] = formatDecimal(d);
    if (Object.keys(deltas).length > 0) merged.push({ id, keys: row.keys, deltas });
  }
  return merged.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Adds the changes to the tenant's totals in one statement, creating a day's (or a month's) document on its first record. */
export async function applyFigureDayChanges(requests: Pick<StoreRequests, 'accumulateAll'>, tenant: string, changes: readonly FigureDayChange[]): Promise<void> {
  if (changes.length === 0) return;
  await requests.accumulateAll(
    FIGURE_TOTALS,
    changes.map((c) => ({ id: c.id, deltas: c.deltas, insert: { master_id: tenant, ...c.keys } })),
    tenant,
  );
}

/** Rows written per statement by the rebuild. */
const REBUILD_BATCH = 500;

/** The figures' sums over the totals documents: one per figure, in the table's order. */
export const FIGURE_DAY_SUMS = FIGURE_NAMES.map((name) => ({ field: name }));

/** The totals documents of a period's condition that some record still adds to. */
export const withRecords = (cond: Condition): Condition => where.and(cond, where.ne(RECORDS, '0'));

const tenantsOf = async (tx: StoreRequests, collection: string): Promise<string[]> =>
  (await tx.aggregate(collection, undefined, { groupBy: [{ field: 'master_id' }], sums: [{ field: 'master_id' }] }))
    .map((row) => row.keys[0])
    .filter((t): t is string => typeof t === 'string');

/**
 * The totals again from the records, in one transaction (under the mark's lock, so two
 * processes do not rebuild at once): every totals document goes, and each tenant's
 * records are summed by day and operator, one aggregate statement per collection.
 */
export async function rebuildFigureDays(store: Store): Promise<{ tenants: number; days: number }> {
  return store.transaction(async (tx) => {
    await tx.accumulate(MARK, MARK_ID, { rebuilds: '1' }, { insert: {} });
    return rebuildLocked(tx);
  });
}

async function rebuildLocked(tx: StoreRequests): Promise<{ tenants: number; days: number }> {
  await tx.removeWhere(FIGURE_TOTALS, where.ne('_id', ''));
  const tenants = new Set<string>();
  let days = 0;
  for (const collection of FIGURE_SOURCES.keys()) for (const t of await tenantsOf(tx, collection)) tenants.add(t);
  for (const tenant of tenants) {
    for (const [collection, names] of FIGURE_SOURCES) {
      const sums = names.map((name) => {
        const rule = ruleOf(name);
        return { field: rule.field, ...(rule.times ? { times: rule.times } : {}), ...(rule.when ? { when: where.eq(rule.when.field, rule.when.equals) } : {}) };
      });
      for (const byMonth of [false, true]) {
        const request: AggregateRequest = { groupBy: [{ field: 'date', ...(byMonth ? { prefix: 7 } : {}) }, { field: 'operator_id' }], sums, counted: true };
        const changes: FigureDayChange[] = [];
        for (const row of await tx.aggregate(collection, where.eq('master_id', tenant), request)) {
          const [key, operator] = row.keys;
          if (typeof key !== 'string') continue;
          const deltas: Record<string, string> = { [RECORDS]: row.sums[names.length]! };
          names.forEach((name, i) => (deltas[name] = row.sums[i]!));
          const operator_id = operator ?? '';
          changes.push(
            byMonth
              ? { id: figureMonthId(tenant, key, operator_id), keys: { [MONTH]: key, operator_id }, deltas }
              : { id: figureDayId(tenant, key, operator_id), keys: { date: key, operator_id }, deltas },
          );
        }
        for (let at = 0; at < changes.length; at += REBUILD_BATCH) await applyFigureDayChanges(tx, tenant, changes.slice(at, at + REBUILD_BATCH));
        if (!byMonth) days += changes.length;
      }
    }
  }
  await tx.update(MARK, MARK_ID, { rules: RULES_SIGNATURE });
  return { tenants: tenants.size, days };
}

/**
 * At open: totals built under the current figure rules stay; otherwise (a store from
 * before the totals, a new or changed figure) they are built again once, by the first
 * process to get there.
 */
export async function keepFigureDays(store: Store): Promise<boolean> {
  const current = async (tx: StoreRequests) => (await tx.query(MARK, where.eq('_id', MARK_ID), { limit: 1 }))[0]?.rules === RULES_SIGNATURE;
  if (await current(store)) return false;
  return store.transaction(async (tx) => {
    await tx.accumulate(MARK, MARK_ID, { rebuilds: '1' }, { insert: {} });
    if (await current(tx)) return false;
    await rebuildLocked(tx);
    return true;
  });
}
