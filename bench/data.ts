/**
 * Deterministic data for the benchmarks. Every document is computed from its number, so
 * nothing is kept in memory between batches and two runs build the same data.
 */

/** Small, fast PRNG (mulberry32): the same seed gives the same sequence. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PARTS = ['轴承', '齿轮', '螺栓', '垫片', '法兰', '弹簧', '衬套', '链条', '阀门', '滤芯', 'Bracket', 'Gasket', 'Hinge', 'Pulley', 'Rivet'];
const CUSTOMERS = ['华东机械', '鼎盛五金', '远航配件', 'Northwind', 'Contoso', '恒通制造', '金泰工贸', '顺达实业'];
const STATUSES = ['0', '1', '2'];

/** The scaled sizes of one run. */
export interface Plan {
  scale: number;
  /** documents of the order collection, over all tenants */
  documents: number;
  tenants: number;
  /** the tenant whose documents are fetched all at once, and how many it has */
  fetchTenantDocs: number;
  /** materials of the one material tenant */
  materials: number;
  /** documents per insert transaction */
  batch: number;
}

export const FETCH_ALL_DOCS = 2000;

export function planFor(scale: number): Plan {
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(`BENCH_SCALE must be a positive number, not ${scale}`);
  const documents = Math.max(FETCH_ALL_DOCS + 100, Math.round(1_000_000 * scale));
  const tenants = Math.max(2, Math.round(1000 * scale));
  return { scale, documents, tenants, fetchTenantDocs: FETCH_ALL_DOCS, materials: Math.max(1000, Math.round(100_000 * scale)), batch: 100 };
}

export const tenantName = (t: number) => `bench-t${String(t).padStart(4, '0')}`;

/**
 * Which tenant owns document batch `b`: tenants take turns batch by batch, so every
 * tenant's documents are spread over the whole table, as years of use would leave them.
 * Tenant 0 owns twice as many batches as the others until it has its fetch-all share.
 */
export function batchOwners(plan: Plan): { tenant: number; count: number }[] {
  const owners: { tenant: number; count: number }[] = [];
  const otherDocs = plan.documents - plan.fetchTenantDocs;
  const remaining = Array.from({ length: plan.tenants }, (_, t) =>
    t === 0 ? plan.fetchTenantDocs : Math.floor(otherDocs / (plan.tenants - 1)) + (t - 1 < otherDocs % (plan.tenants - 1) ? 1 : 0),
  );
  // round robin; tenant 0 is visited twice per round so its share spreads alike
  for (let left = plan.documents; left > 0; ) {
    for (let t = 0; t < plan.tenants && left > 0; t++) {
      for (let visit = 0; visit < (t === 0 ? 2 : 1); visit++) {
        const count = Math.min(plan.batch, remaining[t]!);
        if (count === 0) continue;
        remaining[t]! -= count;
        left -= count;
        owners.push({ tenant: t, count });
      }
    }
  }
  return owners;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** One order-like document, number `n` of its tenant. */
export function orderDoc(tenant: number, n: number): Record<string, unknown> {
  const r = prng(tenant * 1_000_003 + n);
  const part = PARTS[Math.floor(r() * PARTS.length)]!;
  const customer = CUSTOMERS[Math.floor(r() * CUSTOMERS.length)]!;
  const orderNo = `DD${pad(tenant, 4)}${pad(n, 6)}`;
  const day = 1 + Math.floor(r() * 28);
  const date = `2024-${pad(1 + Math.floor(r() * 12), 2)}-${pad(day, 2)}`;
  return {
    order_no: orderNo,
    customer_name: customer,
    product_name: `${part}-${Math.floor(r() * 500)}`,
    num: String(1 + Math.floor(r() * 1000)),
    status: STATUSES[Math.floor(r() * STATUSES.length)],
    startTime: date,
    create_time: `${date} 08:${pad(Math.floor(r() * 60), 2)}:00`,
    update_time: `${date} 09:00:00`,
    remark: r() < 0.3 ? '加急，注意包装' : '',
    search_keyword: `${orderNo}|${part}|${customer}|`,
  };
}

export const CATEGORIES = 20;
export const categoryId = (c: number) => `bench-cat-${pad(c, 2)}`;

/** One material as a material save leaves it (defaults included), number `n`. */
export function materialDoc(n: number): Record<string, unknown> {
  const r = prng(7_777_777 + n);
  const part = PARTS[Math.floor(r() * PARTS.length)]!;
  return {
    name: `${part}${pad(n, 6)}`,
    barcode: `69${pad(n, 10)}`,
    type_id: categoryId(n % CATEGORIES),
    specification: `M${1 + Math.floor(r() * 30)}x${5 + Math.floor(r() * 95)}`,
    unit: '件',
    desc: '',
    imagePaths: [],
    productList: [],
    procedures: [],
    create_time: '2024-03-01 10:00:00',
    update_time: '2024-03-01 10:00:00',
  };
}
