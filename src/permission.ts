import { HOME_PATH, LOGIN_PATH, OPEN_PATHS } from '@/app/routes';
import { parseUrl, type Navigation, type NavigationGuard } from '@/app/runtime';
import { user } from '@/app/user';

/** What the guard does with a navigation: let it go on, or restart with another screen. */
export type GuardDecision = { go: true } | { go: false; restart: string };

export function decide(url: string, hasToken: boolean): GuardDecision {
  // the screen as the runtime will open it (no parameters, no trailing slash)
  const { path } = parseUrl(url);
  if (hasToken) {
    // a logged-in user never sees the login screen again until logout
    return path === LOGIN_PATH ? { go: false, restart: HOME_PATH } : { go: true };
  }
  return OPEN_PATHS.includes(path) ? { go: true } : { go: false, restart: LOGIN_PATH };
}

/**
 * The route guard in front of navigateTo, redirectTo, reLaunch and switchTab, which main.ts
 * hands to the start-up. A refusal answers the screen to restart with; the runtime
 * restarts there.
 */
export const routeGuard: NavigationGuard = (nav: Navigation) => {
  const decision = decide(nav.url, Boolean(user.token));
  return decision.go ? true : decision.restart;
};
