import type { DeviceType } from './types';

// Only Android asks for the camera permission up front; every other platform (iOS, a
// desktop browser) goes straight to the camera, which asks by itself when it must.
export function deviceTypeFromUserAgent(userAgent: string): DeviceType {
  return /android/i.test(userAgent) ? 'android' : 'ios';
}

export function currentDeviceType(): DeviceType {
  return deviceTypeFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
