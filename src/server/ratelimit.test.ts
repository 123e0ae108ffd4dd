/*
 * Drives logins and registrations through the HTTP server until a limit is reached and checks
 * which attempt is the first to get a 429. The limits are 3 logins and 2 registrations a minute,
 * low enough to reach in a few calls. `remoteAddress` chooses the address bucket and the user name
 * the other one, so each test varies one and holds the other to show which is counting.
 */
import { expect, it } from 'vitest';
import { buildServer } from './app';
import { describeHttp, testSettings, uniqueName } from '../testing/http';

describeHttp(
  'rate limits',
  (h) => {
    const post = (op: string, args: unknown, remoteAddress: string) =>
      h.app.inject({ method: 'POST', url: `/api/${op}`, payload: { args: [args] }, remoteAddress });

    it('limits login attempts per address and per user name, and register per address', async () => {
      const { username, password } = await h.register();
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await post('login', { username, password: 'wrong' }, '10.0.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await post('login', { username: uniqueName(), password }, '10.0.0.1');
      expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
        429,
        { code: -1, msg: '操作过于频繁，请稍后再试' },
        '60',
      ]);

      // the same name from elsewhere: its own bucket is full too, the right password included
      expect((await post('login', { username, password }, '10.0.0.2')).statusCode).toBe(429);
      // another name from elsewhere is fine
      const other = await h.register();
      expect((await post('login', { username: other.username, password: other.password }, '10.0.0.3')).json().code).toBe(0);

      const reg = [];
      for (let i = 0; i < 3; i++) {
        reg.push((await post('register', { username: uniqueName(), password: 'p', device_type: 'ios' }, '10.0.0.9')).statusCode);
      }
      // Each name is new, so only the address bucket fills: the third row is over 2.
      expect(reg).toEqual([200, 200, 429]);
      // one name from several addresses: the third try is refused wherever it comes from
      const name = uniqueName();
      const byName = [];
      // Each address bucket gets a single row here, while the bucket of the shared name reaches 3.
      for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
        byName.push((await post('register', { username: name, password: 'p', device_type: 'ios' }, address)).statusCode);
      }
      expect(byName).toEqual([200, 200, 429]);
    });

    it('counts the phones behind a trusted proxy, and ignores the header from anyone else', async () => {
      // With a limit of 1, a second 200 from one peer proves a second bucket. The names are
      // unique, so only the address can refuse.
      const behind = buildServer({ ...testSettings(), rateLimitLogin: 1, trustProxy: ['10.2.0.1'] }, h.store());
      await behind.ready();
      try {
        const at = (remoteAddress: string, forwarded: string) =>
          behind.inject({
            method: 'POST',
            url: '/api/login',
            payload: { args: [{ username: uniqueName(), password: 'x' }] },
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
          });
        // two phones through the proxy: a bucket each
        expect([(await at('10.2.0.1', '192.168.1.5')).statusCode, (await at('10.2.0.1', '192.168.1.6')).statusCode]).toEqual([200, 200]);
        // a client that is not the proxy cannot pick a fresh bucket by naming another address
        expect([(await at('10.2.0.9', '192.168.1.7')).statusCode, (await at('10.2.0.9', '192.168.1.8')).statusCode]).toEqual([200, 429]);
      } finally {
        await behind.close();
      }
    });

    it('counts in the store, so a second server process over it sees the same attempts', async () => {
      const second = buildServer({ ...testSettings(), rateLimitLogin: 3 }, h.store());
      await second.ready();
      try {
        const username = uniqueName();
        const at = (app: typeof second) =>
          app.inject({ method: 'POST', url: '/api/login', payload: { args: [{ username, password: 'x' }] }, remoteAddress: '10.1.0.1' });
        // Name and address stay the same, so both servers add to the same buckets: rows 1 to 3
        // pass and the fourth is refused, though each server handled only two calls.
        const statuses = [(await at(h.app)).statusCode, (await at(second)).statusCode, (await at(h.app)).statusCode, (await at(second)).statusCode];
        expect(statuses).toEqual([200, 200, 200, 429]);
      } finally {
        await second.close();
      }
    });
  },
  // h.register comes from 127.0.0.1 and this suite registers there only twice
  { settings: { rateLimitLogin: 3, rateLimitRegister: 2 } },
);
