// Start-up of the main page: the design tokens, error reporting, the application, the stores,
// the host's session token, the router, and the mount.

import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import './style/tokens.css';
import App from './App.vue';
import { installClientErrorReporting, reportVueError } from './shell/error-reporting.js';
import { hubApi } from './shell/bridge.js';
import { useUserStore } from './shell/stores/user.js';
import { attachAppStoreListeners, useAppStore } from './apps/store.js';
import { createHubRouter } from './shell/router.js';

async function hostToken(): Promise<string | null> {
  const api = hubApi();
  if (typeof api?.getAuthToken !== 'function') return null;
  try {
    const token = await api.getAuthToken();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

async function start(): Promise<void> {
  installClientErrorReporting();
  const app = createApp(App);
  app.config.errorHandler = (error, _instance, info) => {
    console.error(error);
    reportVueError(error, info);
  };
  const pinia = createPinia();
  app.use(pinia);
  const user = useUserStore();
  attachAppStoreListeners(useAppStore());
  user.token = await hostToken();
  const router = createHubRouter();
  app.use(router);
  app.mount('#app');
  // Start-up measurements read these marks (bench/startup.bench.ts): mounted, then on its
  // first route with that route's page drawn.
  performance.mark('tamo:main-mounted');
  await router.isReady().catch(() => undefined);
  await nextTick();
  performance.mark('tamo:main-routed');
}

void start();
