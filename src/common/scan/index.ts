import { deviceType } from '@/app/appInfo';
import { hideToast, toast } from '@/app/notices';
import { runScanFlow, type ScanNotices } from './flow';
import { webCameraPermission } from './webPermission';
import type { CameraPermission, CodeScanner } from './types';

export type {
  CameraPermission,
  CameraPermissionState,
  CodeKind,
  CodeScanner,
  DeviceType,
  PermissionRequestAnswer,
  ScanAnswer,
  ScanOptions,
} from './types';
export { CAMERA_PERMISSION } from './texts';

// The camera view and the decoder are loaded on the first scan only: most sessions never scan.
const lazyWebScanner: CodeScanner = {
  async scan(options) {
    const { webScanner } = await import('./webScanner');
    return webScanner.scan(options);
  },
};

let scanner: CodeScanner = lazyWebScanner;
let permission: CameraPermission = webCameraPermission;

// The app's plain text toast: no icon, long texts wrap.
const notices: ScanNotices = { toast, hideToast };

/**
 * Lets a native shell put its own scanner (and, optionally, its own permission calls) in
 * place of the browser's camera view.
 */
export function useNativeScanner(nativeScanner: CodeScanner, nativePermission?: CameraPermission): void {
  scanner = nativeScanner;
  if (nativePermission) permission = nativePermission;
}

/** Back to the browser's own camera view and permission calls. */
export function useWebScanner(): void {
  scanner = lazyWebScanner;
  permission = webCameraPermission;
}

let running: Promise<string | undefined> | undefined;

/**
 * The whole scan for a scan control: permission (Android), camera, decode. Resolves the
 * scanned text on a successful read and undefined otherwise; never rejects. A tap while a
 * scan is already open is ignored.
 */
export function scanCode(): Promise<string | undefined> {
  if (running) return Promise.resolve(undefined);
  running = runScanFlow({ deviceType, permission, scanner, notices })
    .catch((error: unknown) => {
      console.warn('scan failed', error);
      return undefined;
    })
    .finally(() => {
      running = undefined;
    });
  return running;
}
