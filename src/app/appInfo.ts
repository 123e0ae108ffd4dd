import { reactive } from 'vue';

export interface Agreement {
  title: string;
  url: string;
}

export interface AppInfo {
  version: string;
  build: number;
  logo: string;
  /** entry 0 the privacy policy, entry 1 the user agreement */
  agreements: Agreement[];
  appName: string;
  supportContact: string;
  supportMail: string;
  /** the address phones open the app at (the server's `PUBLIC_URL`); empty: the page's own */
  publicUrl: string;
}

export const DEFAULT_APP_NAME = '计件工坊';

/** The app's fixed configuration; display name, contacts and agreement addresses are server settings. */
export const appInfo = reactive<AppInfo>({
  version: '1.3.9',
  build: 139,
  logo: '/static/logo.png',
  agreements: [
    { title: '隐私政策', url: '/static/agreements/privacy.html' },
    { title: '用户协议', url: '/static/agreements/agreement.html' },
  ],
  appName: DEFAULT_APP_NAME,
  supportContact: '',
  supportMail: '',
  publicUrl: '',
});

export type DeviceType = 'ios' | 'android';

interface PlatformView {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

/** iPhone/iPod/iPad, and iPadOS, which reports itself as a Mac with a touch screen. */
export function detectDeviceType(view: PlatformView): DeviceType {
  if (/iPhone|iPad|iPod/i.test(view.userAgent) || /^(iPhone|iPad|iPod)/i.test(view.platform ?? '')) return 'ios';
  const macLike = /Macintosh/i.test(view.userAgent) || view.platform === 'MacIntel';
  // A Mac without touch reports 0 touch points and falls through to 'android', as every other
  // device does; a Mac-like device reporting 5 is taken for an iPad.
  if (macLike && (view.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'android';
}

export const deviceType: DeviceType =
  typeof navigator === 'undefined'
    ? 'android'
    : detectDeviceType({ userAgent: navigator.userAgent, platform: navigator.platform, maxTouchPoints: navigator.maxTouchPoints });

/**
 * Turns anything but a non-blank string into undefined, so that ?? keeps the current value: '  '
 * and 42 are both dropped. An accepted string is returned untrimmed.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value : undefined);

/** Merges the server's settings into appInfo; unreachable or odd answers keep the defaults. */
export async function loadAppInfo(fetcher: typeof fetch = fetch, timeoutMs = 3000): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher('/api/appinfo', { signal: controller.signal });
    if (!response.ok) return;
    const body = (await response.json()) as Record<string, unknown>;
    appInfo.appName = text(body.appName) ?? appInfo.appName;
    appInfo.supportContact = text(body.supportContact) ?? appInfo.supportContact;
    appInfo.supportMail = text(body.supportMail) ?? appInfo.supportMail;
    const publicUrl = text(body.publicUrl);
    if (publicUrl && /^https?:\/\//.test(publicUrl)) appInfo.publicUrl = publicUrl.replace(/\/+$/, '');
    if (Array.isArray(body.agreements)) {
      body.agreements.slice(0, 2).forEach((entry: unknown, index) => {
        const url = text((entry as Agreement | null)?.url);
        const target = appInfo.agreements[index];
        if (url && target) target.url = url;
      });
    }
  } catch (error) {
    console.warn('[appInfo] using defaults', error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The address of a screen as a phone opens it: under the server's public address when it
 * has one, else under the address this page was opened at.
 */
export function appAddress(path = '/', origin: string = typeof location === 'undefined' ? '' : location.origin): string {
  return `${appInfo.publicUrl || origin}${path}`;
}
