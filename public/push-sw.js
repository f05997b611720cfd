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
      self.registration.showNotification(title, { body, icon: 'icons/icon-192.png', data: payload }),
      self.clients.matchAll({ type: 'window' }).then((pages) => {
        pages.forEach((page) => page.postMessage({ type: 'push', payload }));
        // An open app keeps its badge in line itself; a closed one shows the count the message carries.
        if (pages.length === 0) return showBadge(record.badge);
        return undefined;
      }),
    ]),
  );
});

function showBadge(count) {
  const nav = self.navigator;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || !nav) return undefined;
  const done =
    count === 0
      ? typeof nav.clearAppBadge === 'function'
        ? nav.clearAppBadge()
        : undefined
      : typeof nav.setAppBadge === 'function'
        ? nav.setAppBadge(count)
        : undefined;
  return done && typeof done.catch === 'function' ? done.catch(() => undefined) : undefined;
}

// A tap opens the app; the page decides whether the message names one of its children.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data ?? null;
  const record = payload !== null && typeof payload === 'object' ? payload : {};
  const named = record.data !== null && typeof record.data === 'object' ? record.data : record;
  const regNo = typeof named.reg_no === 'string' || typeof named.reg_no === 'number' ? String(named.reg_no) : '';
  const query = new URLSearchParams();
  if (regNo !== '') query.set('pushchild', regNo);
  if (regNo !== '' && typeof named.school === 'string') query.set('pushschool', named.school);
  const address = query.toString() === '' ? './' : `./?${query}`;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((pages) => {
      if (pages.length === 0) return self.clients.openWindow(address);
      const page = pages[0];
      page.postMessage({ type: 'push-open', payload });
      return page.focus();
    }),
  );
});
