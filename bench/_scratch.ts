/*
 * Times one count over 20,000 materials on PostgreSQL, swapping only the last WHERE condition,
 * from a folded three-field search down to a bare `true`. The rows are loaded and analyzed first,
 * then the conditions run one after another on the same table, so each figure can be read against
 * the `true` baseline.
 */
import { openEngine, postgresServer } from './engines';
import { materialDoc } from './data';
const server = await postgresServer();
const e = await openEngine('postgres', server.url);
try {
  // Numbers 3, 23, 43 and so on: with 20 categories, n % 20 puts every row in category 3.
  await e.store.transaction(async (tx) => { for (let i = 0; i < 20000; i++) await tx.insert('tally_product', { ...materialDoc(i * 20 + 3), master_id: 'm' }); });
  await e.store.raw('ANALYZE tally_product');
  const base = `SELECT count(*) FROM tally_product WHERE master_id = 'm' AND `;
  const exprs: Record<string, string> = {
    icu: `strpos(translate(lower((doc->>'name') COLLATE "und-x-icu"), 'ς', 'σ'), '轴承') > 0`,
    icu3: `(strpos(translate(lower((doc->>'name') COLLATE "und-x-icu"), 'ς', 'σ'), '轴承') > 0 OR strpos(translate(lower((doc->>'specification') COLLATE "und-x-icu"), 'ς', 'σ'), '轴承') > 0 OR strpos(translate(lower((doc->>'barcode') COLLATE "und-x-icu"), 'ς', 'σ'), '轴承') > 0)`,
    default: `strpos(translate(lower((doc->>'name')), 'ς', 'σ'), '轴承') > 0`,
    nolower: `strpos(doc->>'name', '轴承') > 0`,
    none: `true`,
  };
  for (const [n, x] of Object.entries(exprs)) {
    const times: number[] = [];
    for (let i = 0; i < 9; i++) { const t0 = performance.now(); await e.store.raw(base + x); times.push(performance.now() - t0); }
    // A plain sort() would compare the numbers as text; index 4 is then the median of nine.
    times.sort((a, b) => a - b);
    console.log(n.padEnd(8), times[4]!.toFixed(2), 'ms');
  }
} finally { await e.close(); await server.stop(); }
