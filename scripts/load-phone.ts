/**
 * A phone of `npm run load`: the calls it makes and its loop over a workshop day. Shared by
 * the set-up (in the main process) and the driving processes (`load-driver.ts`), each of
 * which drives its share of the phones.
 */

import { Agent, request } from 'node:http';
import { Agent as SecureAgent, request as secureRequest } from 'node:https';
import { gunzipSync, inflateSync } from 'node:zlib';

export const OPS = ['getTaskList', 'getTask', 'recordSave', 'getCounts', 'getRecordList', 'inputSave'] as const;
export type OpName = (typeof OPS)[number];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = any;

// one keep-alive connection per phone in flight, as a phone's browser keeps its own
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const secureAgent = new SecureAgent({ keepAlive: true, maxSockets: Infinity });
const targets = new Map<string, URL>();

/**
 * One operation over HTTP, on `node:http` rather than `fetch`: the generator's own cost per
 * request is then a fraction, so its processes never queue what they measure. It asks for
 * the encodings `fetch` asks for and reads the answer as a phone does (decoded, parsed).
 */
export function call(url: string, op: string, args: unknown[], session?: string): Promise<Answer> {
  const body = JSON.stringify({ args });
  const target = targets.get(url) ?? targets.set(url, new URL(url)).get(url)!;
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'accept-encoding': 'gzip, deflate',
  };
  if (session) headers.authorization = `Bearer ${session}`;
  return new Promise<Answer>((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const options = { hostname: target.hostname, port: target.port, path: `/api/${op}`, method: 'POST', agent: secure ? secureAgent : agent, headers };
    const req = (secure ? secureRequest : request)(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text = (encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw).toString('utf8');
          const answer = JSON.parse(text) as Answer;
          if (res.statusCode !== 200 || answer.code !== 0) reject(new Error(`${op}: ${res.statusCode} ${text.slice(0, 200)}`));
          else resolve(answer);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface Phone {
  url: string;
  session: string;
  master_id: string;
  user_id: string;
  task_id: string;
  product_id: string;
  type_id: string;
  /** the day the reports and vouchers are filed on */
  today: string;
}

/** One round of a phone's day; each request's time goes to `record`. */
async function round(phone: Phone, n: number, record: (op: OpName, ms: number) => void): Promise<void> {
  const timed = async (op: OpName, args: unknown[]) => {
    const t0 = performance.now();
    const answer = await call(phone.url, op, args, phone.session);
    record(op, performance.now() - t0);
    return answer;
  };
  const m = phone.master_id;
  const today = phone.today;
  await timed('getTaskList', [{ master_id: m, operator_id: phone.user_id, searchTaskKey: '衬衫', pageSize: 20, pageNumber: 0 }]);
  await timed('getTask', [{ master_id: m, id: phone.task_id }]);
  await timed('recordSave', [{ master_id: m, task_id: phone.task_id, date: today, operator_id: phone.user_id, count: '1', price: '0.5', desc: '' }, '']);
  await timed('getCounts', [{ master_id: m, type: 0, operator_id: phone.user_id }]);
  await timed('getRecordList', [{ master_id: m, operator_id: phone.user_id, pageSize: 20, pageNumber: 0 }]);
  if (n % 5 === 4) {
    await timed('inputSave', [{ master_id: m, type_id: phone.type_id, date: today, desc: '', productList: [{ _id: phone.product_id, name: '衬衫', num: '1' }] }, '']);
  }
}

/** What one driving process measured in a step: each operation's times in ms. */
export interface Driven {
  times: Record<OpName, number[]>;
  errors: number;
  firstError: string;
  /** seconds from the start to the last phone's last answer */
  elapsed: number;
}

/** Every phone loops over its rounds, closed loop, until `seconds` have passed. */
export async function drive(phones: readonly Phone[], seconds: number): Promise<Driven> {
  const times = Object.fromEntries(OPS.map((op) => [op, [] as number[]])) as Record<OpName, number[]>;
  let errors = 0;
  let firstError = '';
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  await Promise.all(
    phones.map(async (phone) => {
      for (let n = 0; performance.now() < until; n++) {
        try {
          await round(phone, n, (op, ms) => times[op].push(ms));
        } catch (e) {
          errors++;
          firstError ||= (e as Error).message;
        }
      }
    }),
  );
  return { times, errors, firstError, elapsed: (performance.now() - t0) / 1000 };
}
