/*
 * Puts one damaged value at a time into otherwise good stores and walks through the screens,
 * expecting a shown screen, no escaped error and continued usability. `CASES` pairs a store key
 * with a value, and `storeWith` rebuilds the stores before each screen, so damage from one pass
 * cannot carry over. The second group damages the album list later, between drawing the tiles and
 * tapping one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GUARDIAN_STORES, PROFILE, SCREENS, screenHash } from '../tools/screens';
import { answerRequests, demoAnswers, escapedErrors, freshStores, openAddress, settle, stillUsable } from './support';

// Damaged, foreign and oversized values in every store key, on every screen: nothing escapes
// the app, a screen is shown and stays usable; a profile that is no JSON object counts as none.

const BIG = 'x'.repeat(100 * 1024);

/**
 * Unparsable text, JSON of the wrong kind and the empty text. These lead to login on the screens
 * that need a pupil; `ODD_PROFILES` parse to objects, so that expectation is not applied to them.
 */
const NOT_A_PROFILE = ['{not json', '"Aarav"', '42', 'null', 'true', '[]', '[{"reg_no":"KRV/2019/0142"}]', ''];
const ODD_PROFILES = [
  '{}',
  '{"reg_no":{"a":1},"sl_no":[1],"name":null}',
  `{"name":"${BIG}","reg_no":"KRV/2019/0142","sl_no":142}`,
  '{"__proto__":{"polluted":1},"reg_no":"x"}',
];

const HOSTILE_SIBLING = {
  school: '<img src=x onerror=alert(1)>',
  profile: { reg_no: { a: 1 }, sl_no: [1], name: '<img src=x onerror=alert(1)>' },
};
/**
 * The last entry is a family of 40 with long names, where the good profile comes at the very end,
 * index 39.
 */
const ODD_FAMILIES = [
  '{not json',
  '[]',
  '[null,1,"x",{"school":"KRV"}]',
  JSON.stringify([{ school: 'KRV', profile: PROFILE }, HOSTILE_SIBLING]),
  JSON.stringify(
    Array.from({ length: 40 }, (_v, i) => ({
      school: 'DLM',
      profile: i === 39 ? PROFILE : { reg_no: `R${i}`, name: BIG.slice(0, 2000) },
    })),
  ),
];

const CASES: Array<[key: string, value: string]> = [
  ...ODD_FAMILIES.map((value): [string, string] => ['children', value]),
  ...[...NOT_A_PROFILE, ...ODD_PROFILES].map((value): [string, string] => ['studentData', value]),
  ...['C', '', 'a', 'B ', BIG].map((value): [string, string] => ['statuslogin', value]),
  ...['XYZ', '', 'krv', '<img src=x onerror=alert(1)>', BIG].map((value): [string, string] => ['currentSchool', value]),
  ...['{not json', '{}', '[1,2]', '[{"images":"x"}]', '[{"images":[null,{"a":1}],"caption":"c"}]', BIG].flatMap(
    (value): Array<[string, string]> => [
      ['galleryData', value],
      ['achievementData', value],
    ],
  ),
];

/**
 * Keys missing from this set are written to localStorage, so a new session key has to be added
 * here for its cases to reach the right store.
 */
const SESSION_KEYS = new Set(['currentSchool', 'galleryData', 'achievementData']);

function storeWith(key: string, value: string): void {
  freshStores('KRV', GUARDIAN_STORES);
  (SESSION_KEYS.has(key) ? sessionStorage : localStorage).setItem(key, value);
}

// listening from the first test on; each test starts with none
beforeEach(() => {
  // Emptied in place, since the same array goes on collecting.
  escapedErrors().length = 0;
});

// Long values are shortened in the title: `BIG` shows as twelve x and "(102400 characters)". Short
// ones are quoted, which makes '' and the trailing space of 'B ' visible.
describe.each(
  CASES.map(([key, value]) => [
    key,
    value.length > 60 ? `${value.slice(0, 12)}… (${value.length} characters)` : JSON.stringify(value),
    value,
  ]),
)('%s = %s', (key, _label, value) => {
  it('every screen shows, stays usable and lets nothing escape', async () => {
    for (const screen of SCREENS) {
      storeWith(key, value);
      answerRequests((endpoint) => demoAnswers[endpoint]);
      await openAddress(screenHash(screen));
      await settle();
      const shown = document.getElementById('screen')?.dataset.screen;
      expect(shown, screen.name).toBeTruthy();
      if (
        key === 'studentData' &&
        NOT_A_PROFILE.includes(value) &&
        (screen.name === 'student_details' || screen.name === 'feedback')
      ) {
        // no profile: the guardian is asked to log in
        expect(shown, screen.name).toBe('login');
      }
      expect(escapedErrors(), screen.name).toEqual([]);
      expect(await stillUsable(), screen.name).toBeNull();
      // Lets work started by the usability probe finish before the next screen's stores are laid
      // down.
      await settle();
    }
    // every screen of the app in one case: the first also loads every family's code
  }, 90_000);
});

describe.each(['gallery', 'achievement'] as const)('%s with its stored album list damaged after the answer', (name) => {
  const key = name === 'gallery' ? 'galleryData' : 'achievementData';
  it.each(['{not json', '{}', '[1,2]', '[{"images":"x"}]', '[{"images":[]}]', BIG])(
    'a tap on a tile with %s stored opens nothing and breaks nothing',
    async (stored) => {
      freshStores('KRV', GUARDIAN_STORES);
      answerRequests((endpoint) => demoAnswers[endpoint]);
      await openAddress(`#/${name}`);
      await settle();
      const tile = document.querySelector<HTMLElement>('#screen .album-tile');
      expect(tile).not.toBeNull();
      // Replaced after the tiles are drawn, so the tap itself meets the damaged list.
      sessionStorage.setItem(key, stored);
      tile!.click();
      await settle();
      expect(document.querySelector('.photo-viewer')).toBeNull();
      expect(escapedErrors()).toEqual([]);
    },
  );
});
