/*
 * Opens the member lists and the member detail pages with prepared answers, then checks the
 * requests sent and the page that results. Each test goes through `open`, which loads an address
 * and stores the sent requests in the shared `requests`; the assertions then read the document.
 * The stores are renewed before each test, and the expected requests carry the same school, KRV.
 * Answers without a usable record are expected to leave the loading placeholder standing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, freshStores, openAddress, sentRequests, SERVER, showsLoading as loading } from './support';
import { EMPTY_BIOGRAPHY } from '../src/school/governing-body';

const DEFAULT_PHOTO = `${SERVER}/admin/founder_image/default-user.png`;

/**
 * Builds a record whose texts derive from the id, so expected values can be read off it: id 7
 * gives Heading 7, Office 7 and board/m7.jpg. `extra` is spread last and therefore replaces a
 * default of the same name.
 */
function member(id: string | number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    heading: `Heading ${id}`,
    members_id: id,
    name: `Member ${id}`,
    designation: `Office ${id}`,
    image: `board/m${id}.jpg`,
    content: `<p>About ${id}</p>`,
    ...extra,
  };
}

let requests: string[];

beforeEach(() => freshStores('KRV'));
afterEach(() => vi.unstubAllGlobals());

/**
 * `requests` is replaced on each call, so assertions see those of the latest address. An endpoint
 * left out of `answers` gets no answer, which the placeholder tests rely on.
 */
async function open(hash: string, answers: Record<string, unknown>): Promise<void> {
  requests = await openAddress(hash, answers).then(sentRequests);
}

describe('governing_body', () => {
  it('lists education members under the first heading, with photo, name, designation and link', async () => {
    await open('#/governing_body', {
      'board-members-education.php': [member(7, { image: '', name: 'A <b>Bold</b> & Co' }), member('B 2/3&x')],
      'board-members-others.php': [],
    });
    expect(requests).toEqual([
      `${SERVER}/board-members-education.php?school=KRV`,
      `${SERVER}/board-members-others.php?school=KRV`,
    ]);
    const education = $('#governingMemberContent');
    // Both records carry a heading; the bar shows the one of the first record.
    expect(education.querySelector('.title-bar')!.textContent).toBe('Heading 7');
    const tiles = education.querySelectorAll('.member-tile');
    expect(tiles).toHaveLength(2);
    const [firstPhoto, secondPhoto] = Array.from(education.querySelectorAll('img'));
    expect(firstPhoto.src).toBe(DEFAULT_PHOTO);
    expect(firstPhoto.alt).toBe('');
    expect([firstPhoto.width, firstPhoto.height]).toEqual([90, 90]);
    // src reads back as the resolved address: the space turns into %20 while / and & stay as they
    // are in a path. The links below encode the same id with %2F and %26 because there it is a
    // query value.
    expect(secondPhoto.src).toBe(`${SERVER}/admin/board/mB 2/3&x.jpg`.replace(/ /g, '%20'));
    expect(secondPhoto.alt).toBe('Member B 2/3&x');
    // the name is markup content; the designation sits in parentheses on its own line
    expect(tiles[0].querySelector('.member-name b')!.textContent).toBe('Bold');
    // textContent adds nothing for the br, so the space before the parenthesis has to be in the
    // text itself.
    expect(tiles[0].querySelector('.member-name')!.textContent).toBe('A Bold & Co (Office 7)');
    expect(tiles[0].querySelector('.member-name br')).not.toBeNull();
    const links = Array.from(education.querySelectorAll<HTMLAnchorElement>('a.view-details'));
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['View Details', '#/governing_body_education?memberid=7'],
      ['View Details', '#/governing_body_education?memberid=B%202%2F3%26x'],
    ]);
    // an empty other-members answer shows only the title bar, trailing space included
    expect($('#governingMemberContentOthers').querySelector('.title-bar')!.textContent).toBe('Other Members ');
    expect($('#governingMemberContentOthers').querySelectorAll('li')).toHaveLength(0);
  });

  // The comparison is exact: of these rows, just the text equal to EMPTY_BIOGRAPHY, its CRLF line
  // ends included, suppresses the link. Changed line ends, an added one, an empty text or an
  // absent field still lead to a link.
  it.each([
    ['the exact empty biography', EMPTY_BIOGRAPHY, false],
    ['the same page with line feeds only', EMPTY_BIOGRAPHY.replace(/\r\n/g, '\n'), true],
    ['the same page with a final line end', `${EMPTY_BIOGRAPHY}\r\n`, true],
    ['the empty text', '', true],
    ['a missing content', undefined, true],
    ['a real biography', '<p>Served since 1998</p>', true],
  ])('an other member with %s gets a link: %s', async (_what, content, linked) => {
    const record = member(21);
    if (content === undefined) delete record.content;
    else record.content = content;
    await open('#/governing_body', {
      'board-members-education.php': [member(1)],
      'board-members-others.php': [record],
    });
    const others = $('#governingMemberContentOthers');
    expect(others.querySelector('.title-bar')!.textContent).toBe('Other Members ');
    expect(others.querySelectorAll('.member-row')).toHaveLength(1);
    const link = others.querySelector<HTMLAnchorElement>('a.view-details');
    expect(link?.getAttribute('href') ?? null).toBe(linked ? '#/governing_body_others?memberid=21' : null);
  });

  it.each([
    ['an empty list', []],
    ['null', null],
    ['a list whose first entry is no record', [7]],
  ])('an education answer of %s leaves its placeholder while the other list fills', async (_what, education) => {
    await open('#/governing_body', {
      'board-members-education.php': education,
      'board-members-others.php': [member(3, { image: '' })],
    });
    expect(loading('#governingMemberContent')).toBe(true);
    const photo = $('#governingMemberContentOthers').querySelector('img')!;
    // on the list the default photo has an empty alternative text
    expect([photo.src, photo.alt]).toEqual([DEFAULT_PHOTO, '']);
  });

  it('keeps both placeholders while no answer comes, and the others placeholder for null', async () => {
    // The education endpoint is absent from these answers, so its placeholder stands for an
    // unanswered request, the other one for a null answer.
    await open('#/governing_body', { 'board-members-others.php': null });
    expect(loading('#governingMemberContent')).toBe(true);
    expect(loading('#governingMemberContentOthers')).toBe(true);
  });
});

