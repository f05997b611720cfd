import { asNumber, field } from '../core/answer';
import { decreaseBadge, whenDeviceReady } from '../core/device';
import { endpointAddress, getJson, type RequestOptions } from '../core/request';
import { checkLogin } from '../core/session';
import { getCampus } from '../core/stores';
import type { ScreenContext } from '../shell/screen';
import { isAppMade } from '../shell/insert';

// Touching an unread item reports it read and shows it read at once; a confirmed report lowers
// the app icon badge by one.

type Report = (signal: AbortSignal, type: string, id: string, item?: Element) => void;

/**
 * A report is answered at once by the row shown read, so it shows no progress bar; while it is out
 * the row says it is busy, and a second touch sends nothing (the row is read already).
 */
function reportOptions(item: Element | undefined): RequestOptions {
  if (!item) return { quiet: true };
  return {
    quiet: true,
    during: () => {
      item.setAttribute('aria-busy', 'true');
      return () => item.removeAttribute('aria-busy');
    },
  };
}

const reports: Readonly<Record<string, [Report, string]>> = {
  absent: [markread, 'Absent'],
  feedback: [markread, 'Feedback'],
  defaulter: [markread, 'Defaulter'],
  notice: [markreadnotice, 'Notice'],
  reportCard: [markreadnotice, 'ReportCard'],
};

export function badgeCountOnTouch(): void {
  whenDeviceReady(decreaseBadge);
}

/** Absences, fee dues and feedback replies: any non-empty text confirms, "0" included. */
export function markread(signal: AbortSignal, type: string, id: string, item?: Element): void {
  getJson(
    signal,
    endpointAddress('updateNotificationUrl', { UID: id, tUpdate: type }),
    (answer) => {
      const confirmation = field(answer, 'returnData');
      if (typeof confirmation === 'string' && confirmation !== '') badgeCountOnTouch();
    },
    reportOptions(item),
  );
}

/** Notices and report cards: only a value above 0 confirms. */
export function markreadnotice(signal: AbortSignal, type: string, id: string, item?: Element): void {
  const profile = checkLogin();
  if (!profile) return;
  const address = endpointAddress('updateNotificationNoticeUrl', {
    UID: id,
    tUpdate: type,
    school: getCampus(),
    reg: profile.reg_no,
  });
  getJson(
    signal,
    address,
    (answer) => {
      if (asNumber(field(answer, 'returnData')) > 0) badgeCountOnTouch();
    },
    reportOptions(item),
  );
}

/** What a touch on an item of a list of that kind does: report it if unread, then show it read. */
export function markItem(item: Element, kind: string, signal: AbortSignal): void {
  const key = item.getAttribute('data-key');
  if (key === null || !item.classList.contains('normal')) return;
  const report = Object.prototype.hasOwnProperty.call(reports, kind) ? reports[kind] : undefined;
  // a row keyed for another kind than its list's is shown read and reported nowhere
  if (report && key.startsWith(`${kind}/`)) report[0](signal, report[1], key.slice(kind.length + 1), item);
  item.classList.replace('normal', 'done');
}

/**
 * One delegated listener per readable list on the screen (`data-readable="<kind>"`: absent,
 * defaulter, feedback, notice, reportCard), so rows added later are served too. It reacts to the
 * first contact (pointerdown), before a tap or a scroll is recognised.
 */
export function attachReadMarking(ctx: ScreenContext): void {
  for (const readable of ctx.root.querySelectorAll<HTMLElement>('[data-readable]')) {
    const kind = readable.dataset.readable ?? '';
    readable.addEventListener('pointerdown', (event) => {
      const item = event.target instanceof Element ? event.target.closest('[data-key]') : null;
      if (item && readable.contains(item) && isAppMade(item)) markItem(item, kind, ctx.signal);
    });
  }
}
