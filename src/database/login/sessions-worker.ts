/**
 * A separate process that ends a user's sessions, for the tests of the session check
 * across processes: `node --import tsx sessions-worker.ts '<json>'` with settings and user id.
 */
import { openStore, type StoreSettings } from '../../store/index';
import { endSessionsOf } from './sessions';

const job = JSON.parse(process.argv[2] ?? '{}') as { settings: StoreSettings; userId: string };
const store = await openStore(job.settings);
try {
  process.stdout.write(JSON.stringify({ ended: await endSessionsOf(store, job.userId) }));
} finally {
  await store.close();
}
