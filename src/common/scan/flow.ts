import { CAMERA_PERMISSION, EXPLAIN_TOAST_MS, SETTINGS_TOAST_MS, scanTexts } from './texts';
import type { CameraPermission, CameraPermissionState, CodeScanner, DeviceType, PermissionRequestAnswer } from './types';

export interface ScanNotices {
  /** A plain text toast, no icon. */
  toast(text: string, durationMs: number): void;
  hideToast(): void;
}

export interface ScanFlowDeps {
  deviceType: DeviceType;
  permission: CameraPermission;
  scanner: CodeScanner;
  notices: ScanNotices;
}

/**
 * One tap on a scan control: the Android permission step, then the scanner.
 * Resolves the text of a successful read; everything else (cancel, nothing read, a scanner
 * that cannot start, a refused permission) resolves undefined, and only "denied for good"
 * says anything to the user.
 */
export async function runScanFlow(deps: ScanFlowDeps): Promise<string | undefined> {
  if (deps.deviceType === 'android' && !(await androidPermissionStep(deps))) return undefined;

  let answer;
  try {
    answer = await deps.scanner.scan({ kinds: ['qrCode', 'barCode'], album: false });
  } catch (error) {
    console.warn('scanner did not start', error);
    return undefined;
  }
  // An empty read is no read: it would only wipe the screen's search text.
  return answer.ok && answer.text !== '' ? answer.text : undefined;
}

/** true: go on to the scanner. */
async function androidPermissionStep({ permission, notices }: ScanFlowDeps): Promise<boolean> {
  let state: CameraPermissionState;
  try {
    state = await permission.query();
  } catch (error) {
    // Cannot tell: the camera asks by itself when the scanner opens.
    console.warn('camera permission query failed', error);
    state = 'unknown';
  }
  if (state !== 'undecided') return true;

  notices.toast(scanTexts.explain, EXPLAIN_TOAST_MS);
  let answer: PermissionRequestAnswer;
  try {
    answer = await permission.request();
  } catch (error) {
    notices.hideToast();
    console.warn('camera permission request failed', error);
    return false;
  }
  notices.hideToast();
  if (answer.deniedForever.includes(CAMERA_PERMISSION)) {
    notices.toast(scanTexts.openSettings, SETTINGS_TOAST_MS);
    return false;
  }
  // Granted, or denied just this once: the scanner opens and the camera may ask again.
  return true;
}
