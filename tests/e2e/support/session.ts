import { expect } from 'vitest';
import type { Phone } from './phone';
import type { Session } from './api';
import { ROUTES } from './routes';
import { expectPath, fillField } from './ui';

/**
 * Where the app keeps the user state in local storage: the four user fields in
 * `storage_data`, and the login token with its session beside them.
 */
export const STORAGE_KEYS = {
  userData: 'storage_data',
  token: 'token',
  session: 'session',
} as const;

/**
 * Puts the phone in the logged-in state of `account` without going through the login
 * screen (much faster), then opens `path` (default the home tab) as a restart of the app
 * would. For an employee, pass its master's user name as `masterUsername`.
 */
export async function loginPhone(phone: Phone, account: Session, path: string = ROUTES.home, masterUsername?: string): Promise<void> {
  const master_username = masterUsername ?? (account.role === 1 ? account.username : '');
  // Any address of the app's origin gives access to its local storage; the health
  // answer is tiny and starts no screen.
  await phone.page.goto(new URL('/api/health', phone.baseURL).href);
  await phone.page.evaluate(
    ({ keys, values }) => {
      localStorage.setItem(keys.token, values.token);
      localStorage.setItem(keys.session, values.session);
      localStorage.setItem(keys.userData, JSON.stringify(values.data));
    },
    {
      keys: STORAGE_KEYS,
      values: {
        token: account.user_id,
        session: account.session,
        data: { master_id: account.master_id, username: account.username, role: account.role, master_username },
      },
    },
  );
  await phone.open(path);
}

/** Logs in through the login screen (agreement ticked), and waits for the home tab. */
export async function loginThroughScreen(phone: Phone, username: string, password: string): Promise<void> {
  const { page } = phone;
  await phone.open(ROUTES.login);
  await expectPath(page, ROUTES.login);
  await fillField(page, '请输入账号', username);
  await fillField(page, '请输入密码', password);
  await page.locator('.van-checkbox').filter({ visible: true }).first().click();
  await page.getByRole('button', { name: '登录' }).filter({ visible: true }).click();
  await expectPath(page, ROUTES.home);
}

/** The user state the app stored: the token and the four fields of `storage_data`. */
export async function readStoredUser(phone: Phone): Promise<{ token: string | null; data: Record<string, unknown> | null }> {
  const stored = await phone.page.evaluate((keys) => ({ token: localStorage.getItem(keys.token), data: localStorage.getItem(keys.userData) }), STORAGE_KEYS);
  const data = stored.data ? (JSON.parse(stored.data) as Record<string, unknown>) : null;
  expect(data === null || typeof data === 'object').toBe(true);
  return { token: stored.token, data };
}
