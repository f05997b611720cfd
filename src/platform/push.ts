import { settings } from '../config/settings';

// The push client: started on the login screen, it reports the registration identifier.
// The app does nothing with arriving messages.

export interface PushOptions {
  android: { senderID: string; badge: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  windows: Record<string, never>;
}

export interface PushEvents {
  registration(registrationId: string): void;
  notification(message: unknown): void;
  error(error: unknown): void;
}

export interface PushClient {
  /** Registers with the platform's push service; events arrive later, any number of times. */
  start(options: PushOptions, events: PushEvents): void;
}

/** The start options of every push client. */
export function pushOptions(): PushOptions {
  return {
    android: { senderID: settings.pushSenderId, badge: true },
    ios: { alert: true, badge: true, sound: true },
    windows: {},
  };
}

/** Until a real client is installed there is no push service: an error event, no identifier. */
const noPush: PushClient = {
  start(_options, events) {
    queueMicrotask(() => events.error(new Error('push is not available')));
  },
};

let client: PushClient = noPush;

export function usePushClient(replacement: PushClient): void {
  client = replacement;
}

export function pushClient(): PushClient {
  return client;
}

// A tapped notification reaches the app through here, whichever platform reports it. A tap that
// starts the app may be reported before the app listens: the latest one waits for the listener.

let openedHandler: ((data: unknown) => void) | null = null;
let waitingTap: { data: unknown } | null = null;

/** Where the data of a tapped notification goes. */
export function onPushOpened(handler: (data: unknown) => void): void {
  openedHandler = handler;
  const waiting = waitingTap;
  waitingTap = null;
  if (waiting) handler(waiting.data);
}

/** A platform reports that the guardian tapped a notification carrying this data. */
export function pushOpened(data: unknown): void {
  if (openedHandler) openedHandler(data);
  else waitingTap = { data };
}
