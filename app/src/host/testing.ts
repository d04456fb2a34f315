// Test doubles for the whole host, installed in one call.
import { createTestHttp } from './http';
import { createTestSocketHost } from './socket';
import { createTestStorage } from './storage';
import { createNavigator, type RouteDef } from './navigator';
import { createTestUi } from './ui';
import { createTestDevice } from './device';
import { createTestOauth } from './oauth';
import { createTestPay } from './pay';
import { createTestRtc } from './rtc';
import { createTestApp } from './app';
import { installHost } from './index';

/**
 * Builds a fresh host per call, so tests share no stored values or recorded calls through it. The
 * navigator comes from `createNavigator` with the caller's routes, and the function it is given
 * runs its callback at once.
 */
export function createTestHost(opts: { routes?: RouteDef[]; storage?: Record<string, unknown> } = {}) {
  // Created before the rest because the navigator's `quit` has to reach the same app double that
  // the test inspects.
  const app = createTestApp();
  const h = {
    http: createTestHttp(),
    socket: createTestSocketHost(),
    storage: createTestStorage(opts.storage),
    navigator: createNavigator(opts.routes ?? [], (fn) => fn(), { quit: () => app.quit() }),
    ui: createTestUi(),
    device: createTestDevice(),
    oauth: createTestOauth(),
    pay: createTestPay(),
    rtc: createTestRtc(),
    app,
    location: { protocol: 'https:', host: 'app.test', origin: 'https://app.test' },
  };
  installHost(h);
  return h;
}

/**
 * Derived from the function, so the doubles' extra members, such as `toasts` or `sockets`, stay
 * visible to tests.
 */
export type TestHost = ReturnType<typeof createTestHost>;
