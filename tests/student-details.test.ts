/*
 * Checks the pupil's page: profile cells, three panels and four lists, each list filled from its
 * own endpoint. `signIn` stores the profile and campus before each test; a test may then change
 * the stores, registers its answers and opens the address, in that order. `open` bundles the last
 * steps and waits for the answers, and `rows` turns a list into strings that can be compared at
 * once. Much of the checking concerns which answers replace the initial row and which leave it
 * standing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, openAddress, settle, signIn } from './support';
import { reportCardFileName } from '../src/guardian/student-details';
import { STEP } from '../src/shell/long-list';

const BASE = 'http://localhost:8787';
/**
 * The profile says DLM while the session is signed in to KRV. The difference shows which source is
 * used where: Branch reads Dalmere from the profile, and the requests carry school=KRV from the
 * session.
 */
const profile = {
  sl_no: 142,
  reg_no: 'KRV/2019/0142',
  name: 'Aarav <b>Menon</b>',
  class: 'VII',
  sec: 'B',
  dob: '2013-05-14',
  blood_group: null,
  address: '14 <Larkspur> Lane',
  school: 'DLM',
};

/**
 * Filled by the device that `signIn` sets up, and replaced for each test so that entries do not
 * add up.
 */
let badge: Array<number | 'clear'>;

beforeEach(() => {
  badge = signIn(profile, 'KRV');
});

/** Each row of a list as "key|state|text"; rows without a key show only their text. */
function rows(screen: HTMLElement, id: string): string[] {
  // Text is joined without separators: a notice with date "12 Dec" and a link becomes
  // `notice/7|normal|12 DecPTM <b>& more</b>Download File`. Tags visible in such a string were
  // shown as plain text, because textContent drops real elements. The state stays empty when a row
  // has neither class.
  return Array.from(screen.querySelector(`#${id}`)!.children).map((row) => {
    const key = row.getAttribute('data-key');
    const state = row.classList.contains('normal') ? 'normal' : row.classList.contains('done') ? 'done' : '';
    return key === null ? row.textContent! : `${key}|${state}|${row.textContent}`;
  });
}

/**
 * Answers are registered first because the requests go out while the screen opens. Without the
 * wait, the lists would still show their initial rows.
 */
async function open(answers: Record<string, unknown>): Promise<HTMLElement> {
  answerRequests(answers);
  const screen = await openAddress('#/student_details');
  await settle();
  return screen;
}

