/**
 * What every browser test needs: the real server on a free port with a fresh data folder,
 * a phone-sized chromium, quick accounts through the API, a logged-in phone, and helpers
 * for the screens' Vant controls.
 *
 * A typical file:
 *
 *   const { app, phones } = useAppSuite();
 *   describePhone('orders', () => {
 *     it('…', async () => {
 *       const master = await newWorkshop(app.baseURL);
 *       const phone = await phones.openLoggedIn(master, ROUTES.orderList);
 *       …
 *     });
 *   });
 *
 * `useAppSuite` is `useApp` (the server, per file) with `usePhone` (the phones, closed
 * after each test, after a screenshot of each when the test failed). Files that keep
 * their own phone variable register the close first and `screenshotOnFailure` after it:
 * after-hooks run last-registered first, and the screenshot needs the phone still open.
 *
 *   afterEach(async () => { await phone?.close(); phone = undefined; });
 *   screenshotOnFailure(() => phone);
 */
export { findChromium, isCI } from './chromium';
export { startApp, freePort, builtClientDir, TEST_SETTINGS, type RunningApp, type StartAppOptions } from './server';
export {
  apiCall,
  callOk,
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
  saveFailureScreenshot,
  ARTIFACTS_DIR,
  type Phone,
  type OpenPhoneOptions,
  type FailedTest,
} from './phone';
export { localDay, localMonth } from './dates';
export { ROUTES, withQuery, MATERIAL_LIST, MATERIAL_EDIT, MATERIAL_PICKER } from './routes';
export { useAppSuite, useApp, usePhone, type AppUnderTest, type PhoneSlot, type OpenOptions, type UsePhoneOptions } from './suite';
export { loginPhone, loginThroughScreen, readStoredUser, STORAGE_KEYS } from './session';
export {
  UI_TIMEOUT,
  eventually,
  topScreen,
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
  tapButton,
  tapTab,
  pickCalendarRange,
} from './ui';
