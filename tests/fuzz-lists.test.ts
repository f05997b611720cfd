import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { GUARDIAN_STORES } from '../tools/screens';
import { answerRequests, demoAnswers, escapedErrors, freshStores, openAddress, settle, stillUsable } from './support';

// The demo server's own answers with one field deleted, retyped or nulled, for every list
// builder. A list is built in full before it replaces what the region showed, so a record that
// cannot be read stops the completion there: each list shows all of its rows or none, never a
// part, nothing escapes the app, and the screen stays usable.

const RUNS = 30;

/** Screen address and its lists: the row selector of each region. */
const LISTS: Array<[hash: string, regions: string[]]> = [
  ['#/governing_body', ['#governingMemberContent .member-tile', '#governingMemberContentOthers .member-row']],
  [
    '#/faculty',
    [
      '#divHeadsContainer .faculty-tile',
      '#divTeachingStaffContainer .faculty-tile',
      '#divNonTeachingStaffContainer .faculty-tile',
    ],
  ],
  ['#/subject_choices', ['#divSubjectsContainer .subject-tile']],
  ['#/syllabus', ['a.doc-entry']],
  ['#/calender_master', ['a.doc-entry']],
  ['#/school-events', ['a.doc-entry']],
  ['#/school-notice', ['a.doc-entry']],
  ['#/ptba', ['a.doc-entry']],
  ['#/gallery', ['.album-tile']],
  ['#/achievement', ['.album-tile']],
  ['#/infrastructure_facilities', ['.facility-tile']],
  ['#/infrastructure_facilities_details?inf=101', ['.facility-detail']],
  [
    '#/student_details',
    [
      '#divNoticeContainer .item-row',
      '#divReportCardContainer .item-row',
      '#ulAbsent .item-row',
      '#ulDefaulter .item-row',
    ],
  ],
  ['#/feedback', ['#feedbackList .feedback-post']],
];

type Damage = 'delete' | 'null' | 'number' | 'text' | 'object' | 'list' | 'boolean';

/** Every (container, key) of an answer: the places a field can be damaged. */
function places(value: unknown, path: Array<string | number> = []): Array<Array<string | number>> {
  if (Array.isArray(value)) return value.flatMap((item, i) => [[...path, i], ...places(item, [...path, i])]);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => [[...path, k], ...places(v, [...path, k])]);
  return [];
}

function damaged(answer: unknown, place: Array<string | number>, damage: Damage): unknown {
  const copy = structuredClone(answer) as Record<string | number, unknown>;
  let parent: Record<string | number, unknown> = copy;
  for (const step of place.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
  const key = place[place.length - 1];
  const replacement: Record<Damage, unknown> = {
    delete: undefined,
    null: null,
    number: 7,
    text: 'x',
    object: { a: 1 },
    list: [1, 'x'],
    boolean: true,
  };
  if (damage === 'delete') {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete parent[key];
  } else parent[key] = replacement[damage];
  return copy;
}

const count = (selector: string): number => document.querySelectorAll(`#screen ${selector}`).length;

// listening from the first test on; each test starts with none
beforeEach(() => {
  escapedErrors().length = 0;
});

describe.each(LISTS)('%s with one field of a valid answer damaged', (hash, regions) => {
  it('shows each list whole or not at all, and stays usable', async () => {
    freshStores('KRV', GUARDIAN_STORES);
    const requests = answerRequests((endpoint) => demoAnswers[endpoint]);
    await openAddress(hash);
    await settle();
    const whole = regions.map(count);
    expect(
      whole.some((n) => n > 0),
      'the valid answers show rows',
    ).toBe(true);

    // the damage goes into the answers this screen asks for
    const endpoints = [...new Set(requests.map((url) => new URL(url).pathname))].filter(
      (endpoint) => endpoint in demoAnswers,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        fc.nat(),
        fc.constantFrom<Damage>('delete', 'null', 'number', 'text', 'object', 'list', 'boolean'),
        async (target, which, damage) => {
          const spots = places(demoAnswers[target]);
          const answer = spots.length === 0 ? null : damaged(demoAnswers[target], spots[which % spots.length], damage);
          freshStores('KRV', GUARDIAN_STORES);
          answerRequests((endpoint) => (endpoint === target ? answer : demoAnswers[endpoint]));
          await openAddress(hash);
          await settle();
          const shown = regions.map(count);
          shown.forEach((n, i) => {
            // a damaged record removed from a list ("delete" of a list entry) leaves one row fewer
            expect([0, whole[i], whole[i] - 1], `${regions[i]} after ${damage} in ${target}`).toContain(n);
          });
          expect(escapedErrors()).toEqual([]);
          expect(await stillUsable()).toBeNull();
        },
      ),
      { numRuns: RUNS },
    );
  });
});