describe('student_details before any answer', () => {
  it('shows the profile as plain text, the Branch of the profile’s campus, the initial rows and "Notices" open', async () => {
    // No `settle` here, as the test looks at the page before answers are worked in.
    const requests = answerRequests({});
    const screen = await openAddress('#/student_details');
    const cells = [
      'profileRegNo',
      'profileName',
      'profileClass',
      'profileSec',
      'profileDob',
      'profileBloodGroup',
      'profileAddress',
      'profileBranch',
    ];
    // A null blood group is shown as a single space, and the tags in name and address must appear
    // literally.
    expect(cells.map((id) => screen.querySelector(`#${id}`)!.textContent)).toEqual([
      'KRV/2019/0142',
      'Aarav <b>Menon</b>',
      'VII',
      'B',
      '2013-05-14',
      ' ',
      '14 <Larkspur> Lane',
      'Dalmere',
    ]);
    expect(screen.querySelector<HTMLImageElement>('#studentPhoto')!.getAttribute('src')).toBe(
      '/img/default-student.svg',
    );
    expect(rows(screen, 'divNoticeContainer')).toEqual(['No absents yet']);
    expect(rows(screen, 'divReportCardContainer')).toEqual(['No absents yet']);
    expect(rows(screen, 'ulAbsent')).toEqual(['No absents yet']);
    expect(rows(screen, 'ulDefaulter')).toEqual(['No fee defaulter yet']);
    const panels = Array.from(screen.querySelectorAll('details'));
    // The shared name makes the panels one exclusive group for the browser, so at most one of them
    // is open.
    expect(
      panels.map((p) => [p.querySelector('summary.panel-header')!.textContent, p.open, p.getAttribute('name')]),
    ).toEqual([
      ['Notices', true, 'studentPanels'],
      ['Absent List', false, 'studentPanels'],
      ['Fee Status', false, 'studentPanels'],
    ]);
    // Order counts in this comparison. Notices and report cards send the number as
    // `registrations`, absences and dues as `reg_no`, with each "/" encoded as %2F.
    expect(requests).toEqual([
      `${BASE}/notice_detail.php?school=KRV&registrations=KRV%2F2019%2F0142`,
      `${BASE}/reportcard_detail.php?school=KRV&registrations=KRV%2F2019%2F0142`,
      `${BASE}/absent_detail.php?school=KRV&reg_no=KRV%2F2019%2F0142`,
      `${BASE}/defaulterlist_detail.php?school=KRV&reg_no=KRV%2F2019%2F0142`,
    ]);
    expect(badge[0]).toBe('clear');
  });

  // An unknown panel name falls back to Notices. The selector gathers all open panels, so a result
  // with one title also proves the others closed.
  it.each([
    ['#/student_details?panel=fees', 'Fee Status'],
    ['#/student_details?panel=absent', 'Absent List'],
    ['#/student_details?panel=notices', 'Notices'],
    ['#/student_details?panel=other', 'Notices'],
  ])('%s opens %s alone', async (address, title) => {
    answerRequests({});
    const screen = await openAddress(address);
    expect(
      Array.from(
        screen.querySelectorAll<HTMLDetailsElement>('details.panel[open] > summary'),
        (summary) => summary.textContent,
      ),
    ).toEqual([title]);
  });

  it('opening a panel closes the one that was open', async () => {
    const screen = await open({});
    const [notices, absences] = Array.from(screen.querySelectorAll('details'));
    absences.open = true;
    // Browsers queue this event after `open` changes. Sending it by hand lets listeners run before
    // the next line, with no waiting.
    absences.dispatchEvent(new Event('toggle'));
    expect([notices.open, absences.open]).toEqual([false, true]);
  });

  // null stands for a missing key, while '' is really stored; both profile cases must end at
  // login. In the third case the profile is intact and the absent campus code alone is enough.
  it.each([
    ['no profile', null, 'KRV'],
    ['an empty profile text', '', 'KRV'],
    ['no campus code', JSON.stringify(profile), null],
  ])('with %s it leaves for login and requests nothing', async (_what, stored, campus) => {
    if (stored === null) localStorage.removeItem('studentData');
    else localStorage.setItem('studentData', stored);
    if (campus === null) sessionStorage.removeItem('currentSchool');
    const requests = answerRequests({});
    await openAddress('#/student_details');
    expect(window.location.hash).toBe('#/login');
    // Looks just at the list endpoints, so other requests are left out of the comparison.
    expect(requests.filter((r) => r.includes('_detail.php'))).toEqual([]);
  });
});

