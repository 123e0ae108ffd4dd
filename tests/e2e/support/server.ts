import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** A running server with its own data folder, serving the built app and the API. */
export interface RunningApp {
  /** e.g. http://127.0.0.1:41234 (no trailing slash) */
  baseURL: string;
  port: number;
  /** the data folder (SQLite file, uploads, mail outbox) */
  dataDir: string;
  /** everything the server wrote to stdout and stderr so far */
  output(): string;
  /** stops the server; the data folder is removed unless `keepData` */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface StartAppOptions {
  /** extra environment for the server (APP_NAME, SUPPORT_CONTACT, DATABASE_URL, …) */
  env?: Record<string, string>;
  /** reuse a data folder (e.g. one kept by `stop({ keepData: true })`) instead of a fresh one */
  dataDir?: string;
  /** reuse a port, e.g. to restart a server on the address the phone already has open */
  port?: number;
  /** how long to wait for /api/health (ms) */
  startTimeout?: number;
}

/**
 * The build the servers of the tests serve: CLIENT_DIR, which `startApp` passes on and the
 * server resolves from the project folder, or else dist/client.
 */
export function builtClientDir(): string {
  return resolve(ROOT, process.env.CLIENT_DIR?.trim() || 'dist/client');
}

/** The settings the browser tests run with unless a test overrides them. */
export const TEST_SETTINGS = {
  APP_NAME: '计件工坊',
  SUPPORT_CONTACT: 'e2e-support-wx',
  SUPPORT_MAIL: 'support@e2e.test',
} as const;

/** A free TCP port on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(baseURL: string, child: ChildProcess, timeout: number, output: () => string): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before it answered:\n${output()}`);
    }
    try {
      const answer = await fetch(`${baseURL}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not answer /api/health within ${timeout} ms:\n${output()}`);
}

/**
 * Starts the real server (src/server/main.ts through tsx) on a free 127.0.0.1 port with a
 * fresh temporary data folder (SQLite), waits until it answers, and returns its address.
 * Rate limits are raised so that a test may register and log in many times.
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'jijian-e2e-'));
  const baseURL = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    // inherited on purpose: CLIENT_DIR picks the build to serve, e.g. one built elsewhere
    ...process.env,
    ...TEST_SETTINGS,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_REGISTER: '1000',
    ...options.env,
  };
  // A DATABASE_URL inherited from the shell would point every test at one shared database.
  if (!options.env?.DATABASE_URL) delete env.DATABASE_URL;

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer): void => {
    log += chunk.toString();
    // keep the tail only: a long run must not grow without bound
    if (log.length > 200_000) log = log.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = (): string => log;

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (stopOptions: { keepData?: boolean } = {}): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killed);
    }
    if (!stopOptions.keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(baseURL, child, options.startTimeout ?? 30_000, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, port, dataDir, output, stop };
}
