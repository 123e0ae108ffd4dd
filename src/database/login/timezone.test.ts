/*
 * Sets time zones for workshops through the `timeZoneSave` action and checks what follows from
 * them. The saved zone decides which calendar day `getCounts` counts, and `login` and
 * `getUserName` report it, to employees as well as to the master. Without a saved zone the answer
 * falls back to the configured one, then to that of the process.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { describeHttp } from '../../testing/http';
import { tenantDb } from '../../store/tenant';

describeHttp("each workshop's own day", (h) => {
  // Runs after a failed test too, so a frozen date does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('two workshops in UTC+8 and UTC−5 on one server each see their own 今日 across both their midnights', async () => {
    const east = await h.newTenant();
    const west = await h.newTenant();
    for (const [t, zone] of [[east, 'Asia/Shanghai'], [west, 'America/Bogota']] as const) {
      const saved = await h.call(t.session, 'timeZoneSave', { time_zone: zone });
      expect([saved.status, saved.body.code, saved.body.time_zone]).toEqual([200, 0, zone]);
      // a report on each of two days: 1 piece on the 10th, 10 on the 11th
      const db = tenantDb(h.store(), t.master_id);
      // With 1 and 10 each outcome is distinct: 11 would mean both days were counted, 0 neither.
      for (const [date, count] of [['2026-03-10', '1'], ['2026-03-11', '10']]) {
        await db.insert('tally_record', { date, operator_id: t.master_id, count, price: '1', status: '已审批' });
      }
    }
    const today = async (t: { session: string; master_id: string }) =>
      (await h.call(t.session, 'getCounts', { master_id: t.master_id, type: 0 })).body.data.count as number;
    // Only `Date` is faked; real timers keep running for the requests awaited below.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 16:01Z is 00:01 on the 11th in UTC+8, so the east moves from 1 to 10; in UTC−5 that happens
    // only at 05:01Z.
    for (const [instant, eastCount, westCount] of [
      ['2026-03-10T15:59:00Z', 1, 1], // 23:59 in the east, 10:59 in the west
      ['2026-03-10T16:01:00Z', 10, 1], // past the east's midnight
      ['2026-03-11T04:59:00Z', 10, 1], // 23:59 in the west
      ['2026-03-11T05:01:00Z', 10, 10], // past the west's midnight
    ] as const) {
      vi.setSystemTime(new Date(instant));
      // The instant stands on both sides so that a failure names the moment.
      expect([instant, await today(east), await today(west)]).toEqual([instant, eastCount, westCount]);
    }
  });

  it('login and getUserName carry the workshop’s zone; an employee’s is its master’s', async () => {
    const t = await h.newTenant();
    const server = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const login = async (username: string, password: string) => (await h.call(undefined, 'login', { username, password })).body;
    expect((await login(t.username, t.password)).time_zone).toBe(h.settings.tz ?? server);
    await h.call(t.session, 'timeZoneSave', { time_zone: 'America/Bogota' });
    const e = await h.newEmployee(t.session);
    expect((await login(t.username, t.password)).time_zone).toBe('America/Bogota');
    // The employee's own record gets no zone here; login reads it from the master's record.
    expect((await login(e.username, e.password)).time_zone).toBe('America/Bogota');
    // `getUserName` answers the zone the request runs in, not one read from the user it looks up.
    const name = await h.call(e.session, 'getUserName', { user_id: t.master_id });
    expect([name.body.username, name.body.time_zone]).toEqual([t.username, 'America/Bogota']);
  });

  it('only a master sets the zone, and only to a zone that exists', async () => {
    const t = await h.newTenant();
    const e = await h.newEmployee(t.session);
    expect((await h.call(e.session, 'timeZoneSave', { time_zone: 'Asia/Tokyo' })).status).toBe(403);
    // An unknown name, an empty text, an offset instead of a zone name, and a text of 65
    // characters.
    for (const time_zone of ['Mars/Olympus', '', '+08:00', 'x'.repeat(65)]) {
      const res = await h.call(t.session, 'timeZoneSave', { time_zone });
      expect([time_zone, res.status, res.body.msg]).toEqual([time_zone, 400, expect.stringMatching(/^参数错误.*time_zone/)]);
    }
    // After every refusal the zone is still the default, so none of the attempts was stored.
    expect((await h.call(e.session, 'getUserName', { user_id: t.master_id })).body.time_zone).toBe(
      h.settings.tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
  });
});