describe('the lists', () => {
  // Overrides are spread last and win even when undefined, so `notice({ pdf: undefined })` loses
  // its 'ptm.pdf'.
  const notice = (over: Record<string, unknown> = {}) => ({
    id: 7,
    date: '<i>12 Dec</i>',
    message: 'PTM <b>& more</b>',
    pdf: 'ptm.pdf',
    status: 1,
    ...over,
  });
  // The status is the text '1' here and the number 1 in `notice`; both must give a "normal" row.
  const card = (over: Record<string, unknown> = {}) => ({
    id: 3,
    date: '30 Oct',
    message: 'Term 1',
    filepath: 'reportcard/2026-term1',
    status: '1',
    ...over,
  });

  // There are three outcomes besides normal rows. An empty array or text says "No notice
  // available", an empty list inside the object removes the initial row, and a missing field or a
  // record with no pdf value leaves that row standing. One such record discards the good notice
  // before it too. An empty pdf text is valid and gives a row without a visible link.
  it.each([
    ['an empty array', [], ['No notice available']],
    ['the empty text', '', ['No notice available']],
    ['an object with an empty list', { notice: [] }, []],
    ['no notice field', { other: 1 }, ['No absents yet']],
    ['a record with pdf null', { notice: [notice(), notice({ id: 8, pdf: null })] }, ['No absents yet']],
    ['a record without pdf', { notice: [notice({ pdf: undefined })] }, ['No absents yet']],
    [
      'two notices',
      { notice: [notice(), notice({ id: 8, pdf: '', status: 0 })] },
      ['notice/7|normal|12 DecPTM <b>& more</b>Download File', 'notice/8|done|12 DecPTM <b>& more</b>'],
    ],
  ])('notices: %s', async (_what, answer, expected) => {
    const screen = await open({ 'notice_detail.php': answer });
    expect(rows(screen, 'divNoticeContainer')).toEqual(expected);
  });

  it('a notice row: date as markup, message as text, the document link or no touchable link', async () => {
    const screen = await open({ 'notice_detail.php': { notice: [notice(), notice({ id: 8, pdf: '' })] } });
    const [first, second] = Array.from(screen.querySelectorAll('#divNoticeContainer > li'));
    expect(first.querySelector('h4 i')!.textContent).toBe('12 Dec');
    expect(first.querySelector('p b')).toBeNull();
    const link = first.querySelector<HTMLAnchorElement>('a.ext')!;
    expect([link.getAttribute('href'), link.hidden]).toEqual([`${BASE}/admin/uploads/ptm.pdf`, false]);
    // The link element exists even without a document, but is empty and hidden, so it adds nothing
    // to the row's text.
    const empty = second.querySelector<HTMLAnchorElement>('a.ext')!;
    expect([empty.textContent, empty.hidden]).toEqual(['', true]);
  });

  it("notice and report-card documents open with the session's file key, as the pupil's own files", async () => {
    // The token has 64 characters and the key in the links 32, so the links do not carry the whole
    // token. Without a stored token the addresses end at the file name, as the neighbouring tests
    // expect.
    localStorage.setItem('sessionToken', 'ab'.repeat(32));
    const screen = await open({
      'notice_detail.php': { notice: [notice()] },
      'reportcard_detail.php': { reportcard: [card()] },
    });
    const key = `key=${'ab'.repeat(16)}`;
    expect(screen.querySelector('#divNoticeContainer a.ext')!.getAttribute('href')).toBe(
      `${BASE}/admin/uploads/ptm.pdf?${key}`,
    );
    expect(screen.querySelector('#divReportCardContainer a.ext')!.getAttribute('href')).toBe(
      `${BASE}/reportcard/2026-term1/KRV_2019/0142.pdf?${key}`,
    );
  });

  // Unlike notices, report cards have a heading row without a key, and an empty list leaves that
  // heading alone. Status 2 gives "done", as 0 does for notices.
  it.each([
    ['an empty array', [], ['No Report Card Available']],
    ['an object with an empty list', { reportcard: [] }, ['Report Card']],
    ['no reportcard field', {}, ['No absents yet']],
    ['a record with filepath null', { reportcard: [card({ filepath: null })] }, ['No absents yet']],
    [
      'two cards',
      { reportcard: [card(), card({ id: 4, filepath: '', status: 2 })] },
      ['Report Card', 'reportCard/3|normal|30 OctTerm 1Download File', 'reportCard/4|done|30 OctTerm 1'],
    ],
  ])('report cards: %s', async (_what, answer, expected) => {
    const screen = await open({ 'reportcard_detail.php': answer });
    expect(rows(screen, 'divReportCardContainer')).toEqual(expected);
  });

  // KRV/2019/0142 becomes KRV_2019/0142, so the remaining "/" acts as a folder in the address. A
  // number without "/" passes unchanged.
  it('the report-card link replaces only the first "/" of the registration number', async () => {
    const screen = await open({ 'reportcard_detail.php': { reportcard: [card()] } });
    expect(screen.querySelector('#divReportCardContainer a.ext')!.getAttribute('href')).toBe(
      `${BASE}/reportcard/2026-term1/KRV_2019/0142.pdf`,
    );
    expect(reportCardFileName('TV/0456')).toBe('TV_0456');
    expect(reportCardFileName('DLM-1187')).toBe('DLM-1187');
  });

  // An empty array as the whole answer keeps the initial row here, where notices and report cards
  // change theirs. The state comes from `messagestatus`: 1 gives "normal" and the text '0' gives
  // "done".
  it.each([
    ['an empty list', { absentlist: [] }, ['No absents yet']],
    ['an empty array as the answer', [], ['No absents yet']],
    ['no absentlist', {}, ['No absents yet']],
    [
      'two absences',
      {
        absentlist: [
          { id: 901, date: '<u>17 Nov</u>', messagestatus: 1 },
          { id: 902, date: '3 Oct', messagestatus: '0' },
        ],
      },
      ['absent/901|normal|Aarav Menon was absent on 17 Nov', 'absent/902|done|Aarav Menon was absent on 3 Oct'],
    ],
  ])('absences: %s', async (_what, answer, expected) => {
    const screen = await open({ 'absent_detail.php': answer });
    expect(rows(screen, 'ulAbsent')).toEqual(expected);
  });

  // A due with no status at all counts as "done".
  it.each([
    ['an empty list', { defaulterlist: [] }, ['No fee defaulter yet']],
    ['an empty array as the answer', [], ['No fee defaulter yet']],
    [
      'a due without status',
      { defaulterlist: [{ id: 301, amount: '4,500', date: '15 Dec' }] },
      [
        'defaulter/301|done|Pl. note that the school fee(s) for your ward remains due Rs. 4,500 as on 15 DecKindly pay immediately along with late fine.(Please ignore if already paid)',
      ],
    ],
  ])('fee dues: %s', async (_what, answer, expected) => {
    const screen = await open({ 'defaulterlist_detail.php': answer });
    expect(rows(screen, 'ulDefaulter')).toEqual(expected);
  });

  describe('a long list, of which only the first rows are built at once', () => {
    // the view never comes near the end of the list, so only its first rows are built
    class FarObserver {
      observe(): void {}
      disconnect(): void {}
    }
    // Stubbed before the screen opens, so the list meets this observer, whose `observe` never
    // reports anything.
    beforeEach(() => vi.stubGlobal('IntersectionObserver', FarObserver));
    afterEach(() => vi.unstubAllGlobals());

    const LONG = 200;
    // An index, so it hits the 181st entry. It must stay below `LONG` and at or beyond `STEP`;
    // otherwise the bad entry would fall among the rows built at once and the cases would no
    // longer test what lies further down.
    const BAD_AT = 180;
    /** A list of LONG entries, or with one entry past the first rows replaced. */
    function longList(make: (i: number) => unknown, bad?: unknown): unknown[] {
      // Ids start at 1, which makes the first keys `notice/1`, `notice/2` and so on. Leaving out
      // `bad` gives the intact list.
      const entries = Array.from({ length: LONG }, (_, i) => make(i + 1));
      if (bad !== undefined) entries[BAD_AT] = bad;
      return entries;
    }
    const absence = (i: number) => ({ id: i, date: '3 Oct', messagestatus: 1 });
    const due = (i: number) => ({ id: i, amount: '4,500', date: '15 Dec', messagestatus: 0 });

    // `answer` is a function because each case needs the list twice, intact and with the bad
    // entry. The pdf `{ toString: 1 }` is present, yet turning it into text throws a TypeError, so
    // a check for null alone would not catch it.
    it.each([
      [
        'notices: a record without pdf',
        'notice_detail.php',
        'divNoticeContainer',
        'notice',
        (bad?: unknown) => ({ notice: longList((id) => notice({ id }), bad) }),
        notice({ pdf: null }),
      ],
      [
        'notices: a pdf that cannot be read as text',
        'notice_detail.php',
        'divNoticeContainer',
        'notice',
        (bad?: unknown) => ({ notice: longList((id) => notice({ id }), bad) }),
        notice({ pdf: { toString: 1 } }),
      ],
      [
        'report cards: a record without filepath',
        'reportcard_detail.php',
        'divReportCardContainer',
        'reportCard',
        (bad?: unknown) => ({ reportcard: longList((id) => card({ id }), bad) }),
        card({ filepath: undefined }),
      ],
      [
        'absences: an entry that is no record',
        'absent_detail.php',
        'ulAbsent',
        'absent',
        (bad?: unknown) => ({ absentlist: longList(absence, bad) }),
        'x',
      ],
      [
        'fee dues: an entry that is no record',
        'defaulterlist_detail.php',
        'ulDefaulter',
        'defaulter',
        (bad?: unknown) => ({ defaulterlist: longList(due, bad) }),
        [1],
      ],
    ])('%s far down leaves the list as it was', async (_what, endpoint, id, kind, answer, bad) => {
      const keys = (screen: HTMLElement) =>
        Array.from(screen.querySelectorAll(`#${id} [data-key]`), (row) => row.getAttribute('data-key'));
      // Proves first that the intact list builds exactly `STEP` rows. The bad entry therefore lies
      // outside the first rows, and the list can stay untouched only if entries further down are
      // examined before the initial row is replaced.
      const whole = await open({ [endpoint]: answer() });
      expect(keys(whole)).toEqual(Array.from({ length: STEP }, (_, i) => `${kind}/${i + 1}`));
      // Opened without answers to learn what the untouched list looks like, instead of repeating
      // its text for each kind.
      const before = rows(await open({}), id);
      expect(rows(await open({ [endpoint]: answer(bad) }), id)).toEqual(before);
    });
  });

  it('keeps the notice list above the report cards whichever answer comes first', async () => {
    const screen = await open({ 'reportcard_detail.php': [], 'notice_detail.php': [] });
    // Takes the first panel, Notices, which holds both containers. Comparing all its children also
    // rules out further elements beside them.
    const body = screen.querySelector('details .panel-body')!;
    expect(Array.from(body.children).map((c) => c.id)).toEqual(['divNoticeContainer', 'divReportCardContainer']);
  });
});
