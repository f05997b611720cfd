import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as appDevice from '../src/core/device';
import type { DeviceAdapter } from '../src/platform/device-adapter';
import { openDeviceBrowser, openNewWindow, useWindowOpener, webWindowOpener } from '../src/platform/browser';
import { endApp, useExitApp } from '../src/platform/exit';
import { onPushOpened, pushClient, pushOptions, type PushEvents } from '../src/platform/push';
import { nativeWindowOpener } from '../src/platform/native/browser';
import { nativeDevice, type BadgeApi } from '../src/platform/native/device';
import { nativeExit } from '../src/platform/native/exit';
import { installExternalLinks } from '../src/platform/native/links';
import { listenForTaps, nativePushClient, type PushApi } from '../src/platform/native/push';
import { installExtRule } from '../src/shell/ext';
import { shareLink, useSharer } from '../src/platform/share';
import { settle } from './support';

// The native device's tests drive a bridge of their own; installNative connects the app's.
let bridge = appDevice.createDeviceBridge();
const connectDevice = (platform: DeviceAdapter): void => bridge.connect(platform);
const whenDeviceReady = (handler: () => void): void => bridge.whenReady(handler);
const setBadge = (count: number | string): void => bridge.setBadge(count);
const clearBadge = (): void => bridge.clearBadge();
const decreaseBadge = (): void => bridge.decreaseBadge();

// The plugins as installNative finds them; each test sets up what it needs.
const plugins = vi.hoisted(() => ({
  badge: {} as Record<string, unknown>,
  push: {} as Record<string, unknown>,
  browser: { open: (() => Promise.resolve()) as (options: unknown) => Promise<void> },
  app: { exitApp: (() => Promise.resolve()) as () => Promise<void> },
  share: { share: (() => Promise.resolve({})) as (options: unknown) => Promise<unknown> },
  platform: 'android',
}));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: plugins.badge }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.push }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.browser }));
vi.mock('@capacitor/app', () => ({ App: plugins.app }));
vi.mock('@capacitor/share', () => ({ Share: plugins.share }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => plugins.platform, isNativePlatform: () => true },
}));

/** A badge plugin that records what reaches the icon; every answer can be held back. */
function badgePlugin(
  options: { supported?: boolean; display?: string; afterRequest?: string; slowSupport?: boolean } = {},
) {
  const calls: Array<string | number> = [];
  let releaseSupport: () => void = () => undefined;
  const support = new Promise<void>((resolve) => (releaseSupport = resolve));
  if (!options.slowSupport) releaseSupport();
  const api = {
    isSupported: vi.fn(async () => {
      await support;
      return { isSupported: options.supported ?? true };
    }),
    checkPermissions: vi.fn(async () => ({ display: options.display ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: options.afterRequest ?? 'granted' })),
    set: vi.fn(async ({ count }: { count: number }) => void calls.push(count)),
    clear: vi.fn(async () => void calls.push('clear')),
  };
  return { api: api as unknown as BadgeApi & typeof api, calls, releaseSupport };
}

