// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the test screens are small components side by side */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppFrame, installRoutes, navigateTo, onRefreshIfNeeded, reLaunch, resetRuntime, stack, usePageState } from '@/app/runtime';
import { useHandBack } from './useHandBack';

/** The caller keeps what is handed back; the picker exposes its bound handBack. */
let callerState: { picks: unknown[] } = { picks: [] };
let refreshes = 0;
/**
 * Kept outside the component so that a test can call it after the picker has closed, or while
 * another page lies on top.
 */
let pickerHandBack: ReturnType<typeof useHandBack>['handBack'] = async () => undefined;

const Caller = defineComponent({
  setup() {
    // This is the state object handBack writes into, so the test reads the handed-back values from
    // it directly.
    callerState = usePageState({ picks: [] as unknown[] });
    onRefreshIfNeeded(() => (refreshes += 1));
    return () => h('div');
  },
});
const Picker = defineComponent({
  setup() {
    pickerHandBack = useHandBack().handBack;
    return () => h('div');
  },
});

let wrapper: VueWrapper;
beforeEach(() => {
  // Only the counter needs resetting by hand; callerState is assigned again whenever a Caller is
  // set up.
  refreshes = 0;
  installRoutes(
    [
      { path: '/base', title: '' },
      { path: '/caller', title: '' },
      { path: '/picker', title: '' },
    ],
    {
      '/base': async () => ({ default: defineComponent({ setup: () => () => h('div') }) }),
      '/caller': async () => ({ default: Caller }),
      '/picker': async () => ({ default: Picker }),
    },
  );
  wrapper = mount(AppFrame, { attachTo: document.body });
});
afterEach(() => {
  wrapper.unmount();
  // The page stack belongs to the runtime module and not to the mounted frame, so without the
  // reset the next test could start on pages left by this one.
  resetRuntime();
});

const paths = () => stack.map((page) => page.path);

describe('handBack', () => {
  it('hands back and goes back once when called twice from a page on its way back', async () => {
    await reLaunch('/base');
    await navigateTo('/caller');
    await navigateTo('/picker');
    const first = pickerHandBack({ picks: ['a'] });
    // Called before the first has settled, so it gets the first call's promise and its own values
    // are dropped. Were it to run in full, picks would be ['a', 'a'] and a second step back would
    // close the caller, leaving only /base. That is why a page lies below the caller here.
    const second = pickerHandBack({ picks: ['a', 'a'] });
    await Promise.all([first, second]);
    await flushPromises();
    expect(paths()).toEqual(['/base', '/caller']);
    expect(callerState.picks).toEqual(['a']);
    expect(refreshes).toBe(1);
    // the closed picker's late call does nothing either
    await pickerHandBack({ picks: ['late'] });
    // The picker has left the stack, so its entry among the leaving pages was kept, and the late
    // call just gets the promise that has already settled.
    expect(paths()).toEqual(['/base', '/caller']);
    expect(callerState.picks).toEqual(['a']);
  });

  it('closes nothing when nothing lies below, nor from a page that is no longer on top', async () => {
    await reLaunch('/picker');
    // The picker is at index 0, so there is no page to write to and going back leaves it in place.
    // Its leaving entry is then deleted, which means the second call below is stopped by the check
    // for the top page and not by a remembered promise.
    await pickerHandBack({});
    expect(paths()).toEqual(['/picker']);
    await navigateTo('/caller');
    // the caller is on top now: the picker under it must not close it
    await pickerHandBack({});
    expect(paths()).toEqual(['/picker', '/caller']);
  });
});
