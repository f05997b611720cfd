/*
 * Checks the guardian corner screen in a test DOM: its tiles, its logout, and the four count
 * markers fed by four requests. Each test starts signed in at campus DLM, sets the answers first,
 * then opens the address and reads the DOM. An answer reaches its marker only after the screen is
 * open, so tests that expect a count call settle before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, openAddress, settle, signIn } from './support';

const profile = { sl_no: 1187, reg_no: 'DLM/1187', name: 'Isha Fernandes', school: 'DLM' };
const markers = ['NoticeCount', 'feesDefaulterCount', 'AbsentListCount', 'FeedBackCount'] as const;

/**
 * Joins class and text into one string per marker, so a single comparison covers both: a count of
 * 3 reads "countOn:3", and a hidden marker must also be empty to read "countOff:". A marker absent
 * from the screen makes this throw.
 */
function markerStates(screen: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    markers.map((id) => [
      id,
      `${screen.querySelector(`#${id}`)!.className}:${screen.querySelector(`#${id}`)!.textContent}`,
    ]),
  );
}

beforeEach(() => {
  signIn(profile, 'DLM');
});

describe('guardian_corner layout', () => {
  it('shows the paragraph and six tiles in order, every marker hidden while the counts are on their way', async () => {
    answerRequests({});
    const screen = await openAddress('#/guardian_corner');
    expect(screen.querySelector('.intro')!.textContent).toBe(
      'This section is entirely dedicated to the honourable guardians.',
    );
    // Takes whatever element sits directly in each list item, because Logout has no href and must
    // still be counted in the order.
    const tiles = Array.from(screen.querySelectorAll('.corner-grid > li > *'));
    expect(tiles.map((t) => [t.textContent, t.getAttribute('href')])).toEqual([
      ['Student Detail', '#/student_details'],
      ['Notice Board', '#/student_details?panel=notices'],
      ['Fees Status', '#/student_details?panel=fees'],
      ['Absent List', '#/student_details?panel=absent'],
      ['Feedback', '#/feedback'],
      ['Logout', null],
    ]);
    expect(tiles[5].id).toBe('logout');
    expect(Object.values(markerStates(screen))).toEqual(['countOff:', 'countOff:', 'countOff:', 'countOff:']);
  });

  it('logs out to index and keeps the profile', async () => {
    answerRequests({});
    const screen = await openAddress('#/guardian_corner');
    (screen.querySelector('#logout') as HTMLElement).click();
    // Read straight after the click with nothing awaited, so logging out has to write the status
    // and change the address synchronously.
    expect(localStorage.getItem('statuslogin')).toBe('A');
    expect(window.location.hash).toBe('#/index');
    expect(JSON.parse(localStorage.getItem('studentData')!)).toEqual(profile);
  });
});

describe('guardian_corner counts', () => {
  it('sends the four requests in order, the feedback count without a campus', async () => {
    const requests = answerRequests({});
    await openAddress('#/guardian_corner');
    // The slash in reg_no has to arrive as %2F. The feedback request identifies the student by
    // sl_no where the other three send school.
    expect(requests).toEqual([
      'http://localhost:8787/absent_count.php?school=DLM&reg_no=DLM%2F1187',
      'http://localhost:8787/notice_count.php?school=DLM&reg_no=DLM%2F1187',
      'http://localhost:8787/feesdefaulter_count.php?school=DLM&reg_no=DLM%2F1187',
      'http://localhost:8787/feedback_countG.php?sl_no=1187&reg_no=DLM%2F1187',
    ]);
  });

  // The accepted type differs per marker: absences count the entries of an array, notices take a
  // number or numeric text, and fees and feedback take text only, so returnData 2 stays off while
  // "2" shows. Zero, empty or unreadable values hide the marker, and so does a usable body sent
  // with status 500.
  it.each([
    ['AbsentListCount', 'absent_count', { absentlistCount: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 'countOn:3'],
    ['AbsentListCount', 'absent_count', { absentlistCount: [] }, 'countOff:'],
    ['AbsentListCount', 'absent_count', { absentlistCount: '3' }, 'countOff:'],
    ['NoticeCount', 'notice_count', { noticeCount: 0 }, 'countOff:'],
    ['NoticeCount', 'notice_count', { noticeCount: 4 }, 'countOn:4'],
    ['NoticeCount', 'notice_count', { noticeCount: '4' }, 'countOn:4'],
    ['NoticeCount', 'notice_count', { noticeCount: 'many' }, 'countOff:'],
    ['feesDefaulterCount', 'feesdefaulter_count', { returnData: '2' }, 'countOn:2'],
    ['feesDefaulterCount', 'feesdefaulter_count', { returnData: '0' }, 'countOff:'],
    ['feesDefaulterCount', 'feesdefaulter_count', { returnData: 2 }, 'countOff:'],
    ['feesDefaulterCount', 'feesdefaulter_count', { returnData: '' }, 'countOff:'],
    ['FeedBackCount', 'feedback_countG', { returnData: '2' }, 'countOn:2'],
    ['FeedBackCount', 'feedback_countG', { returnData: 2 }, 'countOff:'],
    ['FeedBackCount', 'feedback_countG', { returnData: null }, 'countOff:'],
    ['FeedBackCount', 'feedback_countG', new Response('{"returnData":"5"}', { status: 500 }), 'countOff:'],
    ['FeedBackCount', 'feedback_countG', 'not json', 'countOff:'],
    ['NoticeCount', 'notice_count', [4], 'countOff:'],
  ])('%s with %s answering %j shows %s, and only that marker changes', async (marker, endpoint, answer, expected) => {
    answerRequests({ [endpoint]: answer });
    const screen = await openAddress('#/guardian_corner');
    // Without this wait the marker would be read before its answer arrived, and the rows expecting
    // "countOff:" would pass without testing anything.
    await settle();
    const states = markerStates(screen);
    expect(states[marker]).toBe(expected);
    // Only one endpoint has an answer here, so another marker switching on would mean the count
    // was written to the wrong place.
    for (const other of markers.filter((m) => m !== marker)) expect(states[other]).toBe('countOff:');
  });

  it('shows every count whatever order the answers come in', async () => {
    // The single empty record counts as one absence, since the array's length matters and not what
    // its entries hold.
    answerRequests({
      feedback_countG: { returnData: '1' },
      absent_count: { absentlistCount: [{}] },
      notice_count: { noticeCount: 7 },
      feesdefaulter_count: { returnData: '3' },
    });
    const screen = await openAddress('#/guardian_corner');
    await settle();
    expect(markerStates(screen)).toEqual({
      NoticeCount: 'countOn:7',
      feesDefaulterCount: 'countOn:3',
      AbsentListCount: 'countOn:1',
      FeedBackCount: 'countOn:1',
    });
  });

  it('sends nothing without a stored profile and keeps the tiles', async () => {
    // Has to come after the sign-in of beforeEach and before the screen opens, so that the screen
    // starts up without a profile.
    localStorage.removeItem('studentData');
    const requests = answerRequests({});
    const screen = await openAddress('#/guardian_corner');
    await settle();
    expect(requests).toEqual([]);
    expect(screen.querySelectorAll('.corner-grid > li')).toHaveLength(6);
    expect(Object.values(markerStates(screen)).every((s) => s === 'countOff:')).toBe(true);
  });
});
