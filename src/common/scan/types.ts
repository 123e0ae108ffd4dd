// The seam between the scan flow and whatever phone platform provides the camera.
// The web build fills it with getUserMedia + a WebAssembly decoder; a native shell can
// hand in its own scanner and permission bridge through `useNativeScanner`.

export type CodeKind = 'qrCode' | 'barCode';

export interface ScanOptions {
  kinds: CodeKind[];
  /** Picking a picture from the photo album; the app never offers it. */
  album: false;
}

/** Only `ok: true` counts as a scan; a cancel, a timeout or nothing read is `ok: false`. */
export type ScanAnswer = { ok: true; text: string } | { ok: false };

export interface CodeScanner {
  /** Opens the camera view and answers once. May reject when the scanner cannot start. */
  scan(options: ScanOptions): Promise<ScanAnswer>;
}

/**
 * 'unknown' is for platforms that cannot tell (no Permissions API): the flow then goes
 * straight to the scanner and lets the camera ask for itself.
 */
export type CameraPermissionState = 'granted' | 'denied' | 'undecided' | 'unknown';

/** Permission names per outcome, as the Android permission request reports them. */
export interface PermissionRequestAnswer {
  granted: string[];
  denied: string[];
  /** Denied with "don't ask again": only the phone's settings can allow it now. */
  deniedForever: string[];
}

export interface CameraPermission {
  query(): Promise<CameraPermissionState>;
  /** Rejects when the request itself fails (no camera API, no device, ...). */
  request(): Promise<PermissionRequestAnswer>;
}

export type { DeviceType } from '@/app/appInfo';
