import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress, settle, signIn } from './support';
import { attachReadMarking } from '../src/guardian/read-marking';
import { screenContext } from '../src/shell/screen';
import { markup } from '../src/shell/insert';
import { setBadge } from '../src/core/device';

const BASE = 'http://localhost:8787';
const profile = { sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' };

let badge: Array<number | 'clear'>;
let requests: string[];
let answer: (url: string) => unknown;

beforeEach(() => {
  badge = signIn(profile, 'KRV');
  requests = [];
  answer = () => ({ returnData: '1' });
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      requests.push(url);
      if (/_detail\.php/.test(url)) return new Promise<Response>(() => undefined);
      return Promise.resolve(new Response(JSON.stringify(answer(url))));
    }),
  );
});

// ids must stay unique in the document, as they are on a real screen
afterEach(() => document.body.replaceChildren());

const reports = () => requests.filter((r) => r.includes('updateNotification'));
const touch = (element: Element) => element.dispatchEvent(new Event('pointerdown', { bubbles: true }));

/** The readable lists of student_details and feedback, and the kind of item each holds. */
const KINDS: Record<string, string> = {
  ulAbsent: 'absent',
  ulDefaulter: 'defaulter',
  feedbackList: 'feedback',
  divNoticeContainer: 'notice',
  divReportCardContainer: 'reportCard',
};
const listOf = (key: string): string => Object.keys(KINDS).find((id) => key.startsWith(`${KINDS[id]}/`))!;

/** A screen-like root with the lists named (readable where they are readable lists), each holding the given rows. */
function lists(rows: Record<string, Array<{ key?: string; state?: string; text?: string }>>): HTMLElement {
  const root = document.createElement('div');
  for (const [id, items] of Object.entries(rows)) {
    const list = document.createElement('ul');
    list.id = id;
    if (KINDS[id]) list.dataset.readable = KINDS[id];
    for (const item of items) {
      const li = document.createElement('li');
      if (item.key) li.dataset.key = item.key;
      if (item.state) li.className = item.state;
      li.append(document.createElement('span'));
      li.firstElementChild!.textContent = item.text ?? 'row';
      list.append(li);
    }
    root.append(list);
  }
  document.body.append(root);
  return root;
}

describe('a touch on a readable item', () => {
  it.each([
    ['ulAbsent', 'absent/901', `${BASE}/updateNotification.php?UpdateId=901&typeupdate=Absent`],
    ['ulDefaulter', 'defaulter/301', `${BASE}/updateNotification.php?UpdateId=301&typeupdate=Defaulter`],
    ['feedbackList', 'feedback/12-Gstatus2', `${BASE}/updateNotification.php?UpdateId=12-Gstatus2&typeupdate=Feedback`],
    [
      'divNoticeContainer',
      'notice/520',
      `${BASE}/updateNotificationNotice.php?UpdateId=520&typeupdate=Notice&school=KRV&reg_no=KRV%2F2019%2F0142`,
    ],
    [
      'divReportCardContainer',
      'reportCard/71',
      `${BASE}/updateNotificationNotice.php?UpdateId=71&typeupdate=ReportCard&school=KRV&reg_no=KRV%2F2019%2F0142`,
    ],
    ['ulAbsent', 'holiday/3', null],
  ])('in %s keyed %s sends its report and turns done at once', async (id, key, expected) => {
    const root = lists({ [id]: [{ key, state: 'normal' }] });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    const item = root.querySelector('li')!;
    touch(item.firstElementChild!);
    expect(item.className).toBe('done');
    expect(reports()).toEqual(expected === null ? [] : [expected]);
    touch(item);
    expect(reports()).toHaveLength(expected === null ? 0 : 1);
  });

  it.each([
    ['a read item', { key: 'absent/1', state: 'done' }],
    ['an item without a key that looks unread', { state: 'normal', text: 'No absents yet' }],
  ])('%s sends nothing and stays as it was', (_what, row) => {
    const root = lists({ ulAbsent: [row] });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    const item = root.querySelector('li')!;
    touch(item);
    expect(reports()).toEqual([]);
    expect(item.className).toBe(row.state);
  });

  it("a key inside a row's markup is not the row's: the touch reports the row", () => {
    const root = lists({ divNoticeContainer: [{ key: 'notice/520', state: 'normal' }] });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    const row = root.querySelector('#divNoticeContainer li')!;
    row.append(markup('<span data-key="notice/1" class="normal">new</span>'));
    const inMarkup = row.querySelector('span[data-markup]')!;
    expect(inMarkup.hasAttribute('data-key')).toBe(false);
    // and were a key to slip through, a keyed element of the markup is still not the app's
    inMarkup.setAttribute('data-key', 'notice/1');
    inMarkup.className = 'normal';
    touch(inMarkup);
    expect(reports()).toEqual([]);
    inMarkup.removeAttribute('data-key');
    touch(inMarkup);
    expect(reports()).toEqual([
      `${BASE}/updateNotificationNotice.php?UpdateId=520&typeupdate=Notice&school=KRV&reg_no=KRV%2F2019%2F0142`,
    ]);
  });

  it('serves rows added to a list later, and ignores keyed rows outside the readable lists', () => {
    const root = lists({ ulAbsent: [], otherList: [{ key: 'absent/5', state: 'normal' }] });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    const later = document.createElement('li');
    later.dataset.key = 'absent/9';
    later.className = 'normal';
    root.querySelector('#ulAbsent')!.append(later);
    touch(later);
    touch(root.querySelector('#otherList li')!);
    expect(reports()).toEqual([`${BASE}/updateNotification.php?UpdateId=9&typeupdate=Absent`]);
  });
});

