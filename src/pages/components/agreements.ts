import { navigateTo } from '@/app/runtime';
import { appInfo } from '@/app/appInfo';
import { ROUTES, withQuery } from '@/app/routes';

/** Which agreement of app info: entry 0 is the privacy policy, entry 1 the user agreement. */
export type AgreementIndex = 0 | 1;

/** The web-view address of one agreement: its title on the navigation bar, its page inside. */
export function agreementUrl(index: AgreementIndex): string | undefined {
  const entry = appInfo.agreements[index];
  if (!entry) return undefined;
  return withQuery(ROUTES.webview, { title: entry.title, url: entry.url });
}

/** Opens an agreement in the web view (an open route, so this works before login too). */
export function openAgreement(index: AgreementIndex): void {
  const url = agreementUrl(index);
  if (url) void navigateTo(url);
}
