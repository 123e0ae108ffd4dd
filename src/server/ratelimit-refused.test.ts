/*
 * Checks on each store engine what `attempt` answers when one of its store calls fails: a refusal
 * by the store lets the attempt through, while a different error reaches the caller.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../store/testing';
import { refusing } from '../store/testing/refusing';
import { attempt } from './ratelimit';

describeEngines('rate limits when the store refuses', (ctx) => {
  it('let the attempt through when the store cannot count, and pass any other error on', async () => {
    const store = ctx.store();
    for (const names of [['insert'], ['query'], ['removeWhere']] as const) {
      // The limit is 0, so `true` can only come from the catch: a counted attempt finds its own
      // row, and 1 is over 0.
      expect(await attempt(refusing(store, [...names]), `refused-${names[0]}`, 0), names[0]).toBe(true);
    }
    // counting works: with a limit of 0 the attempt itself is over it
    expect(await attempt(store, 'counted', 0)).toBe(false);
    const broken = new Proxy(store, {
      get: (target, prop) => (prop === 'query' ? () => Promise.reject(new TypeError('a fault of ours')) : Reflect.get(target, prop, target)),
    });
    await expect(attempt(broken, 'fault', 5)).rejects.toThrow(TypeError);
  });
});
