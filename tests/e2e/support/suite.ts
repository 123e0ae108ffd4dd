import { afterAll, afterEach, beforeAll } from 'vitest';
import { callOk, type ApiAnswer, type Session } from './api';
import { openPhone, saveFailureScreenshot, type OpenPhoneOptions, type Phone } from './phone';
import { startApp, type RunningApp, type StartAppOptions } from './server';
import { loginPhone } from './session';

/** The server of a test file, started before its first test and stopped after its last. */
export interface AppUnderTest {
  /** the running server; throws when it did not start */
  readonly running: RunningApp;
  /** shorthand for `running.baseURL` */
  readonly baseURL: string;
}

/**
 * Starts the real server (see `startApp`) in a `beforeAll` of the enclosing file or
 * `describe`, and stops it, removing its data folder, in the matching `afterAll`.
 */
export function useApp(options: StartAppOptions = {}): AppUnderTest {
  let running: RunningApp | undefined;
  beforeAll(async () => {
    running = await startApp(options);
  });
  afterAll(async () => {
    await running?.stop();
    running = undefined;
  });
  return {
    get running() {
      if (!running) throw new Error('the server did not start');
      return running;
    },
    get baseURL() {
      return this.running.baseURL;
    },
  };
}

export interface OpenOptions extends OpenPhoneOptions {
  /** another server to open the phone on (default: the suite's) */
  baseURL?: string;
}

/** The phones of the running test: every one opened here is closed when the test ends. */
export interface PhoneSlot {
  /** the phone the running test opened last, if any */
  readonly current: Phone | undefined;
  /** opens a phone on the suite's server (or `options.baseURL`) */
  open(options?: OpenOptions): Promise<Phone>;
  /**
   * Opens a phone already logged in as `account` at `path` (see `loginPhone`; for an
   * employee pass its master's user name).
   */
  openLoggedIn(account: Session, path?: string, masterUsername?: string): Promise<Phone>;
}

export interface UsePhoneOptions {
  /** runs after each test once its phones are closed, e.g. to check what they fetched */
  afterClose?: () => void | Promise<void>;
}

/**
 * Registers, for the enclosing `describe`, the one `afterEach` that ends a test's phones:
 * first a screenshot of each when the test failed, then closing them, then `afterClose`.
 * One hook does it all, in that order, because after-hooks run last-registered first: as
 * two hooks, the close registered after the screenshot ran before it and left nothing to
 * photograph.
 */
export function usePhone(app: Pick<AppUnderTest, 'baseURL'>, options: UsePhoneOptions = {}): PhoneSlot {
  let opened: Phone[] = [];
  afterEach(async (ctx) => {
    const phones = opened;
    opened = [];
    try {
      if (ctx.task.result?.state === 'fail') {
        for (const [index, phone] of phones.entries()) await saveFailureScreenshot(ctx.task, phone, phones.length > 1 ? index + 1 : undefined);
      }
    } finally {
      for (const phone of phones) await phone.close();
    }
    await options.afterClose?.();
  });

  const slot: PhoneSlot = {
    get current() {
      return opened.at(-1);
    },
    async open({ baseURL = app.baseURL, ...phoneOptions }: OpenOptions = {}) {
      const phone = await openPhone(baseURL, phoneOptions);
      opened.push(phone);
      return phone;
    },
    async openLoggedIn(account, path, masterUsername) {
      const phone = await slot.open();
      await loginPhone(phone, account, path, masterUsername);
      return phone;
    },
  };
  return slot;
}

/** An operation of the file's server called as `who`, expected to succeed. */
export type SuiteCall = (who: Session, op: string, ...args: unknown[]) => Promise<ApiAnswer['body']>;

/**
 * The usual setup of a browser test file in one call: its server (`useApp`), its
 * phones (`usePhone`), whose hooks then cover every test of the file, and `call` on
 * its server for the setting up a test does outside the screens.
 */
export function useAppSuite(options: StartAppOptions & UsePhoneOptions = {}): { app: AppUnderTest; phones: PhoneSlot; call: SuiteCall } {
  const { afterClose, ...startOptions } = options;
  const app = useApp(startOptions);
  const phones = usePhone(app, afterClose ? { afterClose } : {});
  const call: SuiteCall = (who, op, ...args) => callOk(app.baseURL, who, op, ...args);
  return { app, phones, call };
}
