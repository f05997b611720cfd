import type { DeviceAdapter } from '../platform/device-adapter';

// The device bridge. Handlers run once, in the order given, as soon as the device is ready;
// badge operations never report failure to the app.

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

/** Connects the bridge to a platform; called once at start-up. */
export function connectDevice(platform: DeviceAdapter): void {
  adapter = platform;
  ready = false;
  platform.onReady(() => {
    ready = true;
    drain();
  });
}

/** Runs the handler once the device is ready, at once if it already is. */
export function whenDeviceReady(handler: () => void): void {
  waiting.push(handler);
  if (ready) drain();
}

/** Shows the count on the app icon; a count that is no number above 0 clears it. */
export function setBadge(count: number | string): void {
  const value = Math.floor(Number(count));
  if (!(value > 0)) {
    clearBadge();
    return;
  }
  shownCount = value;
  adapter?.setBadge(value);
}

export function clearBadge(): void {
  shownCount = 0;
  adapter?.clearBadge();
}

/** Lowers the shown count by one; nothing happens when nothing is shown. */
export function decreaseBadge(): void {
  if (shownCount <= 0) return;
  shownCount -= 1;
  if (shownCount > 0) adapter?.setBadge(shownCount);
  else adapter?.clearBadge();
}

/** For tests: forgets the platform and every waiting handler. */
export function resetDeviceForTests(): void {
  adapter = null;
  ready = false;
  waiting.length = 0;
  shownCount = 0;
}
