// Application creation: widget kit and store system, shared widgets, shared services, then mount.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { host, installHost, type Host } from '@/host';
import { inNativeShell } from '@/host/shell';
import { createBrowserHost } from '@/host/browser';
import { buildRoutes } from '@/config/routes';
import { endpoints, settings } from '@/config/settings';
import { setLogSink } from '@/common/log';
import { installGlobals } from '@/app/globals';
import BarGroup from '@/components/bar-group/bar-group.vue';
import ArrowBar from '@/components/arrow-bar/arrow-bar.vue';
import BtnBar from '@/components/btn-bar/btn-bar.vue';
import SwitchBar from '@/components/switch-bar/switch-bar.vue';
import './styles/base.css';

if (!settings.LOG_ENABLED) setLogSink(null);

const routes = buildRoutes();
const apiBase = () => endpoints().BASE_URL;

// In a phone shell the host comes from its own chunk (the shell's plugins); a browser starts at once.
if (inNativeShell()) void import('@/host/native').then((m) => m.createNativeHost(routes, apiBase)).then((h) => start(h, false));
else start(createBrowserHost(routes, apiBase), settings.SERVICE_WORKER);

function start(platform: Host, withServiceWorker: boolean) {
  installHost(platform);
  const initialUrl = decodeURI(window.location.hash.replace(/^#/, ''));
  const app = createApp(App, { initialUrl });

  // 1. the store system (widgets of the kit are imported by each component that uses them)
  app.use(createPinia());
  // 2. the four widgets every screen may use
  app.component('bar-group', BarGroup);
  app.component('arrow-bar', ArrowBar);
  app.component('btn-bar', BtnBar);
  app.component('switch-bar', SwitchBar);
  // 3. shared services
  installGlobals(app);
  // 4. mount
  app.mount('#app');

  // The installed web app's worker, once the page has loaded, in chunks of its own.
  if (withServiceWorker) {
    window.addEventListener(
      'load',
      () =>
        void Promise.all([import('@/host/web-update'), import('@/app/web-update')]).then(([worker, offer]) => {
          const updates = offer.createUpdateOffer({ ui: host.ui, navigator: host.navigator });
          worker.registerWebApp({ onUpdateReady: (apply) => updates.ready(apply) });
        }),
      { once: true },
    );
  }
}
