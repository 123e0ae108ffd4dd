import { createApp } from 'vue';
import ScannerView from './ScannerView.vue';
import { decodeFrame, loadDecoder, readerOptions } from './decoder';
import type { CodeScanner, ScanAnswer, ScanOptions } from './types';

/** The browser's scanner: a full-screen camera view mounted for one scan. */
export const webScanner: CodeScanner = {
  scan(options: ScanOptions): Promise<ScanAnswer> {
    // Fetch the decoder while the camera opens; a failure shows up at the first frame.
    loadDecoder().catch(() => undefined);
    const reader = readerOptions(options.kinds);

    return new Promise<ScanAnswer>((resolve) => {
      const host = document.createElement('div');
      let closed = false;
      const close = (text: string | undefined) => {
        if (closed) return;
        closed = true;
        window.removeEventListener('popstate', onBack);
        app.unmount();
        host.remove();
        resolve(text === undefined ? { ok: false } : { ok: true, text });
      };
      // The phone's back gesture while scanning means "cancel", not a stray view over the
      // page that the navigation returns to.
      const onBack = () => close(undefined);

      const app = createApp(ScannerView, {
        decode: (frame: ImageData) => decodeFrame(frame, reader),
        onDone: close,
      });
      document.body.appendChild(host);
      window.addEventListener('popstate', onBack);
      app.mount(host);
    });
  },
};
