// The installed web app's service worker (built by the build tool's PWA plugin): registration, and a
// new build found waiting. Loaded on its own after the first screen, so the entry script stays small.
import { registerSW } from 'virtual:pwa-register';

/** How often a long-running app asks the service whether a new build is there. */
export const UPDATE_CHECK_MS = 60 * 60_000;

export interface WebUpdateEvents {
  /** A new build is installed and waits; `apply` switches to it and reloads the page. */
  onUpdateReady(apply: () => Promise<void>): void;
}

export function registerWebApp(events: WebUpdateEvents): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => events.onUpdateReady(() => update(true)),
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
  });
}
