/** Settings of a test server (no test-runner imports, so a server process of a test can use them too). */
import { mkdtempSync } from 'node:fs';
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
