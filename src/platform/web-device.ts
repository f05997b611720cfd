import { whenPageStarted, type DeviceAdapter } from './device-adapter';
import { clearAppBadge, setAppBadge } from './badge';

/** The browser as a device: ready once the page has started. */
export const webDevice: DeviceAdapter = {
  onReady: whenPageStarted,
  setBadge: setAppBadge,
  clearBadge: clearAppBadge,
};
