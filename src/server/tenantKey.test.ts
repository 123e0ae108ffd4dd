/*
 * Checks two things that sharding the store by `master_id` relies on. The server runs on a store
 * wrapped by `recording`, which notes in the shared `seen` array each request on a tenant's
 * collection and whether it is bound to one tenant. The first test empties that array, plays a
 * workshop's day through the API and expects no unbound request. The second reads the database's
 * own catalogue and expects `master_id` in each unique index of those collections, apart from the
 * id key.
 */
import { expect, it } from 'vitest';
import { collections } from '../store/collections';
import type { Condition, Store, StoreRequests } from '../store/types';
import { describeHttp } from '../testing/http';

/**
 * What distributing the store by `master_id` needs of today's code (docs/SCALING.md): every
 * statement on a tenant's collection names its tenant, so it goes to one shard, and every
 * unique index of such a collection holds `master_id` (beside the store-given id key).
 */

/** Accounts, sessions and rate-limit counters are looked up across tenants: reference tables (and the figures' one mark of what the totals were built from). */
const GLOBAL = new Set(['tally_user', 'sys_session', 'sys_rate', 'sys_figures']);
/**
 * Built by subtraction, so a collection newly added to `collections` counts as tenant-owned until
 * it is put in `GLOBAL`.
 */
const TENANT_COLLECTIONS = Object.keys(collections).filter((c) => !GLOBAL.has(c));

/** Whether the condition can only hold for documents of one named tenant. */
function namesTenant(cond: Condition | undefined): boolean {
  // No condition means the documents of every tenant, so it names none.
  if (!cond) return false;
  // Only equality with a non-empty text counts. A `master_id` that arrives as undefined fails here
  // instead of passing as a filter.
  if (cond.op === 'eq') return cond.field === 'master_id' && typeof cond.value === 'string' && cond.value !== '';
  // One part that names the tenant narrows the whole `and`, whatever the other parts are.
  if (cond.op === 'and') return cond.all.some(namesTenant);
  // Each branch of an `or` can let documents in by itself, so all must name a tenant: `master_id =
  // 'a' or status = 'x'` does not. The length check is needed because `every` is true for an empty
  // list.
  if (cond.op === 'or') return cond.any.length > 0 && cond.any.every(namesTenant);
  // Other operators count as naming no tenant, even when they are used on `master_id`.
  return false;
}

interface Seen {
  request: string;
  collection: string;
  tenantNamed: boolean;
}

/** The store, recording each request (also those inside transactions) and whether it names a tenant. */
function recording(store: Store, seen: Seen[]): Store {
  // Applied to the store and again to each transaction's `tx`, so both are recorded by the same
  // rules.
  const wrap = <T extends StoreRequests>(requests: T): T =>
    new Proxy(requests, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        // Plain values, such as `engine`, pass through untouched.
        if (typeof value !== 'function') return value;
        const fn = value as (...a: unknown[]) => unknown;
        // The work gets a wrapped `tx`; with the bare one, requests made inside transactions would
        // go unrecorded. The transaction call itself adds no entry.
        if (prop === 'transaction') return (work: (tx: StoreRequests) => Promise<unknown>) => fn.call(target, (tx: StoreRequests) => work(wrap(tx)));
        return (...args: unknown[]) => {
          const [collection] = args as [string];
          // Where the tenant stands depends on the method: in the inserted document, in a
          // condition at argument 1, 2, 3 or 4, in the `where` of the options, or as a plain text
          // argument. A method not listed here counts as naming its tenant, so a new store method
          // that takes a condition needs its own branch, or its requests pass unchecked.
          const tenantNamed =
            prop === 'insert'
              ? typeof (args[1] as { master_id?: unknown }).master_id === 'string' && (args[1] as { master_id: string }).master_id !== ''
              : prop === 'query' || prop === 'removeWhere' || prop === 'aggregate'
                ? namesTenant(args[1] as Condition | undefined)
                : ['update', 'increment'].includes(prop as string)
                  ? namesTenant(args[prop === 'update' ? 3 : 4] as Condition | undefined)
                  : ['remove', 'lock'].includes(prop as string)
                    ? namesTenant(args[2] as Condition | undefined)
                    : prop === 'accumulate'
                      ? namesTenant((args[3] as { where?: Condition } | undefined)?.where)
                      : prop === 'accumulateAll'
                        ? typeof args[2] === 'string' && args[2] !== ''
                        : prop === 'lockWithLinked'
                          ? typeof args[3] === 'string' && args[3] !== ''
                          : true;
          // Noted before the call runs, so a request that fails is recorded too. A first argument
          // that is no tenant collection, such as the SQL given to `raw`, is skipped.
          if (typeof collection === 'string' && TENANT_COLLECTIONS.includes(collection)) seen.push({ request: String(prop), collection, tenantNamed });
          // Called on the target and not on the proxy, so calls the store makes to its own methods
          // are not recorded as the server's requests.
          return fn.apply(target, args);
        };
      },
    });
  return wrap(store);
}

const seen: Seen[] = [];

