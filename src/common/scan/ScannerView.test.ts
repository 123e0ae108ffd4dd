// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ScannerView from './ScannerView.vue';

/** A camera track that, like the browser's, is "ended" after stop(). */
class FakeTrack extends EventTarget {
  /**
   * Changed by stop() alone; dispatching 'ended' by hand leaves it 'live'.
   */
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  /**
   * An empty answer: this track offers no optional capability, such as a torch.
   */
  getCapabilities() {
    return {};
  }
}

/**
 * The one time source: performance.now and the timestamp given to frame callbacks both read it, so
 * time passes only when frame() is called.
 */
let clock = 0;
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
let hidden = false;
let track: FakeTrack;
let openCamera: () => Promise<unknown>;

/** Runs the frame the view asked for, `ms` after the last one. */
function frame(ms = 200) {
  clock += ms;
  // The due callbacks are copied and the map replaced before any of them runs. A callback that
  // asks for another frame therefore lands in the new map and waits for the next frame() call
  // instead of running in this one.
  const due = [...frames.values()];
  frames = new Map();
  for (const callback of due) callback(clock);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  clock = 1000;
  frames = new Map();
  hidden = false;
  track = new FakeTrack();
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  // getUserMedia below calls through this variable, so a test can put in a slower camera after the
  // setup has run.
  openCamera = async () => stream;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  // Cancelled frames leave the map, so frames.size is the number of requests still waiting and 0
  // means that no loop is left running.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => openCamera() } });
  // Read through a getter so that flipping hidden takes effect at once; the test still has to
  // dispatch visibilitychange itself. Configurable, because each test's setup defines it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // 4 is HAVE_ENOUGH_DATA: the video counts as having a picture from the start.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  // Holds each element's stream without touching a real media pipeline; an element that was never
  // given one answers null, as in a browser.
  const sources = new WeakMap<object, unknown>();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return sources.get(this as object) ?? null;
    },
    set(value: unknown) {
      sources.set(this as object, value);
    },
  });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 1280 });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 720 });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: vi.fn(),
    // The size is passed through but the pixels are empty, which is enough because the decode
    // functions in these tests never look at them.
    getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(0) }),
  } as unknown as CanvasRenderingContext2D);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openView(decode: (frame: ImageData) => Promise<string | undefined>): Promise<VueWrapper> {
  // Attached to the document, which is why afterEach empties the body.
  const view = mount(ScannerView, { props: { decode }, attachTo: document.body });
  await settle();
  return view;
}

describe('camera view', () => {
  // Each row is a name, the way out, the expected 'done' events and the decoder. [[undefined]]
  // means one event carrying undefined, which differs from no event at all.
  it.each<[string, (view: VueWrapper) => Promise<void> | void, (string | undefined)[][], () => Promise<string | undefined>]>([
    ['a code read', () => frame(), [['6901234567892']], async () => '6901234567892'],
    ['the cancel button', (view) => view.find('.scanner__cancel').trigger('click'), [[undefined]], async () => undefined],
    ['a decoder that fails', () => frame(), [[undefined]], () => Promise.reject(new Error('no decoder'))],
    [
      'the page going to the background',
      () => {
        hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      [[undefined]],
      async () => undefined,
    ],
    ['the page being left', () => void window.dispatchEvent(new Event('pagehide')), [[undefined]], async () => undefined],
    ['the camera ended by the phone', () => void track.dispatchEvent(new Event('ended')), [[undefined]], async () => undefined],
  ])('%s closes it once and lets the camera go', async (_name, exit, emitted, decode) => {
    const view = await openView(decode);
    // Shows the camera was really running first, so the stop seen below comes from the exit.
    expect(track.readyState).toBe('live');
    await exit(view);
    await settle();
    expect(view.emitted('done')).toEqual(emitted);
    expect(track.stop).toHaveBeenCalled();
    expect(frames.size).toBe(0);
    // nothing after the end reopens or answers again
    frame();
    // A second reason to close, after the view has already answered: the list of events must stay
    // as it was.
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(view.emitted('done')).toEqual(emitted);
  });

  it('lets the camera go when unmounted, and when cancelled while the camera was still opening', async () => {
    const view = await openView(async () => undefined);
    view.unmount();
    expect(track.stop).toHaveBeenCalled();

    let opened!: () => void;
    const late = new FakeTrack();
    // The promise stays open until the test calls opened(), so the cancel below comes before there
    // is any stream to stop. The late stream must then be stopped as soon as it arrives.
    openCamera = () => new Promise((resolve) => (opened = () => resolve({ getTracks: () => [late], getVideoTracks: () => [late] })));
    const slow = await openView(async () => undefined);
    await slow.find('.scanner__cancel').trigger('click');
    opened();
    await settle();
    expect(late.stop).toHaveBeenCalled();
    expect(slow.emitted('done')).toEqual([[undefined]]);
    expect(frames.size).toBe(0);
  });

  it('decodes one frame at a time, and waits after a slow decode before the next', async () => {
    let answer!: (text: string | undefined) => void;
    const decode = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const view = await openView(decode);
    // Ten frames spread over 5000 ms while the first decode is still pending: none of them may
    // start another.
    for (let i = 0; i < 10; i += 1) frame(500);
    expect(decode).toHaveBeenCalledTimes(1);

    answer(undefined);
    await settle();
    // The clock stands at 6000 when the decode answers. The frame at 6050 comes too early for a
    // new one, and the frame at 6150 starts it.
    frame(50);
    expect(decode).toHaveBeenCalledTimes(1);
    frame(100);
    expect(decode).toHaveBeenCalledTimes(2);
    answer('A1');
    await settle();
    expect(view.emitted('done')).toEqual([['A1']]);
  });
});
