import { CAMERA_PERMISSION } from './texts';
import type { CameraPermission, CameraPermissionState, PermissionRequestAnswer } from './types';

// The browser's counterpart of the Android permission calls: the Permissions API tells the
// state, and a getUserMedia call (its stream stopped at once) is the request.
export const webCameraPermission: CameraPermission = {
  async query(): Promise<CameraPermissionState> {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown';
    try {
      const status = await navigator.permissions.query({ name: 'camera' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'denied';
      return 'undecided';
    } catch {
      // Some browsers do not know the 'camera' name.
      return 'unknown';
    }
  },

  async request(): Promise<PermissionRequestAnswer> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera access on this page');
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return { granted: [CAMERA_PERMISSION], denied: [], deniedForever: [] };
    } catch (error) {
      if (errorName(error) !== 'NotAllowedError') throw error;
      // A refusal that the browser keeps ("Block") reads as denied afterwards; a dismissed
      // prompt stays undecided and may be asked again.
      const after = await webCameraPermission.query();
      return after === 'denied'
        ? { granted: [], denied: [], deniedForever: [CAMERA_PERMISSION] }
        : { granted: [], denied: [CAMERA_PERMISSION], deniedForever: [] };
    }
  },
};

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : undefined;
}
