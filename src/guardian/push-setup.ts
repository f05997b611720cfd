import { endpointAddress, sendUnanswered } from '../core/request';
import { getCampus } from '../core/stores';
import { pushClient, pushOptions } from '../platform/push';

// Push registration on the login screen, and handing the identifier to the school's server.

/**
 * Starts the push client for this visit of the login screen; each registration event writes the
 * identifier into the screen's hidden field, the latest one standing. Notifications and errors
 * change nothing.
 */
export function onDeviceReady(deviceField: HTMLInputElement, signal: AbortSignal): void {
  if (signal.aborted) return;
  pushClient().start(pushOptions(), {
    registration(identifier) {
      if (signal.aborted || typeof identifier !== 'string') return;
      deviceField.value = identifier;
    },
    notification() {},
    error() {},
  });
}

/**
 * Tells the school's server which phone belongs to the pupil. Not tied to the login screen: the
 * login opens the next screen right after this call, which would abort the screen's requests.
 */
export function registerDevice(schoolId: string, deviceId: string): void {
  sendUnanswered(endpointAddress('deviceRegUrl', { slno: schoolId, deviceid: deviceId, school: getCampus() }));
}
