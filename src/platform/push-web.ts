import { settings } from '../config/settings';
import { pushOpened, type PushClient, type PushEvents } from './push';

// Web push: the Push API through the page's service worker. The identifier handed to the app is
// the subscription as JSON (endpoint and keys), which is what a server needs to send to it.
// Without a server key in the build there is no push service to register with.

const READY_TIMEOUT_MS = 10_000;

/** The VAPID key in the form PushManager.subscribe takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function serviceWorkerReady(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker is active')), READY_TIMEOUT_MS);
    container.ready.then(
      (registration) => {
        clearTimeout(timer);
        resolve(registration);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function subscribe(vapidKey: string): Promise<string> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    throw new Error('this browser has no Push API');
  }
  const registration = await serviceWorkerReady(navigator.serviceWorker);
  const key = keyBytes(vapidKey);
  let existing = await registration.pushManager.getSubscription();
  // A subscription made with another server key (a new demo database) would never get a message.
  if (existing && !sameKey(existing.options?.applicationServerKey, key)) {
    await existing.unsubscribe();
    existing = null;
  }
  const subscription =
    existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  return JSON.stringify(subscription.toJSON());
}

/** Whether a subscription's key is this one; a browser that does not say is taken at its word. */
function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!held) return true;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/** Messages the service worker passes on while a page is open count as notifications. */
function listenForMessages(events: PushEvents): void {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'push')
      events.notification((data as { payload?: unknown }).payload);
  });
}

export function webPushClient(vapidKey: string = settings.pushVapidKey): PushClient {
  return {
    start(_options, events) {
      if (vapidKey === '') {
        queueMicrotask(() => events.error(new Error('no push key in this build')));
        return;
      }
      subscribe(vapidKey).then(
        (identifier) => {
          listenForMessages(events);
          events.registration(identifier);
        },
        (error: unknown) => events.error(error),
      );
    },
  };
}

/**
 * Taps on notifications: the service worker tells an open page, or opens the app with the tapped
 * message's registration number and campus in the address, which is read once and dropped.
 */
export function listenForTaps(): void {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'push-open')
        pushOpened((data as { payload?: unknown }).payload);
    });
  }
  const query = new URLSearchParams(window.location.search);
  const regNo = query.get('pushchild');
  if (regNo === null) return;
  const school = query.get('pushschool');
  query.delete('pushchild');
  query.delete('pushschool');
  const rest = query.toString();
  history.replaceState(
    history.state,
    '',
    `${window.location.pathname}${rest ? `?${rest}` : ''}${window.location.hash}`,
  );
  pushOpened(school === null ? { reg_no: regNo } : { reg_no: regNo, school });
}
