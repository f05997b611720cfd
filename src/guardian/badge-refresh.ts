import { AppUrls } from '../config/catalogue';
import { field, asNumber, isRecord } from '../core/answer';
import { clearBadge, setBadge, whenDeviceReady } from '../core/device';
import { fillUrlTemplate, getJson } from '../core/request';
import { checkLogin } from '../core/session';
import { getCampus } from '../core/stores';
import { readFamily } from '../core/children';
import type { ScreenContext } from '../shell/screen';
import { refreshFamilyBadge } from './child-counts';

/** Brings the app icon badge in line with the server's count of the pupil's unread items. */
export function onBadge(ctx: ScreenContext): void {
  const profile = checkLogin();
  // several children: one count each, the icon shows the sum
  const { children } = readFamily();
  if (profile && children.length > 1) {
    refreshFamilyBadge(ctx.signal, children);
    return;
  }
  if (!profile || profile.reg_no === undefined || profile.reg_no === null) {
    whenDeviceReady(clearBadge);
    return;
  }
  const address = fillUrlTemplate(AppUrls.BadgeCountUrl, { school: getCampus(), slno: profile.reg_no });
  getJson(ctx.signal, address, (answer) => {
    if (!isRecord(answer)) return;
    const count = field(answer, 'badgeCount');
    if ((typeof count === 'number' || typeof count === 'string') && asNumber(count) > 0) whenDeviceReady(() => setBadge(count));
    else whenDeviceReady(clearBadge);
  }, { quiet: true });
}
