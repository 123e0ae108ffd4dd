/**
 * What every browser test needs: the real server on a free port with a fresh data folder,
 * a phone-sized chromium, quick accounts through the API, a logged-in phone, and helpers
 * for the screens' Vant controls.
 *
 * A typical file:
 *
 *   let app: RunningApp; let phone: Phone | undefined;
 *   beforeAll(async () => { app = await startApp(); });
 *   afterAll(async () => { await app?.stop(); });
 *   describePhone('orders', () => {
 *     screenshotOnFailure(() => phone);
 *     afterEach(async () => { await phone?.close(); phone = undefined; });
 *     it('…', async () => {
 *       const master = await newWorkshop(app.baseURL);
 *       phone = await openPhone(app.baseURL);
 *       await loginPhone(phone, master, '/pagesA/pages/home/order/list');
 *       …
 *     });
 *   });
 */
export { findChromium, isCI } from './chromium';
export { startApp, freePort, TEST_SETTINGS, type RunningApp, type StartAppOptions } from './server';
export {
  apiCall,
  uniqueName,
  registerAccount,
  loginAccount,
  newWorkshop,
  newEmployee,
  type ApiAnswer,
  type Account,
  type Session,
} from './api';
export {
  openPhone,
  describePhone,
  phoneAvailable,
  screenshotOnFailure,
  ARTIFACTS_DIR,
  type Phone,
  type OpenPhoneOptions,
} from './phone';
export { loginPhone, loginThroughScreen, readStoredUser, STORAGE_KEYS } from './session';
export {
  UI_TIMEOUT,
  eventually,
  currentPath,
  expectPath,
  visibleText,
  tapText,
  expectText,
  expectNoText,
  expectToast,
  dialog,
  readDialog,
  answerDialog,
  navTitle,
  expectNavTitle,
  fillField,
  tapTab,
} from './ui';
