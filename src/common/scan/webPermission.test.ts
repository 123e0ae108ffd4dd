/*
 * Runs the camera permission object against a stubbed `navigator` and checks the state or answer
 * it reports. Each test first installs its fake with `browser`, then calls `query` or `request`,
 * which look up `navigator` at call time. The hook after each test takes the stubs away, so no
 * setup reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webCameraPermission } from './webPermission';
import { CAMERA_PERMISSION } from './texts';

type State = 'granted' | 'denied' | 'prompt';

/** A browser whose permission state is `states[0]` before the request and `states[1]` after. */
function browser(options: { states?: State[] | 'unsupported' | 'unknown-name'; media?: 'ok' | string | 'none' }) {
  const { states = ['prompt'], media = 'ok' } = options;
  // Counts camera requests and doubles as the index into `states`, so the reported state moves on
  // only once a request has been made.
  let asked = 0;
  const stop = vi.fn();
  const permissions =
    states === 'unsupported'
      ? undefined
      : {
          query: vi.fn(async () => {
            // Thrown inside an async function, so the caller sees a rejected promise, which
            // `query` turns into 'unknown'.
            if (states === 'unknown-name') throw new TypeError("'camera' is not a valid PermissionName");
            // With ['prompt', 'denied'] this gives 'prompt' at 0 requests and 'denied' at 1; a
            // list of one state keeps giving that state.
            return { state: states[Math.min(asked, states.length - 1)] };
          }),
        };
  const mediaDevices =
    media === 'none'
      ? undefined
      : {
          getUserMedia: vi.fn(async () => {
            // Counted before the throw below, so a refused request changes the state as well.
            asked += 1;
            if (media !== 'ok') throw Object.assign(new Error(media), { name: media });
            return { getTracks: () => [{ stop }] };
          }),
        };
  vi.stubGlobal('navigator', { permissions, mediaDevices, userAgent: 'test' });
  return { stop };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web camera permission', () => {
  it.each<[string, Parameters<typeof browser>[0], string]>([
    ['prompt reads as undecided', { states: ['prompt'] }, 'undecided'],
    ['granted', { states: ['granted'] }, 'granted'],
    ['denied', { states: ['denied'] }, 'denied'],
    ['no Permissions API', { states: 'unsupported' }, 'unknown'],
    ["a browser that does not know 'camera'", { states: 'unknown-name' }, 'unknown'],
  ])('query: %s', async (_name, setup, expected) => {
    browser(setup);
    await expect(webCameraPermission.query()).resolves.toBe(expected);
  });

  it('request: an allowed camera is granted and its stream is stopped at once', async () => {
    const { stop } = browser({ states: ['prompt', 'granted'] });
    await expect(webCameraPermission.request()).resolves.toEqual({ granted: [CAMERA_PERMISSION], denied: [], deniedForever: [] });
    expect(stop).toHaveBeenCalledOnce();
  });

  it.each<[string, State[], object]>([
    ['a blocked camera is denied for good', ['prompt', 'denied'], { granted: [], denied: [], deniedForever: [CAMERA_PERMISSION] }],
    ['a dismissed prompt is denied only this once', ['prompt', 'prompt'], { granted: [], denied: [CAMERA_PERMISSION], deniedForever: [] }],
  ])('request: %s', async (_name, states, expected) => {
    // Both rows fail with the same error name; only the state read after the failure separates a
    // lasting block from a dismissed prompt.
    browser({ states, media: 'NotAllowedError' });
    await expect(webCameraPermission.request()).resolves.toEqual(expected);
  });

  it.each<[string, Parameters<typeof browser>[0]]>([
    ['no camera on the phone', { media: 'NotFoundError' }],
    ['the camera is held by another app', { media: 'NotReadableError' }],
    ['no camera API (a page that is not secure)', { media: 'none' }],
  ])('request fails: %s', async (_name, setup) => {
    // Errors other than NotAllowedError are passed on unchanged, and a missing `mediaDevices`
    // throws before any request is made.
    browser(setup);
    await expect(webCameraPermission.request()).rejects.toThrow();
  });
});
