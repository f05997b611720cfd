/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

// Registers the app-shell service worker. A new build is fetched in the background; it takes over
// only when `offer` calls the reload it is handed (the shell's update bar, on "Reload"), or on the
// next start once every tab is closed.

const HOURLY = 60 * 60 * 1000;

export function startUpdates(offer: (reload: () => void) => void): void {
  const update = registerSW({
    onNeedRefresh: () => offer(() => void update(true)),
    onRegisteredSW(_url, registration) {
      // A phone may keep the app open for days: look for a new build now and then.
      if (registration) setInterval(() => void registration.update().catch(() => undefined), HOURLY);
    },
  });
}
