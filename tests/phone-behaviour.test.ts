import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopmost, overlayOpen, useNativeBack, whileOpen } from '../src/platform/close-requests';
import { installBackButton } from '../src/platform/native/back-button';
import { phoneTurnedSideways } from '../src/platform/orientation';
import { showAlert, showConfirm } from '../src/platform/dialog';

afterEach(() => {
  // what a test left open closes, and the browser's close requests serve again
  while (closeTopmost());
  useNativeBack(false);
  vi.unstubAllGlobals();
});

/** A CloseWatcher stand-in: the test raises close requests on the one created last. */
function fakeCloseWatcher() {
  const live: Array<{ onclose: ((event: Event) => void) | null; destroyed: boolean }> = [];
  class FakeWatcher {
    onclose: ((event: Event) => void) | null = null;
    destroyed = false;
    constructor() {
      live.push(this);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  vi.stubGlobal('CloseWatcher', FakeWatcher);
  return {
    request() {
      const top = [...live].reverse().find((w) => !w.destroyed);
      if (!top) return false;
      top.destroyed = true;
      top.onclose?.(new Event('close'));
      return true;
    },
    active: () => live.filter((w) => !w.destroyed).length,
  };
}

describe('close requests', () => {
  it('close the overlay opened last first, each once, and a released one is left alone', () => {
    const watcher = fakeCloseWatcher();
    const closed: string[] = [];
    const releaseNav = whileOpen(() => closed.push('nav'));
    const releaseViewer = whileOpen(() => closed.push('viewer'));
    expect(watcher.active()).toBe(2);
    watcher.request();
    expect(closed).toEqual(['viewer']);
    releaseViewer();
    releaseNav();
    expect(watcher.active()).toBe(0);
    expect(watcher.request()).toBe(false);
    expect(closed).toEqual(['viewer']);
    expect(overlayOpen()).toBe(false);
  });

  it('without CloseWatcher the Escape key closes the topmost; a self-closing dialog is left to the browser', () => {
    vi.stubGlobal('CloseWatcher', undefined);
    const closed: string[] = [];
    whileOpen(() => closed.push('nav'));
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    const releaseDialog = whileOpen(() => closed.push('dialog'), { selfClosing: true });
    escape();
    expect(closed).toEqual([]);
    releaseDialog();
    escape();
    expect(closed).toEqual(['nav']);
    escape();
    expect(closed).toEqual(['nav']);
  });

  it('the dialog answers a close request as Cancel, and an alert shown over a confirmation takes its place', async () => {
    fakeCloseWatcher();
    const answer = showConfirm('Are you sure want to exit?');
    expect(overlayOpen()).toBe(true);
    expect(closeTopmost()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(overlayOpen()).toBe(false);
    void showConfirm('first');
    void showAlert('second');
    closeTopmost();
    expect(overlayOpen()).toBe(false);
    document.querySelector('#appDialog')?.remove();
  });
});

describe('the phone shells’ back button', () => {
  type Listener = (event: { canGoBack: boolean }) => void;
  function shell(atStart: boolean) {
    let listener: Listener = () => undefined;
    const app = {
      addListener: vi.fn(
        (_name: 'backButton', handler: Listener) => (
          (listener = handler),
          Promise.resolve({ remove: () => Promise.resolve() })
        ),
      ),
    };
    const actions = { atStart: () => atStart, goBack: vi.fn(), exit: vi.fn() };
    installBackButton(app as never, actions);
    return { press: (canGoBack: boolean) => listener({ canGoBack }), actions, app };
  }

  it.each([
    ['an open overlay closes, nothing else', false, true, true, 'close'],
    ['with nothing open it goes back', false, true, false, 'back'],
    ['at the start screen it leaves the app', true, true, false, 'exit'],
    ['with no entry to go back to it leaves the app', false, false, false, 'exit'],
  ])('%s', (_what, atStart, canGoBack, withOverlay, outcome) => {
    const { press, actions, app } = shell(atStart);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    const close = vi.fn();
    if (withOverlay) whileOpen(close);
    press(canGoBack);
    expect({
      close: close.mock.calls.length,
      back: actions.goBack.mock.calls.length,
      exit: actions.exit.mock.calls.length,
    }).toEqual({
      close: outcome === 'close' ? 1 : 0,
      back: outcome === 'back' ? 1 : 0,
      exit: outcome === 'exit' ? 1 : 0,
    });
  });

  it('takes over from CloseWatcher, so one press never closes twice', () => {
    const watcher = fakeCloseWatcher();
    const { press } = shell(false);
    const close = vi.fn();
    whileOpen(close);
    expect(watcher.active()).toBe(0);
    press(true);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('orientation', () => {
  const phone = (type: unknown, width = 390, height = 844) => ({
    orientation: type === undefined ? undefined : { type },
    width,
    height,
  });
  it.each([
    [
      'upright phone with the keyboard open (viewport wider than tall)',
      phone('portrait-primary'),
      undefined,
      true,
      false,
    ],
    ['phone turned sideways', phone('landscape-primary', 844, 390), undefined, true, true],
    ['old phone without screen.orientation, turned', phone(undefined), 90, true, true],
    ['old phone without screen.orientation, upright', phone(undefined), 0, true, false],
    ['tablet in landscape', phone('landscape-primary', 1280, 800), undefined, true, false],
    ['desktop with a mouse', phone('landscape-primary', 400, 300), undefined, false, false],
  ])('%s', (_what, device, angle, coarse, sideways) => {
    expect(phoneTurnedSideways(device, angle, coarse)).toBe(sideways);
  });
});

describe('connection bar', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('shows the trouble, goes only after a request sent later succeeds, and Retry resends what failed into the screen as it stands', async () => {
    vi.resetModules();
    const request = await import('../src/core/request');
    const bar = await import('../src/shell/connection-bar');
    const rebuild = vi.fn();
    bar.installConnectionBar(rebuild);
    const signal = new AbortController().signal;
    const pending = new Map<string, { ok: () => void; down: () => void; offline: () => void }>();
    const sent: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string) =>
          new Promise<Response>((resolve, reject) => {
            sent.push(url);
            pending.set(url, {
              ok: () => resolve(new Response('{}')),
              down: () => resolve(new Response('', { status: 503 })),
              offline: () => reject(new TypeError('Failed to fetch')),
            });
          }),
      ),
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const answer = async (url: string, how: 'ok' | 'down' | 'offline') => {
      pending.get(url)![how]();
      await settle();
    };
    const text = () =>
      document.getElementById('connectionBar')?.hidden === false
        ? document.querySelector('.connection-text')?.textContent
        : null;
    const retry = () => (document.getElementById('connectionRetry') as HTMLButtonElement).click();
    const times = (url: string) => sent.filter((one) => one === url).length;
    const completion = vi.fn();

    // a screen's start-up sends two lists; one fails, the other's success does not hide the bar;
    // Retry sends the failed one again instead of building the screen afresh
    bar.screenBuilding();
    request.getJson(signal, '/a', completion);
    request.getJson(signal, '/b', completion);
    await answer('/a', 'down');
    expect(text()).toBe("Couldn't reach the school's server");
    await answer('/b', 'ok');
    expect(text()).toBe("Couldn't reach the school's server");
    retry();
    expect(rebuild).not.toHaveBeenCalled();
    expect([times('/a'), times('/b')]).toEqual([2, 1]);
    await answer('/a', 'ok');
    expect(completion).toHaveBeenCalledTimes(2);
    expect(text()).toBeNull();

    // offline: the failure says so; a request sent afterwards that succeeds hides the bar
    bar.screenBuilding();
    request.getJson(signal, '/c', completion);
    await answer('/c', 'offline');
    expect(text()).toBe("Couldn't reach the school's server");
    vi.stubGlobal('navigator', { onLine: false });
    request.getJson(signal, '/d', completion);
    await answer('/d', 'offline');
    expect(text()).toBe("You're offline");
    vi.stubGlobal('navigator', { onLine: true });
    request.getJson(signal, '/e', completion);
    await answer('/e', 'ok');
    expect(text()).toBeNull();

    // a Login tap fails twice: the newer try of the same intent takes the older one's place, so
    // Retry sends one login, and the screen stays with what was typed
    bar.screenBuilding();
    request.getJson(signal, '/login?1', completion, { intent: 'login' });
    await answer('/login?1', 'down');
    request.getJson(signal, '/login?2', completion, { intent: 'login' });
    await answer('/login?2', 'down');
    retry();
    expect([times('/login?1'), times('/login?2')]).toEqual([1, 2]);
    expect(rebuild).not.toHaveBeenCalled();
    await answer('/login?2', 'ok');
    expect(text()).toBeNull();

    // back on the network: with nothing left to send the bar goes; with a failure it says so
    bar.screenBuilding();
    window.dispatchEvent(new Event('offline'));
    expect(text()).toBe("You're offline");
    window.dispatchEvent(new Event('online'));
    expect(text()).toBeNull();
    request.getJson(signal, '/f', completion);
    await answer('/f', 'offline');
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(text()).toBe('Back online');
    retry();
    expect(times('/f')).toBe(2);

    // a screen whose code failed is built again
    bar.screenBuilding();
    bar.screenCodeFailed();
    retry();
    expect(rebuild).toHaveBeenCalledTimes(1);

    // the failure of a screen already left is not told
    request.getJson(signal, '/late', completion);
    bar.screenBuilding();
    await answer('/late', 'down');
    expect(text()).toBeNull();
  });
});
