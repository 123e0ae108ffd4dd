import { createApp } from 'vue';
import 'vant/lib/index.css';
import App from './App.vue';
import { startApp } from '@/app/start';

document.documentElement.lang = 'zh-CN';

const app = createApp(App);
void startApp(app, () => app.mount('#app'));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('[sw] not registered', error));
  });
}
