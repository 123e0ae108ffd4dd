import { createApp } from 'vue';
import App from './App.vue';
import { startApp } from '@/app/start';
import { routeGuard } from '@/permission';

document.documentElement.lang = 'zh-CN';

const app = createApp(App);
void startApp(app, () => app.mount('#app'), routeGuard);

/** The built files this page has loaded so far (the first screen's chunks among them). */
function loadedAssets(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
    .map((url) => url.pathname);
}

/** After the first screen is up and the browser has nothing better to do. */
function whenIdle(run: () => void): void {
  const later = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 5000 });
    else setTimeout(run, 1000);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  whenIdle(() => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => {
        // an installed app may stay open for days without loading a page: look for a new
        // release whenever it comes back to the front
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
        // the screen shown before the worker took over was loaded past it: hand its files
        // over (they are in the browser's cache) so that it opens offline too; once more when
        // the fonts are in, which a screen may ask for after the worker was ready
        return navigator.serviceWorker.ready.then((ready) => {
          const keep = () => ready.active?.postMessage({ type: 'keep', urls: loadedAssets() });
          keep();
          void document.fonts?.ready.then(keep);
        });
      })
      .catch((error: unknown) => console.warn('[sw] not registered', error));
  });
}
