/*
 * Checks how several children are kept in web storage and how the screens follow them. The active
 * profile lies under studentData and the list under children in localStorage, with the chosen
 * campus under currentSchool in sessionStorage. The first groups call the storage functions and
 * read the raw keys back through stored and active; the later ones open real screens with prepared
 * answers for the badge, the children row and push messages. Those wait with settle or
 * routerSettled, because answers and screen changes arrive after the call that starts them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addChild,
  forgetOtherChildren,
  MAX_CHILDREN,
  readFamily,
  removeChild,
  switchToChild,
} from '../src/core/children';
import { logout } from '../src/core/logout';
import { openPushedChild } from '../src/guardian/push-child';
import { answerRequests, openAddress, readyDevice, routerSettled, settle, signIn } from './support';

const riya = { sl_no: 311, reg_no: 'KRV/2020/0311', name: 'Riya Kapoor', school: 'KRV' };
const dev = { sl_no: 1302, reg_no: 'DLM-1302', name: 'Dev Kapoor', school: 'DLM' };
const isha = { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM' };

/**
 * A missing key is read as the text null, so an absent list and a stored null look the same here.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem('children') ?? 'null');
const active = (): unknown => JSON.parse(localStorage.getItem('studentData') ?? 'null');

/** Riya and Dev held, Dev active. */
function holdFamily(): void {
  // Dev is active but second in the list, so the active index is 1 and index 0 is a real switch.
  signIn(dev, 'DLM');
  localStorage.setItem(
    'children',
    JSON.stringify([
      { school: 'KRV', profile: riya },
      { school: 'DLM', profile: dev },
    ]),
  );
}

// Both stores outlive a test, so a child or campus left behind would change what the next one
// reads.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('reading the children', () => {
  it('holds nobody without a readable profile, whatever `children` says', () => {
    localStorage.setItem('children', JSON.stringify([{ school: 'KRV', profile: riya }]));
    expect(readFamily()).toEqual({ children: [], active: -1 });
    // This is valid JSON, but a list and not a record, so it counts as no profile.
    localStorage.setItem('studentData', '[1]');
    expect(readFamily().children).toEqual([]);
  });

  it("reads a phone stored before several children as one child on the pupil's campus", () => {
    // The chosen campus is DLM while the profile says KRV: the profile's own campus wins.
    signIn(riya, 'DLM');
    expect(readFamily()).toEqual({ children: [{ school: 'KRV', profile: riya }], active: 0 });
    // a profile without a known campus takes the chosen one
    signIn({ reg_no: 'X1', name: 'Someone' }, 'TEVA');
    expect(readFamily().children[0].school).toBe('TEVA');
  });

  it.each([
    ['no JSON', '[{"school":'],
    ['an object', JSON.stringify({ school: 'KRV', profile: riya })],
    ['a text', '"children"'],
    ['an empty list', '[]'],
    [
      'entries of the wrong shape',
      JSON.stringify([{ school: 1, profile: dev }, { school: 'DLM', profile: 'dev' }, null, 'x']),
    ],
    [
      'a list without the active child',
      JSON.stringify([
        { school: 'KRV', profile: riya },
        { school: 'DLM', profile: isha },
      ]),
    ],
  ])('reads %s as the active child alone', (_label, text) => {
    signIn(dev, 'DLM');
    localStorage.setItem('children', text);
    // studentData decides who is active. A list that cannot be read, or that lacks Dev, is set
    // aside as a whole: in the last case Riya and Isha are not kept beside Dev.
    expect(readFamily()).toEqual({ children: [{ school: 'DLM', profile: dev }], active: 0 });
  });

  it('keeps the readable entries and their tokens, and finds the active one', () => {
    holdFamily();
    localStorage.setItem(
      'children',
      JSON.stringify([
        { school: 'KRV', profile: riya, token: 't-riya' },
        { bad: true },
        { school: 'DLM', profile: dev, token: 7 },
      ]),
    );
    // The bad entry is skipped before the active index is counted, so Dev is at 1 and not 2. A
    // token that is not text, here 7, is left out while its child stays.
    expect(readFamily()).toEqual({
      children: [
        { school: 'KRV', profile: riya, token: 't-riya' },
        { school: 'DLM', profile: dev },
      ],
      active: 1,
    });
  });

  it('repairs an unreadable list on the next write', () => {
    signIn(dev, 'DLM');
    localStorage.setItem('children', '{broken');
    // The broken list reads as Dev alone, and adding Riya writes that reading back with the new
    // entry behind it.
    expect(addChild(riya, 'KRV')).toBe('added');
    expect(stored()).toEqual([
      { school: 'DLM', profile: dev },
      { school: 'KRV', profile: riya },
    ]);
  });
});