describe('native device', () => {
  beforeEach(() => {
    bridge = appDevice.createDeviceBridge();
  });
  afterEach(() => {
    delete (document as { readyState?: string }).readyState;
  });

  it('holds handlers until the page has started, then runs each once in order; later ones at once', () => {
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    connectDevice(nativeDevice(badgePlugin().api));
    const order: string[] = [];
    whenDeviceReady(() => order.push('checkLogin clear'));
    whenDeviceReady(() => order.push('badge refresh'));
    expect(order).toEqual([]);
    delete (document as { readyState?: string }).readyState;
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(order).toEqual(['checkLogin clear', 'badge refresh']);
    whenDeviceReady(() => order.push('late'));
    expect(order).toEqual(['checkLogin clear', 'badge refresh', 'late']);
  });

  it('applies badge calls in the order made, even while the plugin is still answering', async () => {
    const badge = badgePlugin({ slowSupport: true });
    connectDevice(nativeDevice(badge.api));
    whenDeviceReady(() => setBadge('3'));
    whenDeviceReady(clearBadge);
    whenDeviceReady(() => setBadge(5));
    whenDeviceReady(decreaseBadge);
    await settle();
    expect(badge.calls).toEqual([]);
    badge.releaseSupport();
    await settle();
    expect(badge.calls).toEqual([3, 'clear', 5, 4]);
    expect(badge.api.isSupported).toHaveBeenCalledTimes(1);
  });

  it('counts down to a cleared badge', async () => {
    const badge = badgePlugin();
    connectDevice(nativeDevice(badge.api));
    whenDeviceReady(() => {
      setBadge(2);
      decreaseBadge();
      decreaseBadge();
      decreaseBadge();
    });
    await settle();
    expect(badge.calls).toEqual([2, 1, 'clear']);
  });

  it.each([
    ['an unsupported launcher', { supported: false }, [], 0],
    ['a permission still to be asked, then granted', { display: 'prompt' }, [4, 5, 'clear'], 1],
    ['a permission asked and refused', { display: 'prompt', afterRequest: 'denied' }, ['clear'], 1],
    ['a permission refused earlier', { display: 'denied' }, ['clear'], 0],
  ])('with %s', async (_case, options, shown, asked) => {
    const badge = badgePlugin(options);
    connectDevice(nativeDevice(badge.api));
    whenDeviceReady(() => setBadge(4));
    whenDeviceReady(() => setBadge(5));
    whenDeviceReady(clearBadge);
    await settle();
    expect(badge.calls).toEqual(shown);
    expect(badge.api.requestPermissions).toHaveBeenCalledTimes(asked);
  });

  it('goes on after a badge call the plugin rejects', async () => {
    const badge = badgePlugin();
    badge.api.set.mockRejectedValueOnce(new Error('launcher gone'));
    connectDevice(nativeDevice(badge.api));
    whenDeviceReady(() => setBadge(3));
    whenDeviceReady(clearBadge);
    await settle();
    expect(badge.calls).toEqual(['clear']);
  });
});

type Listener = (payload: unknown) => void;

/** A push plugin that records the order of calls and lets the test fire its events. */
function pushPlugin(options: { receive?: string; afterRequest?: string; registerFails?: boolean } = {}) {
  const log: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const api = {
    addListener: vi.fn(async (name: string, listener: Listener) => {
      log.push(`listen ${name}`);
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return {
        remove: async () => {
          log.push(`remove ${name}`);
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          );
        },
      };
    }),
    checkPermissions: vi.fn(async () => ({ receive: options.receive ?? 'prompt' })),
    requestPermissions: vi.fn(async () => {
      log.push('ask');
      return { receive: options.afterRequest ?? 'granted' };
    }),
    register: vi.fn(async () => {
      log.push('register');
      if (options.registerFails) throw new Error('no play services');
    }),
  };
  const fire = (name: string, payload: unknown) => (listeners.get(name) ?? []).forEach((listener) => listener(payload));
  return { api: api as unknown as PushApi & typeof api, log, fire };
}

function pushEvents() {
  return { registration: vi.fn(), notification: vi.fn(), error: vi.fn() } satisfies PushEvents;
}

