import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { whenPageStarted, type DeviceAdapter } from '../device-adapter';

export type BadgeApi = Pick<BadgePlugin, 'isSupported' | 'checkPermissions' | 'requestPermissions' | 'set' | 'clear'>;

/**
 * The phone as a device. Capacitor's bridge is in the page before any of the app's code runs,
 * so its plugins can be called once the page has started; that is the device-ready moment.
 *
 * The badge calls are asynchronous on the native side: they are chained so that they take effect
 * in the order the bridge made them (a clear followed by a set must end with the set). Counting
 * down is the bridge's job (core/device.ts keeps the shown count); this adapter only sets and
 * clears. Nothing is reported back: an unsupported launcher or a refused permission shows no badge.
 */
export function nativeDevice(badge: BadgeApi): DeviceAdapter {
  let supported: Promise<boolean> | null = null;
  let permitted: Promise<boolean> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const isSupported = (): Promise<boolean> => {
    supported ??= badge.isSupported().then(
      (result) => result?.isSupported === true,
      () => false,
    );
    return supported;
  };

  // iOS shows a badge only with the user's consent; Android grants it outright. Asked once per run.
  const mayShow = (): Promise<boolean> => {
    permitted ??= badge
      .checkPermissions()
      .then((status) =>
        status?.display === 'granted' ? status : status?.display === 'denied' ? status : badge.requestPermissions(),
      )
      .then(
        (status) => status?.display === 'granted',
        () => false,
      );
    return permitted;
  };

  const enqueue = (operation: () => Promise<unknown>): void => {
    queue = queue.then(operation).catch(() => undefined);
  };

  return {
    onReady: whenPageStarted,
    setBadge(count) {
      enqueue(async () => {
        if ((await isSupported()) && (await mayShow())) await badge.set({ count });
      });
    },
    clearBadge() {
      enqueue(async () => {
        if (await isSupported()) await badge.clear();
      });
    },
  };
}
