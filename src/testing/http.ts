/**
 * HTTP test helpers: one server per engine over that engine's fresh store, driven with
 * `app.inject`, plus shortcuts for the accounts every suite needs.
 */
import { rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { describeEngines, type EngineContext } from '../store/testing/index';
import type { Store } from '../store/types';
import { timestampText } from '../shared/dates';
import { operations } from '../database/index';
import { hashPassword } from '../database/login/password';
import { buildServer, type BuildOptions } from '../server/app';
import type { Settings } from '../server/settings';
import { callServer, testSettings, type CallResult } from './testServer';
import { runServers, type ServerCall } from './servers';

import { findSession } from '../database/login/sessions';

export { testSettings, type CallResult } from './testServer';
export type { ServerCall } from './servers';

export interface Tenant {
  session: string;
  master_id: string;
  username: string;
  password: string;
}

/**
 * `user_id` is the employee's own id; the tenant it belongs to is the `master_id` of the master
 * whose session created it.
 */
export interface Employee {
  session: string;
  user_id: string;
  username: string;
  password: string;
}

export interface HttpHelpers {
  readonly engine: EngineContext['engine'];
  /** the server (valid inside tests and hooks) */
  readonly app: FastifyInstance;
  readonly settings: Settings;
  store(): Store;
  /** registers a master account; name and password are made up when not given */
  register(username?: string, password?: string): Promise<{ username: string; password: string; body: CallResult['body'] }>;
  /** logs in; throws unless the login succeeds */
  login(username: string, password: string): Promise<{ session: string; user_id: string; master_id: string; role: number }>;
  /** `POST /api/<op>` with `{args}`, with the session when given */
  call(session: string | undefined, op: string, ...args: unknown[]): Promise<CallResult>;
  /** a registered and logged-in master account */
  newTenant(): Promise<Tenant>;
  /** an employee of the master session's tenant, logged in */
  newEmployee(masterSession: string): Promise<Employee>;
  /**
   * Other server processes on this suite's store, one per batch, each sending its batch at
   * once when all are ready (`servers.ts`): the answers of every batch, in order.
   */
  inProcesses(batches: ServerCall[][]): Promise<CallResult[][]>;
}

/**
 * The counter separates names within one worker; the random suffix separates workers, which each
 * count from 1.
 */
let counter = 0;
/** A user name no other test uses (suites of one run share a PostgreSQL server). */
export const uniqueName = (prefix = 'u'): string => `${prefix}${++counter}_${randomBytes(4).toString('hex')}`;

export interface HttpOptions {
  settings?: Partial<Settings>;
  build?: BuildOptions;
  /** the store the server gets, made from the suite's (a recording wrapper, say) */
  serve?: (store: Store) => Store;
}

export function describeHttp(name: string, fn: (h: HttpHelpers) => void, options: HttpOptions = {}): void {
  describeEngines(name, (ctx) => {
    let app: FastifyInstance | undefined;
    const settings = testSettings(options.settings);

    beforeAll(async () => {
      app = buildServer(settings, options.serve ? options.serve(ctx.store()) : ctx.store(), options.build);
      await app.ready();
    });
    afterAll(async () => {
      await app?.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    });

    const h: HttpHelpers = {
      engine: ctx.engine,
      get app() {
        if (!app) throw new Error('the server starts in beforeAll: use h.app inside tests and hooks');
        return app;
      },
      settings,
      store: () => ctx.store(),

      call: (session, op, ...args) => callServer(h.app, session, op, args),

      async register(username = uniqueName(), password = `pw-${randomBytes(4).toString('hex')}`) {
        const { body } = await h.call(undefined, 'register', { username, password, device_type: 'android' });
        return { username, password, body };
      },

      async login(username, password) {
        const { status, body } = await h.call(undefined, 'login', { username, password });
        if (status !== 200 || body?.code !== 0) throw new Error(`login of ${username} failed: ${status} ${JSON.stringify(body)}`);
        return { session: body.session, user_id: body.user_id, master_id: body.master_id, role: body.role };
      },

      async newTenant() {
        const { username, password, body } = await h.register();
        if (body?.code !== 0) throw new Error(`register failed: ${JSON.stringify(body)}`);
        const { session, user_id } = await h.login(username, password);
        return { session, master_id: user_id, username, password };
      },

      async newEmployee(masterSession) {
        const found = await findSession(ctx.store(), masterSession);
        if (!found) throw new Error('newEmployee needs a live master session');
        const masterId = found.user_id;
        const username = uniqueName('e');
        const password = `pw-${randomBytes(4).toString('hex')}`;
        if (Object.hasOwn(operations, 'employeeSave')) {
          const { status, body } = await h.call(masterSession, 'employeeSave', {
            master_id: masterId,
            username,
            password,
            name: `员工${username}`,
            desc: '',
          });
          if (status !== 200 || body?.code !== 0) throw new Error(`employeeSave failed: ${status} ${JSON.stringify(body)}`);
        } else {
          const now = timestampText(new Date(), settings.tz);
          await ctx.store().insert('tally_user', {
            master_id: masterId,
            username,
            password: await hashPassword(password),
            name: `员工${username}`,
            desc: '',
            role: 2,
            register_time: now,
            update_time: now,
          });
        }
        const { session, user_id } = await h.login(username, password);
        return { session, user_id, username, password };
      },

      inProcesses: (batches) => runServers(ctx.store().settings, batches),
    };

    fn(h);
  });
}
