import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { AppFrame, resetRuntime, type PageLoader } from '@/app/runtime';

// What the screen tests share: the app frame mounted over the routes a test installed, and
// the waits for the screens' look-ups and renders.

/** A screen a test opens but does not look into (a picker, the screen below). */
export const stubScreen: PageLoader = async () => ({ default: defineComponent({ setup: () => () => h('div') }) });

/** The app frame with Vant, in the document so that fixed bars and popups render. */
export function mountFrame(): VueWrapper {
  return mount(AppFrame, { attachTo: document.body, global: { plugins: [Vant] } });
}

/**
 * Unmounts the frame and forgets the page stack, ready for the next test; what screens kept
 * for a reload goes too, as a new tab would start without it.
 */
export function unmountFrame(wrapper: VueWrapper): void {
  wrapper.unmount();
  resetRuntime();
  globalThis.sessionStorage?.clear();
}

/** Lets pending answers and renders finish; chained look-ups (a screen's list after its names) need more rounds. */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await nextTick();
  }
}
