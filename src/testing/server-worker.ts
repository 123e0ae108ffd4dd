/**
 * A separate server process on the test's store, for the cross-process HTTP tests:
 * `node --import tsx server-worker.ts '<json>'` with the store settings and the calls to
 * make. It builds the real server, prints "ready", and on a line on its standard input
 * sends all its calls at once (as phones would, through `inject`), then prints every
 * answer's status and body as JSON, in the order of the calls.
 */
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { openStore, type StoreSettings } from '../store/index';
import { buildServer } from '../server/app';
import { callServer, testSettings } from './testServer';
import type { ServerCall } from './servers';

const job = JSON.parse(process.argv[2] ?? '{}') as { store: StoreSettings; calls: ServerCall[] };
const store = await openStore(job.store);
const settings = testSettings();
const app = buildServer(settings, store);
try {
  await app.ready();
  // the first request of a process warms its code paths and a connection
  await app.inject({ method: 'GET', url: '/api/health' });
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
  const answers = await Promise.all(
    job.calls.map(async ({ session, op, args, after }) => {
      if (after) await new Promise((resolve) => setTimeout(resolve, after));
      return callServer(app, session, op, args);
    }),
  );
  process.stdout.write(`${JSON.stringify({ answers })}\n`);
} finally {
  await app.close();
  await store.close();
  rmSync(settings.dataDir, { recursive: true, force: true });
}
