/**
 * The reference of the concurrent voucher benchmark, as one process: the stock changes
 * of one material made as the plainest SQL would make them, one hand-written UPDATE each
 * straight on the driver (no store, no voucher). `node --import tsx increment-worker.ts
 * '<json>'` says "ready", starts on a line from stdin and prints how long its changes took.
 */
import { once } from 'node:events';
import { directOn } from './engines';
import { now } from './measure';

const job = JSON.parse(process.argv[2] ?? '{}') as {
  settings: { databaseUrl?: string; dataDir: string };
  tenant: string;
  productId: string;
  nums: string[];
};

// the stock is kept as a decimal text with four places, as the store keeps it
const UPDATE = job.settings.databaseUrl
  ? `UPDATE tally_product SET doc = jsonb_set(doc, '{quantity}', to_jsonb(((COALESCE(NULLIF(doc->>'quantity', ''), '0'))::numeric + $1::numeric)::numeric(30, 4)::text)) ` +
    `WHERE id = $2 AND master_id = $3 RETURNING doc->>'quantity'`
  : `UPDATE tally_product SET doc = json_set(doc, '$.quantity', printf('%.4f', COALESCE(CAST(NULLIF(json_extract(doc, '$.quantity'), '') AS REAL), 0) + CAST(? AS REAL))) ` +
    `WHERE id = ? AND master_id = ? RETURNING json_extract(doc, '$.quantity')`;

const direct = await directOn(job.settings);
try {
  // warm the statement and the connection, so the timed part is the changes
  await direct.rows(UPDATE, ['0', job.productId, job.tenant]);
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
  const t0 = now();
  const changed = await Promise.all(job.nums.map((num) => direct.rows(UPDATE, [num, job.productId, job.tenant])));
  process.stdout.write(`${JSON.stringify({ ms: now() - t0, refused: changed.filter((rows) => rows.length !== 1).length })}\n`);
} finally {
  await direct.close();
}
