import type { PushClient, PushEvents, PushOptions } from './push';

// A push client for tests: records every start and lets the test fire the events.

export interface FakePush {
  readonly client: PushClient;
  /** The options of every start, in order. */
  readonly starts: PushOptions[];
  /** Fires the registration event on every started client. */
  register(identifier: string): void;
  notify(message: unknown): void;
  fail(error?: unknown): void;
}

export function fakePush(): FakePush {
  const starts: PushOptions[] = [];
  const listeners: PushEvents[] = [];
  return {
    client: {
      start(options, events) {
        starts.push(options);
        listeners.push(events);
      },
    },
    starts,
    register: (identifier) => listeners.forEach((events) => events.registration(identifier)),
    notify: (message) => listeners.forEach((events) => events.notification(message)),
    fail: (error = new Error('registration failed')) => listeners.forEach((events) => events.error(error)),
  };
}
