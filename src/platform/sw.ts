/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { bottomBars } from '../shell/bottom-bars';
import { h } from '../shell/dom';

// Registers the app-shell service worker. A new build is fetched in the background; it takes over
// only when the guardian taps "Reload" on the bar (or on the next start once every tab is closed),
// so a half-typed feedback is never lost to a reload nobody asked for.

const HOURLY = 60 * 60 * 1000;

export function startUpdates(): void {
  const update = registerSW({
    onNeedRefresh: () => showUpdateBar(() => void update(true)),
    onRegisteredSW(_url, registration) {
      // A phone may keep the app open for days: look for a new build now and then.
      if (registration) setInterval(() => void registration.update().catch(() => undefined), HOURLY);
    },
  });
}

function showUpdateBar(reload: () => void): void {
  if (document.getElementById('updateBar')) return;
  const button = h('button', { type: 'button', class: 'button button-primary' }, 'Reload');
  const later = h('button', { type: 'button', class: 'button' }, 'Later');
  const bar = h('div', { id: 'updateBar', class: 'update-bar', role: 'status' }, h('span', null, 'A new version is ready.'), button, later);
  button.addEventListener('click', () => {
    button.disabled = true;
    reload();
  });
  later.addEventListener('click', () => bar.remove());
  // above the connection bar, which stays in view below it
  bottomBars().prepend(bar);
}