describe('native push client', () => {
  it('asks for permission and registers only once every listener is in place', async () => {
    const push = pushPlugin();
    nativePushClient(push.api).start(pushOptions(), pushEvents());
    await settle();
    expect(push.log).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'ask',
      'register',
    ]);
  });

  it('reports the token of each registration event; the latest comes last', async () => {
    const push = pushPlugin({ receive: 'granted' });
    const events = pushEvents();
    nativePushClient(push.api).start(pushOptions(), events);
    await settle();
    push.fire('registration', { value: 'token-1' });
    push.fire('registration', { value: 'token-2' });
    push.fire('registration', { value: 42 });
    expect(events.registration.mock.calls).toEqual([['token-1'], ['token-2']]);
    expect(push.api.requestPermissions).not.toHaveBeenCalled();
  });

  it('passes arriving messages and registration errors on as such, never as an identifier', async () => {
    const push = pushPlugin();
    const events = pushEvents();
    nativePushClient(push.api).start(pushOptions(), events);
    await settle();
    push.fire('pushNotificationReceived', { title: 'Notice', body: 'School closed' });
    push.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(events.notification).toHaveBeenCalledWith({ title: 'Notice', body: 'School closed' });
    expect(events.error).toHaveBeenCalledWith({ error: 'SERVICE_NOT_AVAILABLE' });
    expect(events.registration).not.toHaveBeenCalled();
  });

  it.each([
    ['permission refused', { afterRequest: 'denied' }, false],
    ['permission refused before', { receive: 'denied' }, false],
    ['register rejected', { registerFails: true }, true],
  ])('reports an error when %s', async (_case, options, registered) => {
    const push = pushPlugin(options);
    const events = pushEvents();
    nativePushClient(push.api).start(pushOptions(), events);
    await settle();
    expect(events.error).toHaveBeenCalledTimes(1);
    expect(push.api.register).toHaveBeenCalledTimes(registered ? 1 : 0);
    expect(events.registration).not.toHaveBeenCalled();
  });

  it('a new start drops the listeners of the previous one', async () => {
    const push = pushPlugin();
    const client = nativePushClient(push.api);
    const first = pushEvents();
    const second = pushEvents();
    client.start(pushOptions(), first);
    await settle();
    client.start(pushOptions(), second);
    await settle();
    push.fire('registration', { value: 'token-3' });
    expect(first.registration).not.toHaveBeenCalled();
    expect(second.registration).toHaveBeenCalledWith('token-3');
  });
});

describe('native window opener', () => {
  afterEach(() => useWindowOpener(webWindowOpener));

  it('opens documents and the feedback page in the browser view over the app', () => {
    const open = vi.fn(async (_options: { url: string }) => undefined);
    useWindowOpener(nativeWindowOpener({ open }));
    openDeviceBrowser('https://files.example/notice 1.pdf');
    openNewWindow('http://localhost:8787/feedback/');
    expect(open.mock.calls.map(([options]) => options.url)).toEqual([
      'https://files.example/notice 1.pdf',
      'http://localhost:8787/feedback/',
    ]);
  });

  it.each(['javascript:alert(1)', '/feedback/', 'file:///etc/hosts'])('opens nothing for %s', (address) => {
    const open = vi.fn(async () => undefined);
    nativeWindowOpener({ open }).open(address, '_system', 'location=no');
    expect(open).not.toHaveBeenCalled();
  });

  it('swallows a browser that fails', async () => {
    const open = vi.fn(() => Promise.reject(new Error('no browser')));
    const opener = nativeWindowOpener({ open });
    expect(() => opener.open('https://files.example/a.pdf', '_system', 'location=no')).not.toThrow();
    await settle();
  });
});

describe('native exit', () => {
  it.each([
    ['android', 1, true],
    ['ios', 0, false],
  ])('on %s ends the app %i time(s), and says it ends: %s', (platform, times, ends) => {
    const exitApp = vi.fn(async () => undefined);
    expect(nativeExit({ exitApp }, platform)()).toBe(ends);
    expect(exitApp).toHaveBeenCalledTimes(times);
  });
});

