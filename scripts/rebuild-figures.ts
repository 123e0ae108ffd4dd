// `npm run rebuild-figures`: sums the figures' running totals and every task's reported
// quantity again from the reports, on the store the environment's settings name
// (DATABASE_URL, or the SQLite file in DATA_DIR).
import { loadSettings } from '../src/server/settings';
import { openStore } from '../src/store/index';
import { rebuildFigures } from '../src/database/record/rebuild';

const settings = loadSettings(process.env);
const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
try {
  const t0 = performance.now();
  const { tenants, days, tasks } = await rebuildFigures(store);
  console.log(`Rebuilt the figures of ${tenants} workshop(s): ${days} day totals; ${tasks} task count(s) repaired (${((performance.now() - t0) / 1000).toFixed(1)} s).`);
} finally {
  await store.close();
}
