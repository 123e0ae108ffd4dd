import { createApp } from 'vue';
import 'vant/lib/index.css';
import App from './App.vue';
import { startApp } from '@/app/start';

document.documentElement.lang = 'zh-CN';

const app = createApp(App);
void startApp(app, () => app.mount('#app'));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => {
        // an installed app may stay open for days without loading a page: look for a new
        // release whenever it comes back to the front
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      })
      .catch((error: unknown) => console.warn('[sw] not registered', error));
  });
}
