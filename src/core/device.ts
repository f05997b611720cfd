import type { DeviceAdapter } from '../platform/device-adapter';

// The device bridge. Handlers run once, in the order given, as soon as the device is ready;
// badge operations never report failure to the app.

export interface DeviceBridge {
  /** Connects to a platform: nothing is shown on it yet; handlers still waiting wait for this one. */
  connect(platform: DeviceAdapter): void;
  /** Runs the handler once the device is ready, at once if it already is. */
  whenReady(handler: () => void): void;
  /** Shows the count on the app icon; a count that is no number above 0 clears it. */
  setBadge(count: number | string): void;
  clearBadge(): void;
  /** Lowers the shown count by one; nothing happens when nothing is shown. */
  decreaseBadge(): void;
}

export function createDeviceBridge(): DeviceBridge {
  let adapter: DeviceAdapter | null = null;
  let ready = false;
  let draining = false;
  const waiting: Array<() => void> = [];
  let shownCount = 0;

  function drain(): void {
    if (draining) return;
    draining = true;
    try {
      while (waiting.length > 0) {
        const handler = waiting.shift()!;
        try {
          handler();
        } catch {
          // one handler's failure must not hold back the others
        }
      }
    } finally {
      draining = false;
    }
  }

  const bridge: DeviceBridge = {
    connect(platform) {
      adapter = platform;
      ready = false;
      shownCount = 0;
      platform.onReady(() => {
        // a platform replaced before it became ready readies nothing
        if (adapter !== platform) return;
        ready = true;
        drain();
      });
    },
    whenReady(handler) {
      waiting.push(handler);
      if (ready) drain();
    },
    setBadge(count) {
      const value = Math.floor(Number(count));
      if (!(value > 0)) {
        bridge.clearBadge();
        return;
      }
      shownCount = value;
      adapter?.setBadge(value);
    },
    clearBadge() {
      shownCount = 0;
      adapter?.clearBadge();
    },
    decreaseBadge() {
      if (shownCount <= 0) return;
      shownCount -= 1;
      if (shownCount > 0) adapter?.setBadge(shownCount);
      else adapter?.clearBadge();
    },
  };
  return bridge;
}

/** The app's one bridge, connected at start-up to the web or the native platform. */
const device = createDeviceBridge();

export const connectDevice = (platform: DeviceAdapter): void => device.connect(platform);
export const whenDeviceReady = (handler: () => void): void => device.whenReady(handler);
export const setBadge = (count: number | string): void => device.setBadge(count);
export const clearBadge = (): void => device.clearBadge();
export const decreaseBadge = (): void => device.decreaseBadge();
