import { field, asNumber, isRecord } from './answer';
import { clearBadge, setBadge, whenDeviceReady } from './device';
import { endpointAddress, getJson } from './request';
import { checkLogin } from './session';
import { getCampus } from './stores';
import { readFamily } from './children';
import { refreshFamilyBadge } from './child-counts';

/** Brings the app icon badge (asked for with the signal of the screen that shows it) in line with the server's count of the pupil's unread items. */
export function onBadge(signal: AbortSignal): void {
  const profile = checkLogin();
  // several children: one count each, the icon shows the sum
  const { children } = readFamily();
  if (profile && children.length > 1) {
    refreshFamilyBadge(signal, children);
    return;
  }
  if (!profile || profile.reg_no === undefined || profile.reg_no === null) {
    whenDeviceReady(clearBadge);
    return;
  }
  const address = endpointAddress('BadgeCountUrl', { school: getCampus(), slno: profile.reg_no });
  getJson(
    signal,
    address,
    (answer) => {
      if (!isRecord(answer)) return;
      const count = field(answer, 'badgeCount');
      if ((typeof count === 'number' || typeof count === 'string') && asNumber(count) > 0)
        whenDeviceReady(() => setBadge(count));
      else whenDeviceReady(clearBadge);
    },
    { quiet: true },
  );
}
