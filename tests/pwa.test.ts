import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { pwaOptions } from '../vite.config';
import { startUpdates } from '../src/platform/sw';
import { showUpdateBar } from '../src/shell/update-bar';

// The service worker keeps the app shell only: no answer or file of the content server may be
// cached or answered with the shell's index.html. A new build waits for the guardian's "Reload";
// push messages become notifications.

const denied = (path: string): boolean =>
  (pwaOptions.workbox?.navigateFallbackDenylist ?? []).some((rule) => rule.test(path));

describe('service worker settings', () => {
  it.each([
    '/about_school_history.php?school=KRV',
    '/student-data.php',
    '/admin/uploads/n.pdf',
    '/images/academy/1.jpg',
    '/student-images/142.jpg',
    '/reportcard/2024/KRV_2019/0142.pdf',
    '/feedback/',
    '/maps/krv.html',
    '/staff/',
    '/staff/notices/12',
  ])('never answers %s with the app shell', (path) => expect(denied(path)).toBe(true));

  it.each(['/', '/index.html', '/?utm=1'])('answers the app address %s from the shell', (path) =>
    expect(denied(path)).toBe(false),
  );

  it('caches nothing at run time and precaches only shell files', () => {
    expect(pwaOptions.workbox?.runtimeCaching ?? []).toEqual([]);
    for (const pattern of pwaOptions.workbox?.globPatterns ?? [])
      expect(pattern).toMatch(/^(\*\*\/\*\.\{html,js,css\}|img\/\*\.\{[a-z,]+\})$/);
  });
});

// registerSW as the update bar meets it: the test plays the service worker's part.
const pwa = vi.hoisted(() => ({
  options: null as null | RegisterSWOptions,
  update: vi.fn((_reload?: boolean) => Promise.resolve()),
}));
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterSWOptions) => {
    pwa.options = options;
    return pwa.update;
  },
}));

describe('the update bar', () => {
  const bar = () => document.getElementById('updateBar');
  const button = (label: string) => Array.from(bar()!.querySelectorAll('button')).find((b) => b.textContent === label)!;

  beforeEach(() => {
    bar()?.remove();
    pwa.update.mockClear();
    startUpdates(showUpdateBar);
  });
  afterEach(() => vi.useRealTimers());

  it('shows nothing until a new build is waiting, then one bar however often it is told', () => {
    expect(bar()).toBeNull();
    pwa.options!.onNeedRefresh!();
    pwa.options!.onNeedRefresh!();
    expect(document.querySelectorAll('#updateBar')).toHaveLength(1);
    expect(bar()!.getAttribute('role')).toBe('status');
    expect(bar()!.textContent).toBe('A new version is ready.ReloadLater');
    expect(pwa.update).not.toHaveBeenCalled();
  });

  it('"Reload" lets the new build take over, once', () => {
    pwa.options!.onNeedRefresh!();
    button('Reload').click();
    button('Reload').click();
    expect(pwa.update).toHaveBeenCalledTimes(1);
    expect(pwa.update).toHaveBeenCalledWith(true);
    expect(button('Reload').disabled).toBe(true);
  });

  it('"Later" puts the bar away and keeps the running build', () => {
    pwa.options!.onNeedRefresh!();
    button('Later').click();
    expect(bar()).toBeNull();
    expect(pwa.update).not.toHaveBeenCalled();
  });

  it('looks for a new build every hour; a failed look is no error', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const update = vi.fn(() => Promise.reject(new Error('offline')));
    pwa.options!.onRegisteredSW!('/sw.js', { update } as unknown as ServiceWorkerRegistration);
    vi.advanceTimersByTime(59 * 60 * 1000);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2 * 60 * 1000);
    expect(update).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});

/** public/push-sw.js run in a stand-in for the service worker's global scope. */
function pushWorker(pages: Array<{ postMessage: (message: unknown) => void; focus: () => Promise<unknown> }>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Array<[string, NotificationOptions]> = [];
  const opened: string[] = [];
  const badge: Array<number | 'clear'> = [];
  const self = {
    navigator: {
      setAppBadge: async (count: number) => void badge.push(count),
      clearAppBadge: async () => void badge.push('clear'),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => void shown.push([title, options]),
    },
    clients: { matchAll: async () => pages, openWindow: async (url: string) => void opened.push(url) },
  };
  runInNewContext(readFileSync(`${process.cwd()}/public/push-sw.js`, 'utf8'), { self, URLSearchParams });
  /** Dispatches an event and resolves once what it handed to waitUntil is done. */
  async function dispatch(type: string, event: object): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  const data = (body: string) => ({ json: () => JSON.parse(body), text: () => body });
  return { shown, opened, badge, dispatch, data };
}

describe('push messages in the service worker', () => {
  const page = () => ({ postMessage: vi.fn(), focus: vi.fn(async () => undefined) });

  it.each([
    ['a title and body', '{"title":"Notice","body":"PTM on Friday"}', 'Notice', 'PTM on Friday'],
    ['a message field', '{"message":"Fees due"}', 'Brackenfold Day School', 'Fees due'],
    ['plain text', 'School closes at noon', 'Brackenfold Day School', 'School closes at noon'],
    ['fields that are no text', '{"title":{"a":1},"body":7}', 'Brackenfold Day School', ''],
    ['JSON that is no record', '[1,2]', 'Brackenfold Day School', ''],
  ])('%s: a notification, and every open page is told', async (_what, body, title, text) => {
    const open = [page(), page()];
    const worker = pushWorker(open);
    await worker.dispatch('push', { data: worker.data(body) });
    let payload: unknown = body;
    try {
      payload = JSON.parse(body);
    } catch {
      // plain text stays text
    }
    expect(worker.shown).toEqual([[title, { body: text, icon: 'icons/icon-192.png', data: payload }]]);
    for (const each of open) expect(each.postMessage).toHaveBeenCalledWith({ type: 'push', payload });
  });

  it.each([
    ['the app closed: the icon badge shows the count the message carries', 0, '{"title":"t","badge":3}', [3]],
    ['the app closed, nothing left unread: the badge goes', 0, '{"badge":0}', ['clear']],
    ['the app open: it keeps its badge itself', 1, '{"badge":3}', []],
    ['a badge that is no count', 0, '{"badge":"3"}', []],
    ['a negative or broken count', 0, '{"badge":-1}', []],
  ])('%s', async (_what, pages, body, badge) => {
    const worker = pushWorker(Array.from({ length: pages }, page));
    await worker.dispatch('push', { data: worker.data(body) });
    expect(worker.badge).toEqual(badge);
  });

  it('a message without data still shows the school as title', async () => {
    const worker = pushWorker([]);
    await worker.dispatch('push', { data: null });
    expect(worker.shown).toEqual([['Brackenfold Day School', { body: '', icon: 'icons/icon-192.png', data: null }]]);
  });

  it('a tap on the notification brings an open page forward and tells it, or opens the app', async () => {
    const open = page();
    const withPage = pushWorker([open]);
    const close = vi.fn();
    const data = { title: 'Notice', data: { reg_no: 'DLM-1302', school: 'DLM' } };
    await withPage.dispatch('notificationclick', { notification: { close, data } });
    expect(close).toHaveBeenCalled();
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'push-open', payload: data });
    expect(open.focus).toHaveBeenCalled();
    expect(withPage.opened).toEqual([]);
    const without = pushWorker([]);
    await without.dispatch('notificationclick', { notification: { close, data } });
    await without.dispatch('notificationclick', { notification: { close, data: '<b>text</b>' } });
    expect(without.opened).toEqual(['./?pushchild=DLM-1302&pushschool=DLM', './']);
  });
});
