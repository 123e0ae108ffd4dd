// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { hideToast, toast } from '@/app/notices';
import ScanIcon from './ScanIcon.vue';
import { scanCode, useNativeScanner, useWebScanner } from './index';
import { CAMERA_PERMISSION, scanTexts } from './texts';
import type { ScanAnswer } from './types';

/**
 * Hoisted because vi.mock factories are lifted above the imports and would otherwise run before
 * this constant exists.
 */
const platform = vi.hoisted(() => ({ deviceType: 'ios' as 'ios' | 'android' }));
vi.mock('@/app/appInfo', () => ({
  // A getter, so each scanCode call sees the value a test has just set; a plain property would
  // stay at 'ios'.
  get deviceType() {
    return platform.deviceType;
  },
}));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), hideToast: vi.fn() }));

/**
 * A timer runs after the pending promise callbacks, so a whole scan, including the reset that lets
 * the next tap through, is over by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  platform.deviceType = 'ios';
  // The scanner and permission in use are module state of ./index, so one test's fake would
  // otherwise answer the next test's scan.
  useWebScanner();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('scan control', () => {
  it('emits the text of a successful scan only', async () => {
    const answers: ScanAnswer[] = [{ ok: false }, { ok: true, text: 'MAT-0001' }];
    const scan = vi.fn(async () => answers.shift() ?? { ok: false as const });
    useNativeScanner({ scan });
    const icon = mount(ScanIcon);

    await icon.trigger('click');
    await flush();
    expect(icon.emitted('scan')).toBeUndefined();

    await icon.trigger('click');
    await flush();
    expect(icon.emitted('scan')).toEqual([['MAT-0001']]);
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('ignores a second tap while the scanner is open', async () => {
    let answer!: (value: ScanAnswer) => void;
    // With 'ios' no permission step is awaited, so the first scanCode call gets here synchronously
    // and has set answer before it returns.
    const scan = vi.fn(() => new Promise<ScanAnswer>((resolve) => (answer = resolve)));
    useNativeScanner({ scan });
    const first = scanCode();
    await expect(scanCode()).resolves.toBeUndefined();
    answer({ ok: true, text: 'A1' });
    await expect(first).resolves.toBe('A1');
    expect(scan).toHaveBeenCalledOnce();
  });

  it('on Android shows the explanation while the permission is asked, then hides it', async () => {
    platform.deviceType = 'android';
    const request = vi.fn(async () => {
      // These checks run while the request is open. A failing one rejects the request, the flow
      // then ends with undefined, and the test fails on the scanned text below.
      expect(toast).toHaveBeenCalledWith(scanTexts.explain, 30000);
      expect(hideToast).not.toHaveBeenCalled();
      return { granted: [CAMERA_PERMISSION], denied: [], deniedForever: [] };
    });
    useNativeScanner({ scan: async () => ({ ok: true, text: '6901234567892' }) }, { query: async () => 'undecided', request });

    await expect(scanCode()).resolves.toBe('6901234567892');
    expect(request).toHaveBeenCalledOnce();
    expect(hideToast).toHaveBeenCalledOnce();
  });
});
