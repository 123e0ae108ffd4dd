import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe } from 'vitest';
import { findChromium, isCI } from './chromium';

/** Where failure screenshots (and any a test takes on purpose) are written. */
export const ARTIFACTS_DIR = fileURLToPath(new URL('../.artifacts/', import.meta.url));

/** Chromium switches every phone gets: quiet, deterministic, no background traffic. */
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
];

export interface OpenPhoneOptions {
  /** extra chromium switches, e.g. `--use-fake-device-for-media-stream` */
  args?: string[];
  /** browser permissions granted to the app's origin, e.g. `['camera']` */
  permissions?: string[];
  /** the first address to open (a route path); default: nothing opened yet */
  path?: string;
  viewport?: { width: number; height: number };
}

/** A phone: one browser with one context (its local storage is the phone's) and one page. */
export interface Phone {
  browser: Browser;
  context: BrowserContext;
  /** the current page; replaced by `restart()` */
  page: Page;
  baseURL: string;
  /** opens a route path (`/pages/login`, `/pagesA/pages/home/order/list?x=1`) in the current page */
  open(path: string): Promise<void>;
  /**
   * Restarts the app: closes the page and opens the entry address in a new one. Local
   * storage survives, as it does on a phone.
   */
  restart(path?: string): Promise<Page>;
  /** saves a PNG under tests/e2e/.artifacts/ and answers its file name */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** True when a chromium was found; the browser tests run only then. */
export const phoneAvailable = findChromium() !== undefined;

/**
 * `describe` for browser tests: skipped with a warning when no chromium is found, and a
 * failure instead with CI=true (global-setup reports it).
 */
export const describePhone: typeof describe = (isCI || phoneAvailable ? describe : describe.skip) as typeof describe;

function safeFileName(text: string): string {
  return text.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120);
}

/**
 * Launches chromium (CHROMIUM_PATH or the one on PATH) as a phone: 390×844 at device
 * scale 2, touch, mobile, locale zh-CN, time zone of the machine.
 */
export async function openPhone(baseURL: string, options: OpenPhoneOptions = {}): Promise<Phone> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...BASE_ARGS, ...(options.args ?? [])],
  });
  const context = await browser.newContext({
    baseURL,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: baseURL });
  context.setDefaultTimeout(10_000);

  const phone: Phone = {
    browser,
    context,
    page: await context.newPage(),
    baseURL,
    async open(path: string) {
      await phone.page.goto(new URL(path, baseURL).href);
    },
    async restart(path = '/') {
      await phone.page.close();
      phone.page = await context.newPage();
      await phone.page.goto(new URL(path, baseURL).href);
      return phone.page;
    },
    async screenshot(name: string) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = join(ARTIFACTS_DIR, `${safeFileName(name)}.png`);
      await phone.page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
  if (options.path) await phone.open(options.path);
  return phone;
}

/** What a failure screenshot is named after: the test and its file. */
export interface FailedTest {
  name: string;
  file?: { name: string };
}

/**
 * Saves a screenshot of the phone's page under tests/e2e/.artifacts/ for a failed test
 * (`nth` tells apart several phones of one test). A phone that cannot be photographed
 * any more only gets a warning: the test's own failure is the one worth reporting.
 */
export async function saveFailureScreenshot(test: FailedTest, phone: Phone, nth?: number): Promise<void> {
  const name = `${test.file?.name ?? 'test'}-${test.name}${nth === undefined ? '' : `-phone${nth}`}`;
  try {
    const file = await phone.screenshot(`FAILED-${name}`);
    console.warn(`[e2e] screenshot of the failure: ${file}`);
  } catch (error) {
    console.warn('[e2e] could not take a failure screenshot', error);
  }
}

/**
 * Registers an afterEach that saves a screenshot of the phone's page under
 * tests/e2e/.artifacts/ when a test of the enclosing suite failed.
 *
 * After-hooks run last-registered first, so call this after registering the hook that
 * closes the phone, or the phone is gone before the screenshot. `usePhone` (./suite)
 * does both in one hook and is the simpler choice.
 */
export function screenshotOnFailure(getPhone: () => Phone | undefined): void {
  afterEach(async (ctx) => {
    const phone = getPhone();
    if (!phone || ctx.task.result?.state !== 'fail') return;
    await saveFailureScreenshot(ctx.task, phone);
  });
}