describe('adding, switching and removing', () => {
  it('adds a child from another campus and makes it active with its campus chosen', () => {
    signIn(dev, 'DLM');
    expect(addChild(riya, 'KRV')).toBe('added');
    expect(stored()).toEqual([
      { school: 'DLM', profile: dev },
      { school: 'KRV', profile: riya },
    ]);
    expect(active()).toEqual(riya);
    expect(sessionStorage.getItem('currentSchool')).toBe('KRV');
  });

  it('refreshes a child held already (same number, same campus) instead of adding it twice', () => {
    holdFamily();
    const renamed = { ...riya, class: 'VII' };
    // The refreshed child keeps its place at index 0 but takes the new profile, and becomes active
    // although Dev was active before.
    expect(addChild(renamed, 'KRV')).toBe('refreshed');
    expect(stored()).toEqual([
      { school: 'KRV', profile: renamed },
      { school: 'DLM', profile: dev },
    ]);
    expect(active()).toEqual(renamed);
    // the same number on another campus is another child
    expect(addChild({ ...riya, school: 'TEVA' }, 'TEVA')).toBe('added');
    expect((stored() as unknown[]).length).toBe(3);
  });

  it(`refuses a child beyond ${MAX_CHILDREN} and stores nothing`, () => {
    // The numbers run from KRV/0 to one below MAX_CHILDREN. The refresh of KRV/3 at the end needs
    // a limit of at least 4, else that child would not be held and the answer would be full.
    const family = Array.from({ length: MAX_CHILDREN }, (_v, i) => ({
      school: 'KRV',
      profile: { reg_no: `KRV/${i}`, name: `Child ${i}` },
    }));
    signIn(family[0].profile, 'KRV');
    localStorage.setItem('children', JSON.stringify(family));
    // A copy of every key, so the comparison also catches a write to a key other than children or
    // studentData.
    const before = { ...localStorage };
    expect(addChild(riya, 'DLM')).toBe('full');
    expect({ ...localStorage }).toEqual(before);
    // The refused child came with DLM, so the campus must not have been changed before the limit
    // was checked.
    expect(sessionStorage.getItem('currentSchool')).toBe('KRV');
    // a child held already is still refreshed
    expect(addChild({ reg_no: 'KRV/3', name: 'Child 3', class: 'I' }, 'KRV')).toBe('refreshed');
  });

  it('switches the profile and the campus together', () => {
    holdFamily();
    expect(switchToChild(0)).toBe(true);
    expect(active()).toEqual(riya);
    expect(sessionStorage.getItem('currentSchool')).toBe('KRV');
    expect(readFamily().active).toBe(0);
    // With two children the valid positions are 0 and 1; any other is answered with false and not
    // with an exception.
    expect(switchToChild(5)).toBe(false);
  });

  it('removing the active child makes the first remaining one active; one child left stores as before', () => {
    holdFamily();
    // Adding makes Isha active at index 2, so the removal below takes away the active child and
    // Riya, now first, follows with the KRV campus.
    addChild(isha, 'DLM');
    expect(removeChild(2)).toMatchObject({ profile: isha });
    expect(active()).toEqual(riya);
    expect(sessionStorage.getItem('currentSchool')).toBe('KRV');
    expect(stored()).toEqual([
      { school: 'KRV', profile: riya },
      { school: 'DLM', profile: dev },
    ]);
    expect(removeChild(1)).toMatchObject({ profile: dev });
    // With one child left the list is deleted and studentData alone holds the family, the form a
    // phone with a single child has.
    expect(localStorage.getItem('children')).toBeNull();
    expect(active()).toEqual(riya);
    // the last child goes only with the logout
    expect(removeChild(0)).toBeUndefined();
  });

  it('removing another child keeps the active one', () => {
    holdFamily();
    addChild(isha, 'DLM');
    // Dev is active at index 1. Removing index 0 moves Dev down to 0, so the active position has
    // to be worked out again after a removal.
    switchToChild(1);
    removeChild(0);
    expect(readFamily()).toEqual({
      children: [
        { school: 'DLM', profile: dev },
        { school: 'DLM', profile: isha },
      ],
      active: 0,
    });
    expect(active()).toEqual(dev);
  });

  it('logout keeps the active profile and forgets every other child', () => {
    holdFamily();
    logout();
    expect(localStorage.getItem('statuslogin')).toBe('A');
    expect(localStorage.getItem('children')).toBeNull();
    expect(active()).toEqual(dev);
    // The list went with the logout, so a second call finds nobody left to forget.
    expect(forgetOtherChildren()).toEqual([]);
  });
});

