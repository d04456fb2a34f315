// Application creation: widget kit and store system, shared widgets, shared services, then mount.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installHost } from '@/host';
import { createBrowserHost } from '@/host/browser';
import { buildRoutes } from '@/config/routes';
import { endpoints, settings } from '@/config/settings';
import { setLogSink } from '@/common/log';
import { installGlobals } from '@/app/globals';
import { useConfigStore } from '@/store/configStore';
import BarGroup from '@/components/bar-group/bar-group.vue';
import ArrowBar from '@/components/arrow-bar/arrow-bar.vue';
import BtnBar from '@/components/btn-bar/btn-bar.vue';
import SwitchBar from '@/components/switch-bar/switch-bar.vue';
import './styles/base.css';

if (!settings.LOG_ENABLED) setLogSink(null);

installHost(
  createBrowserHost(buildRoutes(), () => endpoints().BASE_URL, {
    signallingUrl: () => endpoints().WS_CALL_URL,
    // the ICE servers of the service, fetched once when the first call connects
    async iceConfig() {
      const config = useConfigStore();
      if (!config.webrtc.iceServers) await config.loadConfig().catch(() => undefined);
      return config.webrtc as RTCConfiguration;
    },
  }),
);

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