describe('the confirmation and the badge', () => {
  it.each([
    ['absent/901', '0', true],
    ['absent/901', '1', true],
    ['absent/901', 1, false],
    ['absent/901', '', false],
    ['absent/901', null, false],
    ['absent/901', undefined, false],
    ['feedback/4-Gstatus', 'Success', true],
    ['notice/520', '0', false],
    ['notice/520', 0, false],
    ['notice/520', 1, true],
    ['reportCard/71', '2', true],
    ['reportCard/71', 'yes', false],
  ])('%s answered with returnData %j lowers the badge: %s', async (key, returnData, lowers) => {
    answer = () => (returnData === undefined ? {} : { returnData });
    setBadge(5);
    const root = lists({ [listOf(key)]: [{ key, state: 'normal' }] });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    badge.length = 0;
    touch(root.querySelector('li')!);
    await settle();
    const clears = key.startsWith('notice') || key.startsWith('reportCard') ? ['clear'] : [];
    // a notice report reads the profile first, which clears the badge before any decrease
    expect(badge).toEqual(lowers ? (clears.length ? clears : [4]) : clears);
  });

  it('a notice report schedules the clear first, then the decrease, once per confirmed report', async () => {
    answer = () => ({ returnData: 1 });
    const root = lists({
      divNoticeContainer: [
        { key: 'notice/1', state: 'normal' },
        { key: 'notice/2', state: 'normal' },
      ],
    });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    const device = await import('../src/core/device');
    const order: string[] = [];
    const clear = device.clearBadge;
    const decrease = device.decreaseBadge;
    vi.spyOn(device, 'clearBadge').mockImplementation(() => (order.push('clear'), clear()));
    vi.spyOn(device, 'decreaseBadge').mockImplementation(() => (order.push('decrease'), decrease()));
    touch(root.querySelectorAll('li')[0]);
    touch(root.querySelectorAll('li')[1]);
    expect(order).toEqual(['clear', 'clear']);
    await settle();
    expect(order).toEqual(['clear', 'clear', 'decrease', 'decrease']);
  });

  it('a failed report keeps the item done and leaves the badge alone', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('oops', { status: 500 }))),
    );
    setBadge(3);
    const root = lists({ ulAbsent: [{ key: 'absent/1', state: 'normal' }] });
    attachReadMarking(screenContext('student_details', root, root, null, new AbortController().signal));
    badge.length = 0;
    touch(root.querySelector('li')!);
    await settle();
    expect(root.querySelector('li')!.className).toBe('done');
    expect(badge).toEqual([]);
  });
});

describe('on student_details', () => {
  const rowsFor = (screen: HTMLElement) => screen.querySelector('#ulAbsent')!;
  const withAbsence = (screen: HTMLElement) => {
    const row = document.createElement('li');
    row.dataset.key = 'absent/901';
    row.className = 'normal';
    rowsFor(screen).replaceChildren(row);
    return row;
  };

  it('reads marks only when a guardian was logged in at screen start', async () => {
    const screen = await openAddress('#/student_details');
    const row = withAbsence(screen);
    touch(row);
    expect(row.className).toBe('done');
    expect(reports()).toEqual([`${BASE}/updateNotification.php?UpdateId=901&typeupdate=Absent`]);
  });

  it("logged out with the profile still stored: login opens and none of the pupil's lists is asked for", async () => {
    localStorage.setItem('statuslogin', 'A');
    const screen = await openAddress('#/student_details');
    expect(screen.dataset.screen).toBe('login');
    expect(window.location.hash).toBe('#/login');
    expect(screen.querySelector('#ulAbsent')).toBeNull();
    expect(requests).toEqual([]);
  });
});
