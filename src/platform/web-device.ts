import type { DeviceAdapter } from './device-adapter';
import { clearAppBadge, setAppBadge } from './badge';

/** The browser as a device: ready once the page has started. */
export const webDevice: DeviceAdapter = {
  onReady(callback) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    else callback();
  },
  setBadge: setAppBadge,
  clearBadge: clearAppBadge,
};