describeHttp(
  'the tenant key in every statement',
  (h) => {
    it("a workshop's day names its tenant in every request on a tenant's collection", async () => {
      // Emptied in place because the proxy holds this very array. Creating the tenant and the
      // employee below is therefore checked as well.
      seen.length = 0;
      const m = await h.newTenant();
      const e = await h.newEmployee(m.session);
      const call = (session: string, op: string, ...args: unknown[]) => h.call(session, op, ...args).then((r) => r.body);
      const t = { master_id: m.master_id };
      const type = await call(m.session, 'productTypeSave', { ...t, name: '上衣' });
      const product = await call(m.session, 'productSave', { ...t, name: '衬衫', type_id: type.id });
      const order = await call(m.session, 'orderSave', {
        ...t,
        product_id: product.id,
        num: '10',
        startTime: '2024-05-01',
        endTime: '2024-05-10',
        procedures: [{ _id: 'p1', name: '裁剪', price: '0.5', num: '10' }],
        productList: [],
        number: '',
        desc: '',
        status: '未开始',
      });
      // The task's id is read back from the saved order, where the procedure carries it.
      const taskId = (await call(m.session, 'getOrder', { id: order.id })).data.procedures[0].task_id as string;
      const task = (await call(m.session, 'getTask', { ...t, id: taskId })).data;
      // The code is checked here so that a refused step shows up at once, not as a collection
      // missing from the list at the end.
      expect((await call(m.session, 'dispatchTask', task, [e.user_id])).code).toBe(0);
      const report = await call(e.session, 'recordSave', { ...t, task_id: taskId, date: '2024-05-02', operator_id: e.user_id, count: '3', price: '0.5', desc: '' });
      expect(report.code).toBe(0);
      await call(m.session, 'approveRecord', { id: report.id, status: '已审批' });
      await call(e.session, 'getTaskList', { ...t, pageSize: 20, pageNumber: 0, search: '衬衫' });
      await call(e.session, 'getRecordList', { ...t, pageSize: 20, pageNumber: 0 });
      await call(m.session, 'getCounts', { ...t, type: 0 });
      await call(m.session, 'getSalaryData', { ...t, year_value: '2024' });
      // No step here saves an input type, so the voucher uses the first one the tenant already
      // has.
      const inType = (await call(m.session, 'getAllInputTypeList', t)).data?.[0];
      const voucher = await call(e.session, 'inputSave', { ...t, type_id: inType?._id, date: '2024-05-02', desc: '', productList: [{ _id: product.id, name: '衬衫', num: '2' }] });
      expect(voucher.code).toBe(0);
      await call(e.session, 'getInputList', { ...t, pageSize: 20, pageNumber: 0 });
      await call(e.session, 'deleteRecord', { id: report.id, task_id: taskId });

      // Keeps the last check from passing on too little: the day must touch exactly these
      // collections. A step that reaches another one needs its name added here.
      expect([...new Set(seen.map((s) => s.collection))].sort()).toEqual(
        ['tally_figure_total', 'tally_input', 'tally_input_type', 'tally_month', 'tally_order', 'tally_product', 'tally_product_type', 'tally_record', 'tally_record_log', 'tally_task'].sort(),
      );
      expect(seen.filter((s) => s.request === 'lock' || s.request === 'lockWithLinked').length).toBeGreaterThan(0);
      // Comparing the entries with an empty list makes a failure print the request and collection
      // at fault.
      expect(seen.filter((s) => !s.tenantNamed)).toEqual([]);
    });

    it('every unique index of a tenant collection holds master_id, beside the store-given id key', async () => {
      const store = h.store();
      // The catalogue shows only tables that exist, so each collection is queried once first;
      // whether anything matches 'x' does not matter.
      for (const collection of TENANT_COLLECTIONS) await store.query(collection, { op: 'eq', field: 'master_id', value: 'x' }, { limit: 1 });
      // `def` differs by engine: PostgreSQL gives the whole index definition, ending in its column
      // list, while SQLite gives just the column names joined by commas. That is why `idKey`
      // accepts both `(id)` at the end and a bare `id`.
      const unique =
        store.engine === 'postgres'
          ? ((await store.raw(
              `SELECT t.relname AS tab, i.relname AS name, pg_get_indexdef(i.oid) AS def, x.indisprimary AS primary FROM pg_index x ` +
                `JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid WHERE x.indisunique AND t.relnamespace = current_schema()::regnamespace`,
            )) as { tab: string; def: string; primary: boolean }[])
          : ((await store.raw(
              `SELECT m.name AS tab, l.name AS name, l.origin AS origin, (SELECT group_concat(c.name) FROM pragma_index_info(l.name) c) AS def ` +
                `FROM sqlite_master m, pragma_index_list(m.name) l WHERE m.type = 'table' AND l."unique" = 1`,
            )) as { tab: string; def: string; origin: string }[]);
      const ofTenants = unique.filter((u) => TENANT_COLLECTIONS.includes(u.tab));
      // Without this, an empty catalogue result would satisfy the next check.
      expect(ofTenants.length).toBeGreaterThanOrEqual(TENANT_COLLECTIONS.length);
      // the id key: 16 random bytes given by the store, unique by making; distributed, it becomes (master_id, id)
      const idKey = (def: string) => /\(id\)$|^id$/.test(def.trim());
      // An index on `(master_id)` alone is not mistaken for the id key, since the pattern wants
      // the bracket right before `id`.
      expect(ofTenants.filter((u) => !idKey(u.def) && !/master_id/.test(u.def))).toEqual([]);
      // the pictures' key leads with the tenant
      expect(unique.filter((u) => u.tab === 'store_file').map((u) => /master_id/.test(u.def))).toEqual([true]);
    });
  },
  { serve: (store) => recording(store, seen) },
);
