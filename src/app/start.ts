import type { App } from 'vue';
import { appInfo, loadAppInfo } from '@/app/appInfo';
import { ApiError, installApiErrorHandler } from '@/app/api';
import { errorToast } from '@/app/notices';
import { ENTRY_PATH, HOME_PATH, LOGIN_PATH, OPEN_PATHS, pageLoaders, routeTable } from '@/app/routes';
import { browserHistory, setNavigationGuard, startRuntime, type NavigationGuard } from '@/app/runtime';
import { restoreUser, user } from '@/app/user';
import { startOffline } from '@/app/offline/outbox';

/** Failures the api client already showed as toasts are not errors of the screen. */
function installErrorHandlers(app: App): void {
  installApiErrorHandler();
  app.config.errorHandler = (error, _instance, info) => {
    if (error instanceof ApiError) return;
    console.error(`[app] ${info}`, error);
  };
}

/** The screen below the lowest parent of a deep-linked or reloaded one. */
function baseFor(path: string): string | undefined {
  if (user.token) return HOME_PATH;
  // without a token only the open screens can be reached, from the login screen
  return OPEN_PATHS.includes(path) ? LOGIN_PATH : undefined;
}

/**
 * Start-up, in order: user state from storage, the route guard, the shared utilities,
 * app info and device type, then the entry page (or the screen the address names). The
 * runtime knows nothing of the app: the routes, the display name and the error notice
 * are handed to it here. The guard sits above the app (it decides with the app's user
 * and routes), so the caller hands it in.
 */
export async function startApp(app: App, mount: () => void, guard: NavigationGuard): Promise<void> {
  restoreUser();
  setNavigationGuard(guard);
  installErrorHandlers(app);
  // reads kept for going offline, and the saves that wait sent as soon as the server answers
  startOffline();
  await loadAppInfo();
  mount();
  await startRuntime({
    entry: ENTRY_PATH,
    base: baseFor,
    history: browserHistory(),
    routes: routeTable,
    pages: pageLoaders,
    appName: () => appInfo.appName,
    showError: errorToast,
  });
}