describe('the family badge on the menu screen', () => {
  it('asks one count per child with its own campus and shows the sum, a failing child counting 0', async () => {
    holdFamily();
    localStorage.setItem(
      'children',
      JSON.stringify([
        { school: 'KRV', profile: riya },
        { school: 'DLM', profile: dev },
        { school: 'DLM', profile: isha },
      ]),
    );
    const badge = readyDevice();
    // The keys are matched against parts of the address, where the slashes of a registration
    // number appear as %2F.
    const requests = answerRequests({
      'reg_no=KRV%2F2020%2F0311': { badgeCount: '2' },
      'reg_no=DLM-1302': new Response('down', { status: 503 }),
      'reg_no=DLM-1187': { badgeCount: 3 },
    });
    await openAddress('#/menu-screen');
    await settle();
    await settle();
    expect(requests).toEqual([
      'http://localhost:8787/badgecount-data.php?school=KRV&reg_no=KRV%2F2020%2F0311',
      'http://localhost:8787/badgecount-data.php?school=DLM&reg_no=DLM-1302',
      'http://localhost:8787/badgecount-data.php?school=DLM&reg_no=DLM-1187',
    ]);
    // The text 2 counts as a number, the failed request as 0 and Isha's as 3, which makes 5. The
    // clear before it comes from the profile being read.
    expect(badge).toEqual(['clear', 5]);
  });

  it.each([
    [
      'every count failing leaves the clear of the profile read',
      [new Response('x', { status: 500 }), new Response('not json')],
      ['clear'],
    ],
    ['counts of 0 and no number clear it', [{ badgeCount: 0 }, { badgeCount: 'many' }], ['clear', 'clear']],
    ['one unreadable answer and one count', [null, { badgeCount: 4 }], ['clear', 4]],
  ])('%s', async (_label, answers, expected) => {
    holdFamily();
    const badge = readyDevice();
    answerRequests({ 'reg_no=KRV%2F2020%2F0311': answers[0], 'reg_no=DLM-1302': answers[1] });
    await openAddress('#/menu-screen');
    await settle();
    await settle();
    // Failure and zero differ: when every request fails the badge is not touched again, while
    // answers that add up to 0 clear it a second time. In the last case null adds nothing and the
    // sum is 4.
    expect(badge).toEqual(expected);
  });
});