describe('links that leave the app', () => {
  const open = vi.fn();
  let screen: HTMLElement;

  beforeEach(() => {
    open.mockReset();
    useWindowOpener({ open });
    installExternalLinks(document);
    installExternalLinks(document);
    screen = document.createElement('div');
    screen.id = 'screen';
    document.body.replaceChildren(screen);
    installExtRule(screen);
  });
  afterEach(() => useWindowOpener(webWindowOpener));

  // What the click looked like once the app was done with it; jsdom cannot follow links.
  let handled = false;
  const stopNavigation = (event: Event): void => {
    handled = event.defaultPrevented;
    event.preventDefault();
  };
  beforeEach(() => window.addEventListener('click', stopNavigation));
  afterEach(() => window.removeEventListener('click', stopNavigation));

  function click(html: string, selector: string): { defaultPrevented: boolean } {
    const region = document.createElement('div');
    region.className = 'rich-text';
    region.innerHTML = html;
    screen.append(region);
    region.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return { defaultPrevented: handled };
  }

  it('sends a link of the school markup to the system browser, once, from a tap on its text', () => {
    const event = click('<p><a href="https://www.example.org/camp" target="_blank"><b>Summer camp</b></a></p>', 'b');
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://www.example.org/camp', '_system', 'location=no');
  });

  it.each([
    [
      'an image-map area',
      '<img usemap="#m" src="https://www.example.org/map.png"><map name="m"><area href="https://www.example.org/campus" target="_blank" shape="rect" coords="0,0,10,10"></map>',
      'area',
    ],
    [
      'an SVG link',
      '<svg><a href="https://www.example.org/campus" target="_blank"><text>Campus</text></a></svg>',
      'text',
    ],
    [
      'an SVG link with xlink:href',
      '<svg><a xlink:href="https://www.example.org/campus"><text>Campus</text></a></svg>',
      'text',
    ],
  ])('sends %s to the system browser too', (_case, html, selector) => {
    const event = click(html, selector);
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://www.example.org/campus', '_system', 'location=no');
  });

  it('leaves ext links to the ext rule, which opens them once', () => {
    click('<a class="ext" href="https://files.example/a.pdf">Download File</a>', 'a');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a screen link', '<a href="#/history">History</a>'],
    ['a page of the app itself', `<a href="${location.origin}/index.html">Home</a>`],
    ['a mail link', '<a href="mailto:office@example.org">Write</a>'],
    ['a phone link', '<a href="tel:+918026541100">Call</a>'],
    ['a message link', '<a href="sms:+918026541100">Text</a>'],
  ])('leaves %s alone', (_case, html) => {
    const event = click(html, 'a');
    expect(event.defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('leaves a link whose click the screen handled already', () => {
    screen.addEventListener('click', (event) => event.preventDefault(), { once: true });
    click('<a href="https://www.example.org/">Elsewhere</a>', 'a');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('tapped notifications', () => {
  it('reach the app with their data, a tap that came before the app listened included', async () => {
    const push = pushPlugin();
    listenForTaps(push.api);
    await settle();
    push.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { reg_no: 'DLM-1302' } },
    });
    push.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { reg_no: 'KRV/2020/0311' } },
    });
    const heard: unknown[] = [];
    onPushOpened((data) => heard.push(data));
    // only the latest early tap is kept: the app opens on one child
    expect(heard).toEqual([{ reg_no: 'KRV/2020/0311' }]);
    push.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    expect(heard).toEqual([{ reg_no: 'KRV/2020/0311' }, undefined]);
  });
});

describe('installNative', () => {
  afterEach(() => {
    useWindowOpener(webWindowOpener);
    useExitApp(() => undefined);
  });

  it('wires the plugins into the bridge, the opener, the push client and the exit', async () => {
    const badge = badgePlugin();
    Object.assign(plugins.badge, badge.api);
    const push = pushPlugin({ receive: 'granted' });
    Object.assign(plugins.push, push.api);
    const browserOpen = vi.spyOn(plugins.browser, 'open');
    const exitApp = vi.spyOn(plugins.app, 'exitApp');
    plugins.platform = 'android';

    const { installNative } = await import('../src/app/native');
    installNative();

    appDevice.whenDeviceReady(() => appDevice.setBadge(6));
    openDeviceBrowser('https://files.example/report.pdf');
    void endApp();
    const events = pushEvents();
    pushClient().start(pushOptions(), events);
    await settle();
    push.fire('registration', { value: 'fcm-token' });

    expect(badge.calls).toEqual([6]);
    expect(browserOpen).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://files.example/report.pdf' }));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(events.registration).toHaveBeenCalledWith('fcm-token');
    // a photo is shared through the system's sheet, not the clipboard
    const share = vi.spyOn(plugins.share, 'share');
    await expect(shareLink({ url: 'https://files.example/a.jpg', title: 'Choir' })).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://files.example/a.jpg', title: 'Choir' }));
    useSharer(null);
  });
});
