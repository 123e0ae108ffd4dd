import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names the Debian and upstream packages install the browser under. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The chromium the browser tests drive: `CHROMIUM_PATH` when set, otherwise the first
 * chromium found on PATH; undefined when there is none.
 */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** With CI=true nothing may be skipped for a missing browser. */
export const isCI = /^(1|true)$/i.test(process.env.CI ?? '');
