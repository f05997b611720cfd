/*
 * Opens the subject screens and the document-list screens through the real router in jsdom, then
 * checks the requests they send and the DOM they build. Each screen test hands `openAddress` a
 * table of answers keyed by endpoint path; the call resolves once the screen has started and those
 * answers have arrived, so the assertions can read the page straight away. An endpoint missing
 * from the table never answers, which holds a screen in its waiting state. The last group calls
 * `calendarEntryText` directly, without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarEntryText } from '../src/school/documents';
import { useWindowOpener, webWindowOpener } from '../src/platform/browser';
import { $, debugLines, freshStores, openAddress, sentRequests, SERVER, showsLoading } from './support';

// Subject options and the five document lists.

const FILES = 'http://127.0.0.1:8787';

// The campus stored here is where `school=KRV` in the expected addresses comes from; a test that
// needs another campus calls `freshStores` again before opening its screen.
beforeEach(() => freshStores('KRV'));

describe('subject_choices', () => {
  it('shows one tile per option, stream above class, linking with the identifier percent-encoded', async () => {
    await openAddress('#/subject_choices', {
      '/school-subject.php': [
        { class_id: 11, stream: 'Science', for_class: 'Class <b>XI</b>' },
        { class_id: 'ISC/12 A&B', stream: 'Commerce', for_class: 'Class XII' },
      ],
    });
    // `openAddress` installs a new recording array whenever it is given answers, so this must be
    // read after it and holds this screen's requests only.
    const requests = sentRequests();
    expect(requests).toEqual([`${SERVER}/school-subject.php?school=KRV`]);
    const tiles = Array.from(document.querySelectorAll<HTMLAnchorElement>('#divSubjectsContainer a.subject-tile'));
    expect(tiles.map((tile) => Array.from(tile.children, (line) => line.textContent))).toEqual([
      ['Science', 'Class XI'],
      ['Commerce', 'Class XII'],
    ]);
    // Equal text alone would also pass if the tags had been stripped; finding the element shows
    // that `for_class` is inserted as markup.
    expect(tiles[0].querySelector('b')).not.toBeNull();
    // Without the encoding, the `&` in `ISC/12 A&B` would end the parameter early. `getAttribute`
    // returns the href as written, not resolved against the page address.
    expect(tiles.map((tile) => tile.getAttribute('href'))).toEqual([
      '#/subject_detail?class_id=11',
      '#/subject_detail?class_id=ISC%2F12%20A%26B',
    ]);
  });

  // An empty array counts as an answer and clears the region, while null leaves it as it was
  // before the answer.
  it.each([
    ['an empty answer empties the region', [], false],
    ['null keeps the placeholder', null, true],
  ])('%s', async (_case, answer, placeholder) => {
    await openAddress('#/subject_choices', { '/school-subject.php': answer });
    const region = $('#divSubjectsContainer');
    expect(showsLoading(region)).toBe(placeholder);
    if (!placeholder) expect(region.childNodes).toHaveLength(0);
  });

  it('opens under the loading overlay', async () => {
    // With no answer in the table the request stays pending, so the overlay is seen while the
    // screen still waits.
    const screen = await openAddress('#/subject_choices', {});
    expect(screen.querySelector('.loading-overlay')).not.toBeNull();
  });
});

describe('subject_detail', () => {
  // The second record is there to be ignored: any use of it would break the exact text comparisons
  // below.
  const detail = [
    { for_class: 'Class XI', stream: 'Science', Subjects: '<ul><li>Physics</li></ul>' },
    { for_class: 'other', stream: 'other', Subjects: 'other' },
  ];

  it('builds title and body from the first record, with their exact spacing, and logs the address', async () => {
    await openAddress('#/subject_detail?class_id=ISC%2F12%20A%26B', { '/school-subject-details.php': detail });
    const requests = sentRequests();
    const log = debugLines();
    // The identifier has the same encoding here as in the hash; encoding it again without decoding
    // would turn `%2F` into `%252F`.
    const address = `${SERVER}/school-subject-details.php?school=KRV&class_id=ISC%2F12%20A%26B`;
    expect(requests).toEqual([address]);
    expect(log).toContain(address);
    // One space leads and two separate class and stream; `toBe` on the raw text makes a change in
    // either fail.
    expect($('#DivcoursData').textContent).toBe(' Class XI  Science');
    const body = $('#ulSubjects');
    expect(body.textContent).toBe(' Physics ');
    expect(body.querySelector('li')?.textContent).toBe('Physics');
  });

  // A missing parameter is sent as the literal text `null`, an empty one as `0`, and of a repeated
  // one the first value counts.
  it.each([
    ['#/subject_detail', 'null'],
    ['#/subject_detail?class_id=', '0'],
    ['#/subject_detail?class_id=7&class_id=8', '7'],
  ])('%s requests the class identifier %s', async (hash, sent) => {
    await openAddress(hash, {});
    const requests = sentRequests();
    expect(requests).toEqual([`${SERVER}/school-subject-details.php?school=KRV&class_id=${sent}`]);
  });

  it.each([
    ['no answer', {}],
    ['an empty array', { '/school-subject-details.php': [] }],
    ['null', { '/school-subject-details.php': null }],
  ])('keeps the single-space title and the placeholder for %s', async (_case, answers) => {
    await openAddress('#/subject_detail?class_id=11', answers);
    expect($('#DivcoursData').textContent).toBe(' ');
    expect(showsLoading($('#ulSubjects'))).toBe(true);
  });

  // `%E0%A4` is a cut-off UTF-8 sequence that cannot be decoded. The back link must still be
  // there, so the guardian can leave the screen.
  it('sends nothing for a broken percent sequence and keeps its fixed content', async () => {
    await openAddress('#/subject_detail?class_id=%E0%A4', {});
    const requests = sentRequests();
    expect(requests).toEqual([]);
    expect($('#ulSubjects').textContent).toBe('');
    expect($('a.back-link').getAttribute('href')).toBe('#/subject_choices');
  });
});

describe('document lists', () => {
  // The first word of `screen` is the route and the rest only labels the case; a null `heading`
  // means that no heading may appear.
  type Case = [
    screen: string,
    path: string,
    answer: unknown,
    heading: string | null,
    entries: Array<[text: string, href: string]>,
  ];
  // `FILES` and `SERVER` differ only in host name, so an entry built on the wrong one fails.
  // Calendar and ptba files are expected on `SERVER`, the others on `FILES`.
  const cases: Case[] = [
    [
      'syllabus',
      '/school-syllabus.php',
      [
        { class: 'LKG', files: 'syllabus/lkg.pdf' },
        { class: 'X', files: 'syllabus/x.pdf' },
      ],
      'Download syllabus for class LKG to class XII',
      [
        ['Syllabus-LKG', `${FILES}/admin/syllabus/lkg.pdf`],
        ['Syllabus-X', `${FILES}/admin/syllabus/x.pdf`],
      ],
    ],
    ['syllabus with no records', '/school-syllabus.php', [], 'Download syllabus for class LKG to class XII', []],
    [
      'calender_master',
      '/school-calender.php',
      [
        { month: '2016-04', file: 'cal/apr.pdf' },
        { month: '2016-11-01', file: 'cal/nov.pdf' },
        { month: '2017-1', file: 'cal/jan.pdf' },
      ],
      null,
      [
        ['2016 April', `${SERVER}/admin/cal/apr.pdf`],
        ['2016 November', `${SERVER}/admin/cal/nov.pdf`],
        ['2017 January', `${SERVER}/admin/cal/jan.pdf`],
      ],
    ],
    [
      'school-events',
      '/school-event.php',
      [
        { heading: 'A', file: 'events/a.pdf' },
        { heading: 'B', file: 'events/b.pdf' },
      ],
      'Event Name: A',
      [
        ['A', `${FILES}/admin/events/a.pdf`],
        ['B', `${FILES}/admin/events/b.pdf`],
      ],
    ],
    ['school-events with null', '/school-event.php', null, 'No Events Available', []],
    [
      'school-notice',
      '/school-notice.php',
      [{ date: '14 Nov 2026', pdf: 'n 1.pdf' }],
      null,
      [['School Notice On 14 Nov 2026', `${FILES}/admin/uploads_g_notice/n 1.pdf`]],
    ],
    ['school-notice with null', '/school-notice.php', null, 'No Notice Available', []],
    [
      'ptba',
      '/school-ptba.php',
      [{ heading: 'AGM &amp; minutes', file: 'ptba/agm.pdf' }],
      null,
      [['AGM & minutes', `${SERVER}/admin/ptba/agm.pdf`]],
    ],
    ['ptba with null', '/school-ptba.php', null, 'No Events Available', []],
  ];

  it.each(cases)('%s', async (title, path, answer, heading, entries) => {
    // Replaces the campus set by `beforeEach`, so `school=DLM` in the request proves that the
    // value comes from the store.
    freshStores('DLM');
    await openAddress(`#/${title.split(' ')[0]}`, { [path]: answer });
    const requests = sentRequests();
    expect(requests).toEqual([`${SERVER}${path}?school=DLM`]);
    const region = $('.doc-region');
    expect(Array.from(region.querySelectorAll('.section-heading'), (h) => h.textContent)).toEqual(
      heading === null ? [] : [heading],
    );
    const links = Array.from(region.querySelectorAll<HTMLAnchorElement>('a.doc-entry'));
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual(entries);
    // Runs zero times for cases without entries; the comparison above has already established that
    // the list is empty.
    for (const link of links) {
      expect(link.classList.contains('ext')).toBe(true);
      expect(link.nextElementSibling?.tagName).toBe('BR');
    }
    expect(region.querySelector('.loading')).toBeNull();
  });

  it('school-notice entries take the full width', async () => {
    await openAddress('#/school-notice', { '/school-notice.php': [{ date: 'd', pdf: 'p.pdf' }] });
    expect($('a.doc-entry').classList.contains('full-width')).toBe(true);
  });

  // Contrast with null in the table above, where school-notice and ptba show a message instead.
  it.each([
    ['school-notice', '/school-notice.php'],
    ['ptba', '/school-ptba.php'],
    ['calender_master', '/school-calender.php'],
  ])('%s with an empty array shows nothing at all', async (screen, path) => {
    await openAddress(`#/${screen}`, { [path]: [] });
    expect($('.doc-region').childNodes).toHaveLength(0);
  });

  // For school-events it is the empty array that keeps the placeholder, whereas null gives its
  // message. In the ptba case one bad record holds back the whole list, including the good entry
  // before it.
  it.each([
    ['school-events', '/school-event.php', []],
    ['syllabus', '/school-syllabus.php', null],
    ['calender_master', '/school-calender.php', null],
    ['ptba', '/school-ptba.php', [{ heading: 'ok', file: 'a.pdf' }, 'not a record']],
  ])('%s keeps the placeholder for %j', async (screen, path, answer) => {
    await openAddress(`#/${screen}`, { [path]: answer });
    expect(showsLoading($('.doc-region'))).toBe(true);
  });

  it('a tap on an entry, or on its text, hands exactly its address to the system browser', async () => {
    const open = vi.fn();
    useWindowOpener({ open });
    await openAddress('#/school-events', {
      '/school-event.php': [{ heading: 'Sports Day', file: 'events/sports day.pdf' }],
    });
    const before = window.location.hash;
    // The event starts on the text inside the link, so it must bubble to reach a handler further
    // up, and `defaultPrevented` can only become true on a cancelable event.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('a.doc-entry .doc-text').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The space in the file name reaches the opener unencoded.
    expect(open).toHaveBeenCalledWith(`${FILES}/admin/events/sports day.pdf`, '_system', 'location=no');
    expect(window.location.hash).toBe(before);
    // Puts the web opener back, so later tests do not call this test's mock.
    useWindowOpener(webWindowOpener);
  });
});

describe('calendar month names', () => {
  // The month is read as a number, so `04`, `4` and `012` all find a name; 13 has none and stays
  // as its digits, and a missing month gives an empty string.
  it.each([
    ['2016-04', '2016', 'April'],
    ['2016-4', '2016', 'April'],
    ['2016-012', '2016', 'December'],
    ['2016-13', '2016', '13'],
    ['2016', '2016', ''],
  ])('%s gives %s %s', (month, year, name) => {
    expect(calendarEntryText(month)).toEqual({ year, month: name });
  });
});
