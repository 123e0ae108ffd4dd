/**
 * A test server's settings and calls (no test-runner imports, so the server processes of
 * the race tests use them too).
 */
import { mkdtempSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../server/settings';

/** Settings for a test server: a throwaway data folder, limits out of the way. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'jijian-http-'));
  return {
    ...loadSettings({ DATA_DIR: dataDir, SUPPORT_CONTACT: 'test-support', LOG_LEVEL: 'silent' }),
    rateLimitLogin: 1_000_000,
    rateLimitRegister: 1_000_000,
    rateLimitUpload: 1_000_000,
    clientDir: path.join(dataDir, 'client'),
    ...overrides,
  };
}

export interface CallResult {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** `POST /api/<op>` with `{args}` through `inject`, with the session when given; a body that is not JSON stays text. */
export async function callServer(app: FastifyInstance, session: string | undefined, op: string, args: unknown[]): Promise<CallResult> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${op}`,
    headers: session ? { authorization: `Bearer ${session}` } : {},
    payload: { args },
  });
  let body: unknown = res.body;
  try {
    body = res.json();
  } catch {
    // not JSON: keep the text
  }
  return { status: res.statusCode, body };
}
