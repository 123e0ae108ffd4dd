import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** How long a screen may take to react (navigation, an API round trip). */
export const UI_TIMEOUT = 10_000;

/** Polls `probe` until it answers something `accept`s; fails with the last answer. */
export async function eventually<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, what: string, timeout = UI_TIMEOUT): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)}${lastError ? ` (${String(lastError)})` : ''}`);
}

/** The route path the address bar shows (no query). */
/** The screen on top (pages below stay in the document, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('.rt-page').filter({ visible: true });
}

export function currentPath(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the address bar shows `path` (the route path, without query). */
export async function expectPath(page: Page, path: string, timeout = UI_TIMEOUT): Promise<void> {
  await eventually(() => currentPath(page), (seen) => seen === path, `the address ${path}`, timeout);
}

/** Elements showing exactly `text` that are visible (pages lower on the stack stay in the DOM, hidden). */
export function visibleText(page: Page | Locator, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

/** Taps the visible element showing exactly `text`. */
export async function tapText(page: Page, text: string): Promise<void> {
  await visibleText(page, text).first().click();
}

/** Waits for a visible element showing exactly `text`. */
export async function expectText(page: Page, text: string | RegExp, timeout = UI_TIMEOUT): Promise<void> {
  await visibleText(page, text).first().waitFor({ state: 'visible', timeout });
}

/** Fails unless no visible element shows exactly `text` (after a moment for the screen to settle). */
export async function expectNoText(page: Page, text: string, settle = 300): Promise<void> {
  await page.waitForTimeout(settle);
  expect(await visibleText(page, text).count(), `"${text}" should not be shown`).toBe(0);
}

/** Waits for a toast (text toast, error, success or loading) showing `text`. */
export async function expectToast(page: Page, text: string | RegExp, timeout = UI_TIMEOUT): Promise<void> {
  await page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** The visible modal dialog (alert or confirmation). */
export function dialog(page: Page): Locator {
  return page.locator('.van-dialog').filter({ visible: true });
}

/** Waits for a dialog and answers its title and message. */
export async function readDialog(page: Page, timeout = UI_TIMEOUT): Promise<{ title: string; message: string }> {
  const box = dialog(page).first();
  await box.waitFor({ state: 'visible', timeout });
  const title = (await box.locator('.van-dialog__header').count()) ? await box.locator('.van-dialog__header').innerText() : '';
  const message = await box.locator('.van-dialog__message').innerText();
  return { title: title.trim(), message: message.trim() };
}

/** Taps the dialog's confirm (or cancel) button and waits for it to close. */
export async function answerDialog(page: Page, choice: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  const box = dialog(page).first();
  await box.locator(`.van-dialog__${choice}`).click();
  await box.waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
}

/** The visible navigation-bar title. */
export async function navTitle(page: Page): Promise<string> {
  const title = page.locator('.van-nav-bar__title').filter({ visible: true }).first();
  await title.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  return (await title.innerText()).trim();
}

/** Waits until the visible navigation-bar title is `text`. */
export async function expectNavTitle(page: Page, text: string): Promise<void> {
  await eventually(() => navTitle(page), (seen) => seen === text, `the title ${text}`);
}

/** Types into the visible input with this placeholder (replacing what it held). */
export async function fillField(page: Page, placeholder: string, value: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first().fill(value);
}

/** Taps the visible button named `name` (exactly, when a string). */
export async function tapButton(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first().click();
}

/** Taps a tab of the bottom tab bar by its caption. */
export async function tapTab(page: Page, caption: '首页' | '报表' | '我的'): Promise<void> {
  await page.locator('.van-tabbar-item').filter({ visible: true }).filter({ hasText: caption }).first().click();
}

/**
 * Picks a range on the open range calendar, by the day numbers of the month it opens on
 * (the same day twice for a one-day range), and confirms. A chosen day shows a caption
 * under its number, so a day is matched by its leading number.
 */
export async function pickCalendarRange(page: Page, from: number, to: number): Promise<void> {
  const calendar = page.locator('.van-calendar').filter({ visible: true });
  await calendar.waitFor();
  for (const day of [from, to]) {
    await calendar.locator('.van-calendar__day').filter({ visible: true }).filter({ hasText: new RegExp(`^${day}(?!\\d)`) }).first().click();
  }
  await calendar.locator('.van-calendar__confirm').click();
  await calendar.waitFor({ state: 'hidden' });
}
