/*
 * Drives the campus chooser and the menu screen by address and checks what they leave in storage,
 * the hash and the badge record. A test seeds local and session storage and registers its answers
 * before `openAddress`, because the screen reads both as it opens. Answers arrive asynchronously,
 * so badge results are compared after `settle`. Stubbed globals are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, freshStart, openAddress, readyDevice, settle } from './support';

beforeEach(freshStart);
afterEach(() => vi.unstubAllGlobals());

/**
 * Matches the whole text of a button and throws when none fits, so a renamed label fails with its
 * name and not with a click on null.
 */
function button(screen: HTMLElement, label: string): HTMLButtonElement {
  const found = Array.from(screen.querySelectorAll('button')).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

describe('start screens', () => {
  it('index offers Korvale and Dalmere without frame or side navigation', async () => {
    const screen = await openAddress('#/index');
    expect(screen.dataset.screen).toBe('index');
    expect(Array.from(screen.querySelectorAll('.campus-button')).map((b) => b.textContent)).toEqual([
      'Korvale',
      'Dalmere',
    ]);
    expect(screen.querySelector('#menuButton, #sideNav, .title-row, .back-link')).toBeNull();
    expect(screen.querySelector('.vision h2')?.textContent).toBe('Our Vision');
    expect(localStorage.getItem('statuslogin')).toBeNull();
  });

  it('a hash naming no screen opens index', async () => {
    expect((await openAddress('#/nowhere')).dataset.screen).toBe('index');
    expect((await openAddress('')).dataset.screen).toBe('index');
  });

  // Korvale needs a second step: its tap stores KRVN and leads to `#/index_next`, where the choice
  // replaces the code with KRV or TEVA. Dalmere goes straight to the menu.
  it.each([
    ['#/index', 'Korvale', 'KRVN', '#/index_next'],
    ['#/index', 'Dalmere', 'DLM', '#/menu-screen'],
    ['#/index_next', 'MAIN CAMPUS', 'KRV', '#/menu-screen'],
    ['#/index_next', 'TEVANFORD', 'TEVA', '#/menu-screen'],
  ])('on %s, %s stores %s, looks busy and opens %s', async (address, label, code, next) => {
    // Seeded to show that choosing a campus leaves a stored profile and login status alone.
    // Nothing is awaited after the click, so the busy class, the code and the hash must all be set
    // within it.
    localStorage.setItem('studentData', '{"reg_no":"R"}');
    localStorage.setItem('statuslogin', 'B');
    const screen = await openAddress(address);
    button(screen, label).click();
    expect(screen.querySelector('#campusChooser')?.classList.contains('loaderclass')).toBe(true);
    expect(sessionStorage.getItem('currentSchool')).toBe(code);
    expect(window.location.hash).toBe(next);
    expect(localStorage.getItem('studentData')).toBe('{"reg_no":"R"}');
    expect(localStorage.getItem('statuslogin')).toBe('B');
  });
});

describe('badge refresh on the menu screen', () => {
  const profile = '{"reg_no":"KRV/2019/0142","sl_no":142}';

  // The badge is cleared on opening, before any answer. A usable count then follows as a number,
  // so the text "3" ends as 3, while 0, a missing count or "many" clears a second time.
  it.each([
    ['no profile', null, undefined, ['clear']],
    ['a profile without reg_no', '{"sl_no":1}', undefined, ['clear', 'clear']],
    ['a count of 0', profile, { badgeCount: 0 }, ['clear', 'clear']],
    ['no badgeCount', profile, {}, ['clear', 'clear']],
    ['a text that is no number', profile, { badgeCount: 'many' }, ['clear', 'clear']],
    ['the text "3"', profile, { badgeCount: '3' }, ['clear', 3]],
    ['the number 5', profile, { badgeCount: 5 }, ['clear', 5]],
    ['the JSON literal null', profile, null, ['clear']],
  ])('with %s', async (_label, stored, answer, expected) => {
    const badge = readyDevice();
    if (stored) localStorage.setItem('studentData', stored);
    sessionStorage.setItem('currentSchool', 'DLM');
    // Compared with undefined because null and {} are answers to be tested themselves.
    const requests = answerRequests(answer === undefined ? {} : { 'badgecount-data.php': answer });
    await openAddress('#/menu-screen');
    await settle();
    expect(badge).toEqual(expected);
    if (stored === profile)
      expect(requests).toEqual(['http://localhost:8787/badgecount-data.php?school=DLM&reg_no=KRV%2F2019%2F0142']);
  });

  it('after logout still asks for the pupil of the stored profile', async () => {
    const badge = readyDevice();
    localStorage.setItem('studentData', profile);
    localStorage.setItem('statuslogin', 'A');
    sessionStorage.setItem('currentSchool', 'KRV');
    answerRequests({ 'badgecount-data.php': { badgeCount: 2 } });
    await openAddress('#/menu-screen');
    await settle();
    expect(badge).toEqual(['clear', 2]);
  });

  it('the menu screen stores the login status "A" on a fresh installation', async () => {
    readyDevice();
    answerRequests({});
    await openAddress('#/menu-screen');
    expect(localStorage.getItem('statuslogin')).toBe('A');
  });
});
