/*
 * Runs runScanFlow against fake platform calls that write what they were asked into one shared
 * list. Comparing the whole list checks the order of the steps and also that nothing else was
 * called. The tables go through the permission outcomes and the ways a scanner can end without a
 * text, and a last test holds the permission request open to look at the flow halfway.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runScanFlow, type ScanFlowDeps } from './flow';
import { CAMERA_PERMISSION, EXPLAIN_TOAST_MS, SETTINGS_TOAST_MS, scanTexts } from './texts';
import type { CameraPermissionState, DeviceType, PermissionRequestAnswer, ScanAnswer } from './types';

const granted: PermissionRequestAnswer = { granted: [CAMERA_PERMISSION], denied: [], deniedForever: [] };
/**
 * Differs from deniedForever only in which list holds the permission. The flow looks at
 * deniedForever alone, so this answer still leads on to the scanner.
 */
const deniedOnce: PermissionRequestAnswer = { granted: [], denied: [CAMERA_PERMISSION], deniedForever: [] };
const deniedForever: PermissionRequestAnswer = { granted: [], denied: [], deniedForever: [CAMERA_PERMISSION] };

/**
 * An Error in place of a value makes that call reject. A field left out takes the default in
 * harness: Android, permission granted, a successful read.
 */
interface Setup {
  device?: DeviceType;
  state?: CameraPermissionState | Error;
  request?: PermissionRequestAnswer | Error;
  answer?: ScanAnswer | Error;
}

/** Every call to the platform, in order, so a test can read the flow as it happened. */
function harness({ device = 'android', state = 'granted', request = granted, answer = { ok: true, text: '6901234567892' } }: Setup) {
  const calls: string[] = [];
  // Builds the promise only when the fake is called, so a rejection never exists before the flow
  // is there to handle it.
  const settle = <T>(value: T | Error): Promise<T> => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const deps: ScanFlowDeps = {
    deviceType: device,
    permission: {
      query: vi.fn(() => (calls.push('query'), settle(state))),
      request: vi.fn(() => (calls.push('request'), settle(request))),
    },
    scanner: {
      scan: vi.fn((options) => (calls.push(`scan ${options.kinds.join('+')} album=${String(options.album)}`), settle(answer))),
    },
    notices: {
      toast: vi.fn((text: string, ms: number) => void calls.push(`toast ${ms} ${text}`)),
      hideToast: vi.fn(() => void calls.push('hide')),
    },
  };
  return { deps, calls };
}

/**
 * Spells out the options as well, so a change in the kinds, their order or the album flag fails
 * every case that reaches the scanner.
 */
const SCAN = 'scan qrCode+barCode album=false';
const EXPLAIN = `toast ${EXPLAIN_TOAST_MS} ${scanTexts.explain}`;
const SETTINGS = `toast ${SETTINGS_TOAST_MS} ${scanTexts.openSettings}`;

describe('scan flow', () => {
  beforeEach(() => {
    // The failing cases log a warning by design; this keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Each row gives the setup, the exact calls in order and the resolved text. 'hide' must follow
  // 'request' even when the request fails, or the 30-second explanation would stay up.
  it.each<[string, Setup, string[], string | undefined]>([
    ['android, undecided, then granted', { state: 'undecided', request: granted }, ['query', EXPLAIN, 'request', 'hide', SCAN], '6901234567892'],
    ['android, undecided, denied only this once', { state: 'undecided', request: deniedOnce }, ['query', EXPLAIN, 'request', 'hide', SCAN], '6901234567892'],
    ['android, undecided, denied for good', { state: 'undecided', request: deniedForever }, ['query', EXPLAIN, 'request', 'hide', SETTINGS], undefined],
    ['android, undecided, request fails', { state: 'undecided', request: new Error('no camera') }, ['query', EXPLAIN, 'request', 'hide'], undefined],
    ['android, already granted', { state: 'granted' }, ['query', SCAN], '6901234567892'],
    ['android, already denied', { state: 'denied' }, ['query', SCAN], '6901234567892'],
    ['android, state unknown', { state: 'unknown' }, ['query', SCAN], '6901234567892'],
    ['android, query fails', { state: new Error('no permissions api') }, ['query', SCAN], '6901234567892'],
    ['ios goes straight to the scanner', { device: 'ios', state: 'undecided' }, [SCAN], '6901234567892'],
  ])('%s', async (_name, setup, expectedCalls, expectedText) => {
    const { deps, calls } = harness(setup);
    await expect(runScanFlow(deps)).resolves.toBe(expectedText);
    expect(calls).toEqual(expectedCalls);
  });

  it.each<[string, ScanAnswer | Error]>([
    ['cancelled', { ok: false }],
    ['failed to start', new Error('camera busy')],
    ['read an empty text', { ok: true, text: '' }],
  ])('a scanner that %s ends the flow silently', async (_name, answer) => {
    const { deps, calls } = harness({ state: 'granted', answer });
    await expect(runScanFlow(deps)).resolves.toBeUndefined();
    // With the permission granted the flow has nothing to explain, so a list without any toast
    // shows that the user is told nothing.
    expect(calls).toEqual(['query', SCAN]);
  });

  it('keeps the explanation up until the permission request answers', async () => {
    let answer!: (value: PermissionRequestAnswer) => void;
    const { deps, calls } = harness({ state: 'undecided' });
    // This replacement does not write 'request' into the list, which is why the expected calls
    // below lack it.
    deps.permission.request = () => new Promise((resolve) => (answer = resolve));
    const flow = runScanFlow(deps);
    // The request is reached only after the query's promise has settled, so answer is not yet set
    // when runScanFlow returns.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(calls).toEqual(['query', EXPLAIN]);
    answer(granted);
    await expect(flow).resolves.toBe('6901234567892');
    expect(calls).toEqual(['query', EXPLAIN, 'hide', SCAN]);
  });
});
