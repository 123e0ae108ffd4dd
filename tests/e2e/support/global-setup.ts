import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, isCI } from './chromium';
import { builtClientDir } from './server';

/**
 * Runs once before the browser tests: they drive the built app, so a missing build is a
 * setup mistake worth a clear message rather than a page of 404s.
 */
export default function setup(): void {
  const clientDir = builtClientDir();
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`${clientDir} holds no build: run \`npx vite build\` before the browser tests (npm run test:e2e does).`);
  }
  if (!findChromium()) {
    const text = 'no chromium found (set CHROMIUM_PATH or put chromium on PATH)';
    if (isCI) throw new Error(`${text}; with CI=true the browser tests cannot be skipped`);
    console.warn(`[e2e] ${text}: browser tests are skipped`);
  }
}
