import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushOptions, type PushEvents } from '../src/platform/push';
import { webPushClient } from '../src/platform/push-web';
import { settle } from './support';

// Web push against a fake push manager: the identifier the app sends is the subscription as JSON;
// whatever fails arrives as an error event, never as an identifier.

// "BAEC" in base64url: the bytes 4, 1, 2 (with the padding the key leaves out).
const KEY = 'BAEC';
const SUBSCRIPTION = { endpoint: 'https://push.example/send/abc', keys: { p256dh: 'p', auth: 'a' } };

interface FakeWorker {
  subscribe: ReturnType<typeof vi.fn>;
  unsubscribed: object[];
  tell(message: unknown): void;
}

/** A page whose service worker has a push manager; `ready` never settles when told so. */
function fakeWorker(
  options: { existing?: (Record<string, unknown> & { key?: number[] }) | null; refuse?: boolean; ready?: 'never' } = {},
): FakeWorker {
  const asSubscription = (json: Record<string, unknown> & { key?: number[] }) => ({
    toJSON: () => ({ ...json, key: undefined }),
    options: { applicationServerKey: json.key ? new Uint8Array(json.key).buffer : null },
    unsubscribe: vi.fn(async () => {
      unsubscribed.push(json);
      return true;
    }),
  });
  const unsubscribed: object[] = [];
  const subscribe = vi.fn(async () => {
    if (options.refuse) throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    return asSubscription(SUBSCRIPTION);
  });
  const pushManager = {
    getSubscription: async () => (options.existing ? asSubscription(options.existing) : null),
    subscribe,
  };
  const listeners: Array<(event: MessageEvent) => void> = [];
  const ready = options.ready === 'never' ? new Promise(() => undefined) : Promise.resolve({ pushManager });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal(
    'navigator',
    Object.assign(Object.create(navigator), {
      serviceWorker: {
        ready,
        addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
      },
    }),
  );
  return {
    subscribe,
    unsubscribed,
    tell: (message) => listeners.forEach((listener) => listener(new MessageEvent('message', { data: message }))),
  };
}

function recorder(): PushEvents & { seen: Array<[string, unknown]> } {
  const seen: Array<[string, unknown]> = [];
  return {
    seen,
    registration: (id) => seen.push(['registration', id]),
    notification: (message) => seen.push(['notification', message]),
    error: (error) => seen.push(['error', String(error)]),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web push', () => {
  it("subscribes with the build's key, visible messages only, and reports the subscription", async () => {
    const worker = fakeWorker();
    const events = recorder();
    webPushClient(KEY).start(pushOptions(), events);
    await settle();
    expect(worker.subscribe).toHaveBeenCalledTimes(1);
    const [{ userVisibleOnly, applicationServerKey }] = worker.subscribe.mock.calls[0] as [PushSubscriptionOptionsInit];
    expect(userVisibleOnly).toBe(true);
    expect(Array.from(applicationServerKey as Uint8Array)).toEqual([4, 1, 2]);
    expect(events.seen).toEqual([['registration', JSON.stringify(SUBSCRIPTION)]]);
  });

  it('keeps a subscription the browser already holds', async () => {
    const held = { endpoint: 'https://push.example/send/old', keys: { p256dh: 'q', auth: 'b' } };
    const worker = fakeWorker({ existing: held });
    const events = recorder();
    webPushClient(KEY).start(pushOptions(), events);
    await settle();
    expect(worker.subscribe).not.toHaveBeenCalled();
    expect(events.seen).toEqual([['registration', JSON.stringify(held)]]);
  });

  it('replaces a subscription made with another server key, which would never get a message', async () => {
    const same = fakeWorker({ existing: { ...SUBSCRIPTION, key: [4, 1, 2] } });
    webPushClient(KEY).start(pushOptions(), recorder());
    await settle();
    expect([same.unsubscribed, same.subscribe.mock.calls.length]).toEqual([[], 0]);
    const other = fakeWorker({
      existing: { endpoint: 'https://push.example/send/old', keys: { p256dh: 'q', auth: 'b' }, key: [4, 9, 9] },
    });
    const events = recorder();
    webPushClient(KEY).start(pushOptions(), events);
    await settle();
    expect(other.unsubscribed).toHaveLength(1);
    expect(other.subscribe).toHaveBeenCalledTimes(1);
    expect(events.seen).toEqual([['registration', JSON.stringify(SUBSCRIPTION)]]);
  });

  it.each([
    ['no key in the build', '', {}, 'no push key in this build'],
    ['the guardian refusing notifications', KEY, { refuse: true }, 'permission denied'],
  ])('%s: an error event and no identifier', async (_what, key, options, message) => {
    fakeWorker(options);
    const events = recorder();
    webPushClient(key).start(pushOptions(), events);
    await settle();
    expect(events.seen).toHaveLength(1);
    expect(events.seen[0][0]).toBe('error');
    expect(events.seen[0][1]).toContain(message);
  });

  it('a browser without the Push API reports an error', async () => {
    vi.stubGlobal('PushManager', undefined);
    const events = recorder();
    webPushClient(KEY).start(pushOptions(), events);
    await settle();
    expect(events.seen).toEqual([['error', 'Error: this browser has no Push API']]);
  });

  it('a service worker that never becomes active gives an error after ten seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeWorker({ ready: 'never' });
    const events = recorder();
    webPushClient(KEY).start(pushOptions(), events);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(events.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.seen).toEqual([['error', 'Error: no service worker is active']]);
  });

  it('messages the service worker passes on arrive as notifications; other messages are ignored', async () => {
    const worker = fakeWorker();
    const events = recorder();
    webPushClient(KEY).start(pushOptions(), events);
    await settle();
    worker.tell({ type: 'push', payload: { title: 'Notice' } });
    worker.tell({ type: 'other', payload: 1 });
    worker.tell('push');
    worker.tell(null);
    expect(events.seen.slice(1)).toEqual([['notification', { title: 'Notice' }]]);
  });
});
