import { createApp } from 'vue';
import ScannerView from './ScannerView.vue';
import { decodeFrame, loadDecoder, readerOptions } from './decoder';
import type { CodeScanner, ScanAnswer, ScanOptions } from './types';

/** Marks the history entry the camera view adds; the app's navigation ignores such entries. */
const ENTRY_MARK = 'codeScanner';
/** How long closing waits for the browser to drop the camera view's entry. */
const DROP_ENTRY_MS = 500;

function isOwnEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[ENTRY_MARK] === true;
}

/** Goes back over the camera view's entry and resolves once the browser has done so. */
function dropOwnEntry(): Promise<void> {
  if (!isOwnEntry(window.history.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, DROP_ENTRY_MS);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

/** The browser's scanner: a full-screen camera view mounted for one scan. */
export const webScanner: CodeScanner = {
  scan(options: ScanOptions): Promise<ScanAnswer> {
    // Fetch the decoder while the camera opens; a failure shows up at the first frame.
    loadDecoder().catch(() => undefined);
    const reader = readerOptions(options.kinds);

    return new Promise<ScanAnswer>((resolve) => {
      const host = document.createElement('div');
      let closed = false;
      const close = (text: string | undefined, byBack: boolean) => {
        if (closed) return;
        closed = true;
        window.removeEventListener('popstate', onBack);
        app.unmount();
        host.remove();
        const answer: ScanAnswer = text === undefined ? { ok: false } : { ok: true, text };
        // Closed from inside: take the view's entry away again before the screen goes on,
        // so that its next navigation does not land on it.
        if (byBack) resolve(answer);
        else void dropOwnEntry().then(() => resolve(answer));
      };
      // The camera view has a history entry of its own: the phone's back gesture closes the
      // view (a cancel) and leaves the screen below as it was.
      const onBack = () => close(undefined, true);

      const app = createApp(ScannerView, {
        decode: (frame: ImageData) => decodeFrame(frame, reader),
        onDone: (text: string | undefined) => close(text, false),
      });
      window.history.pushState({ [ENTRY_MARK]: true }, '', window.location.href);
      document.body.appendChild(host);
      window.addEventListener('popstate', onBack);
      app.mount(host);
    });
  },
};