describe('the children row', () => {
  it('is not shown with one child; the corner offers "Add a child"', async () => {
    signIn(dev, 'DLM');
    answerRequests({});
    const screen = await openAddress('#/guardian_corner');
    expect(screen.querySelector('[aria-label="Children"]')).toBeNull();
    expect(screen.querySelector('.add-child a')?.getAttribute('href')).toBe('#/login?mode=add');
  });

  it.each(['#/guardian_corner', '#/student_details', '#/feedback'])(
    'on %s shows each child with its unread count and switches with a tap',
    async (address) => {
      holdFamily();
      const requests = answerRequests({
        'badgecount-data.php?school=KRV': { badgeCount: 3 },
        'badgecount-data.php?school=DLM': { badgeCount: 0 },
      });
      const screen = await openAddress(address);
      await settle();
      const row = screen.querySelector('[role="group"][aria-label="Children"]')!;
      const buttons = Array.from(row.querySelectorAll('button[aria-pressed]'));
      // The count follows the name directly in the text, so the label spells it out as unread. A
      // count of 0 adds neither number nor label.
      expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual(
        [
          ['Riya Kapoor3', 'Riya Kapoor, 3 unread', 'false'],
          ['Dev Kapoor', null, 'true'],
        ],
      );
      expect(Array.from(row.querySelectorAll('.child-remove')).map((b) => b.getAttribute('aria-label'))).toEqual([
        'Remove Riya Kapoor',
        'Remove Dev Kapoor',
      ]);
      // Emptied so that the checks below see only what the tap caused.
      requests.length = 0;
      (buttons[0] as HTMLButtonElement).click();
      await routerSettled();
      expect(active()).toEqual(riya);
      expect(sessionStorage.getItem('currentSchool')).toBe('KRV');
      // Looked up from the document again, because the switch rebuilds the screen and the elements
      // found earlier belong to the old one.
      expect(
        document.querySelector('#screen [aria-label="Children"] button[aria-pressed="true"]')?.textContent,
      ).toContain('Riya Kapoor');
      // the rebuilt screen asks for the other child
      const screenRequests = requests.filter((r) => !r.includes('badgecount'));
      expect(screenRequests.length).toBeGreaterThan(0);
      // 311 is found in Riya's sl_no and in her reg_no, so it matches whichever of them a screen
      // sends; Dev's 1302 does not contain it.
      expect(screenRequests.every((r) => r.includes('311'))).toBe(true);
    },
  );

  it('asks before a switch would drop a half-typed feedback', async () => {
    holdFamily();
    answerRequests({});
    const screen = await openAddress('#/feedback');
    (screen.querySelector('textarea') as HTMLTextAreaElement).value = 'About the bus on Friday';
    // Dev is active, so the one button not pressed is Riya's.
    const riyaButton = screen.querySelector(
      '[aria-label="Children"] button[aria-pressed="false"]',
    ) as HTMLButtonElement;
    // Taps Riya's button, checks the question and presses the named answer. The same button serves
    // both rounds because Cancel leaves the screen as it was, typed text included.
    const answer = async (label: string): Promise<void> => {
      riyaButton.click();
      const dialog = document.getElementById('appDialog')!;
      expect(dialog.querySelector('.dialog-message')!.textContent).toBe(
        'Switch to Riya Kapoor? What you have typed here will be lost.',
      );
      Array.from(dialog.querySelectorAll('button'))
        .find((b) => b.textContent === label)!
        .click();
      await routerSettled();
    };
    await answer('Cancel');
    expect(active()).toEqual(dev);
    expect((document.querySelector('#screen textarea') as HTMLTextAreaElement).value).toBe('About the bus on Friday');
    await answer('Switch');
    expect(active()).toEqual(riya);
  });
});

describe('a tapped push message', () => {
  it.each([
    ['names a held child', { reg_no: 'KRV/2020/0311' }, true, riya],
    [
      'names it inside its data, with its campus',
      { title: 'Notice', data: { reg_no: 'KRV/2020/0311', school: 'KRV' } },
      true,
      riya,
    ],
    ['names a held number on another campus', { reg_no: 'KRV/2020/0311', school: 'DLM' }, false, dev],
    ['names nobody held', { reg_no: 'TV/0456' }, false, dev],
    ['is no record', 'hello', false, dev],
  ])('that %s', async (_label, data, switched, expected) => {
    holdFamily();
    answerRequests({});
    await openAddress('#/menu-screen');
    // The result tells at once whether a child was switched to; the address changes only once the
    // router has settled. A registration number alone is enough, but a campus in the message must
    // agree: Riya's number with DLM matches nobody.
    expect(openPushedChild(data)).toBe(switched);
    await routerSettled();
    expect(active()).toEqual(expected);
    expect(window.location.hash).toBe(switched ? '#/student_details' : '#/menu-screen');
  });

  it('changes nothing with one child or after logout', () => {
    signIn(riya, 'KRV');
    expect(openPushedChild({ reg_no: 'KRV/2020/0311' })).toBe(false);
    // Two children are held again and Riya is not the active one, so only the login status can be
    // what refuses the switch.
    holdFamily();
    localStorage.setItem('statuslogin', 'A');
    expect(openPushedChild({ reg_no: 'KRV/2020/0311' })).toBe(false);
    expect(active()).toEqual(dev);
  });
});