describe('member details', () => {
  it.each([
    ['governing_body_education', 'board-members-education-details.php'],
    ['governing_body_others', 'board-members-others-details.php'],
  ])('%s requests the member of the address, logs the request, then shows the first record', async (screen, path) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await open(`#/${screen}?memberid=B%202%2F3%26x`, {
      [path]: [member(9, { content: '<p>Long <em>service</em></p>' }), member(10)],
    });
    const address = `${SERVER}/${path}?school=KRV&members_id=B%202%2F3%26x`;
    expect(requests).toEqual([address]);
    // The arguments of each log call are joined, and one of the results must equal the whole
    // address; further log lines are allowed.
    expect(debug.mock.calls.map((call) => call.join(' '))).toContain(address);
    const details = $('#governingMemberDetails');
    expect(details.querySelector('h2')!.textContent).toBe('Member 9');
    expect(details.querySelector('.member-bio em')!.textContent).toBe('service');
    expect(details.querySelectorAll('img')).toHaveLength(1);
    expect(details.querySelector('h3')?.textContent ?? null).toBe(
      screen === 'governing_body_education' ? 'Office 9' : null,
    );
  });

  it.each([
    ['governing_body_education', ''],
    ['governing_body_others', 'Member 4'],
  ])('the default photo on %s has the alternative text %j', async (screen, alt) => {
    await open(`#/${screen}?memberid=4`, { 'details.php': [member(4, { image: '' })] });
    const photo = $('#governingMemberDetails').querySelector('img')!;
    expect([photo.src, photo.alt, photo.width, photo.height]).toEqual([DEFAULT_PHOTO, alt, 90, 90]);
  });

  // The expected ids are the texts that end up in the query: a missing parameter is sent as the
  // word null, an empty one as 0, and of two the first wins.
  it.each([
    ['no parameter', '', 'null'],
    ['an empty parameter', '?memberid=', '0'],
    ['a parameter given twice', '?memberid=5&memberid=6', '5'],
  ])('%s requests member %s', async (_what, query, expected) => {
    await open(`#/governing_body_education${query}`, {});
    expect(requests).toEqual([`${SERVER}/board-members-education-details.php?school=KRV&members_id=${expected}`]);
    expect(loading('#governingMemberDetails')).toBe(true);
  });

  it('a broken percent sequence stops the start-up before any request', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The sequence ends in %A, one hex digit short, so it cannot be decoded as a URI component.
    await open('#/governing_body_others?memberid=%E0%A4%A', {});
    expect(requests).toEqual([]);
    // Not even the loading placeholder is there, unlike the cases where a request goes out and
    // stays unanswered.
    expect($('#governingMemberDetails').childNodes).toHaveLength(0);
  });

  // Each row is an array of arguments, so [[]] passes an empty list as the one argument.
  it.each([[[]], [null]])('a details answer of %j keeps the placeholder', async (answer) => {
    await open('#/governing_body_others?memberid=3', { 'details.php': answer });
    expect(loading('#governingMemberDetails')).toBe(true);
  });
});
