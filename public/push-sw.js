// Push messages for the web build, loaded into the app-shell service worker. The phone presents
// each message as a notification; open pages are told as well (see src/platform/push-web.ts).
self.addEventListener('push', (event) => {
  let payload = null;
  if (event.data) {
    try {
      payload = event.data.json();
    } catch {
      payload = event.data.text();
    }
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  const record = payload !== null && typeof payload === 'object' ? payload : {};
  const title = text(record.title) || 'Brackenfold Day School';
  const body = text(record.body) || text(record.message) || (typeof payload === 'string' ? payload : '');
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, { body, icon: 'icons/icon-192.png' }),
      self.clients.matchAll({ type: 'window' }).then((pages) => pages.forEach((page) => page.postMessage({ type: 'push', payload }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((pages) => (pages.length > 0 ? pages[0].focus() : self.clients.openWindow('./'))),
  );
});
