/*
 * Opens screens that hold several lists, gives each list one of six outcomes, and compares the
 * markup and the busy state it ends with. An outcome becomes a server answer in answerOf, the
 * answers go to openAddress, and regionsOf reads the regions once the page has settled.
 * Independence is shown by comparison: the same list is opened again beside lists that are still
 * out, and both readings must be equal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStores, openAddress, settle, signIn } from './support';

// Screens with more than one list: each list shows what its own answer brings, whatever the
// others' answers were (filled, empty, null, unreadable, failed or still out), and only a list
// whose answer is still out waits (aria-busy, for which the style keeps its room).

type Outcome = 'filled' | 'empty' | 'null' | 'unreadable' | 'failed' | 'waiting';
const OUTCOMES: Outcome[] = ['filled', 'empty', 'null', 'unreadable', 'failed', 'waiting'];

/**
 * Turns an outcome into what the stubbed server gives back; filled is the endpoint's own good
 * answer, since the shape differs between endpoints.
 */
function answerOf(outcome: Outcome, filled: unknown): unknown {
  switch (outcome) {
    case 'filled':
      return filled;
    case 'empty':
      return [];
    case 'null':
      return null;
    case 'unreadable':
      // Valid as an answer but of the wrong type, so it tests the check of the shape and not a
      // failed request.
      return 'not a list';
    case 'failed':
      return new Response('', { status: 500 });
    case 'waiting':
      // Undefined means that no answer comes, unlike null above, which is an answer in itself.
      return undefined;
  }
}

/** Every pair of outcomes of a screen's lists. */
function pairs<T extends string>(first: T[], second: T[]): Array<[T, T]> {
  // The first list varies slowest; the six outcomes paired with themselves give 6 × 6 = 36 cases.
  return first.flatMap((a) => second.map((b): [T, T] => [a, b]));
}

interface Region {
  html: string;
  busy: boolean;
}

async function regionsOf(hash: string, answers: Record<string, unknown>, ids: string[]): Promise<Region[]> {
  const screen = await openAddress(hash, answers);
  await settle();
  return ids.map((id) => {
    const region = screen.querySelector(`#${id}`)!;
    // A missing aria-busy attribute counts as not busy, the same as any value other than "true".
    return { html: region.innerHTML, busy: region.getAttribute('aria-busy') === 'true' };
  });
}

afterEach(() => vi.unstubAllGlobals());

const member = (id: number) => ({
  heading: 'Members from Education',
  members_id: id,
  name: `Member ${id}`,
  designation: 'Trustee',
  image: '',
  content: '<p>Bio</p>',
});
const LISTS = {
  education: ['board-members-education.php', [member(1), member(2)]],
  others: ['board-members-others.php', [member(3)]],
} as const;

describe('governing_body', () => {
  const ids = ['governingMemberContent', 'governingMemberContentOthers'];
  const open = (education: Outcome, others: Outcome): Promise<Region[]> => {
    // One test opens the screen up to three times, so the stores are renewed on each opening and
    // nothing kept from one can fill the next.
    freshStores('KRV');
    return regionsOf(
      '#/governing_body',
      {
        [LISTS.education[0]]: answerOf(education, LISTS.education[1]),
        [LISTS.others[0]]: answerOf(others, LISTS.others[1]),
      },
      ids,
    );
  };

  it.each(pairs(OUTCOMES, OUTCOMES))(
    'education %s, others %s: each list as its own answer leaves it',
    async (education, others) => {
      const [shownEducation, shownOthers] = await open(education, others);
      // the same list beside a list that never answers
      const [alone] = await open(education, 'waiting');
      const [, othersAlone] = await open('waiting', others);
      // Compares markup and busy state together, so an effect of the neighbour's answer on either
      // one fails the test.
      expect(shownEducation).toEqual(alone);
      expect(shownOthers).toEqual(othersAlone);
      expect([shownEducation.busy, shownOthers.busy]).toEqual([education === 'waiting', others === 'waiting']);
      expect(shownEducation.html.includes('member-tile')).toBe(education === 'filled');
      // The second list shows its heading for an empty answer too, while null, unreadable and
      // failed answers leave it out.
      expect(shownOthers.html.includes('Other Members')).toBe(others === 'filled' || others === 'empty');
    },
  );
});

describe('faculty', () => {
  // All three groups are filled from the one answer of staff_detail.php, so they are expected to
  // be busy together or not at all.
  const ids = ['divHeadsContainer', 'divTeachingStaffContainer', 'divNonTeachingStaffContainer'];
  const record = {
    school: 'KRV',
    heads: [{ name: 'Head', position: 'Principal', image: '' }],
    teachingStaff: [{ name: 'Tara', description: 'Maths', image: '' }],
    nonTeachingStaff: [],
  };

  // Two cases go beyond the shared outcomes: a list whose only record belongs to another school,
  // and a record with one part of the wrong type.
  it.each([...OUTCOMES, 'no record of the campus', 'heads unreadable'] as const)(
    'an answer %s: the staff groups wait only while it is out',
    async (outcome) => {
      freshStores('KRV');
      const answer =
        outcome === 'no record of the campus'
          ? [{ ...record, school: 'DLM' }]
          : outcome === 'heads unreadable'
            ? [{ ...record, heads: 'none' }]
            : answerOf(outcome, [record]);
      const regions = await regionsOf('#/faculty', { 'staff_detail.php': answer }, ids);
      expect(regions.map((region) => region.busy)).toEqual(ids.map(() => outcome === 'waiting'));
      // With unreadable heads Tara is missing although teachingStaff itself is good: one bad part
      // discards the whole record.
      expect(regions[1].html.includes('Tara')).toBe(outcome === 'filled');
    },
  );
});

describe('student_details', () => {
  const profile = {
    sl_no: 142,
    reg_no: 'KRV/2019/0142',
    name: 'Aarav Menon',
    class: 'VII',
    sec: 'B',
    dob: '2013-05-14',
    blood_group: 'B+',
    address: 'Korvale',
    school: 'KRV',
  };
  // Each row holds the region's id, its endpoint and a filled answer; the order matters, because
  // the cases below pair a list with the one after it.
  const lists = [
    [
      'divNoticeContainer',
      'notice_detail.php',
      { notice: [{ id: 1, date: '01 Dec 2026', message: 'Sports day', pdf: 'n.pdf', status: 1 }] },
    ],
    [
      'divReportCardContainer',
      'reportcard_detail.php',
      { reportcard: [{ id: 2, date: '02 Dec 2026', message: 'Term I', filepath: 'term1', status: 1 }] },
    ],
    ['ulAbsent', 'absent_detail.php', { absentlist: [{ id: 3, date: '03 Dec 2026', messagestatus: 1 }] }],
    [
      'ulDefaulter',
      'defaulterlist_detail.php',
      { defaulterlist: [{ id: 4, amount: '1,200', date: '04 Dec 2026', messagestatus: 1 }] },
    ],
  ] as const;
  const ids = lists.map(([id]) => id);
  const open = (outcomes: readonly Outcome[]): Promise<Region[]> => {
    // Signing in again before each opening gives both openings of a test the same starting state.
    signIn(profile, 'KRV');
    return regionsOf(
      '#/student_details',
      Object.fromEntries(lists.map(([, endpoint, filled], i) => [endpoint, answerOf(outcomes[i], filled)])),
      ids,
    );
  };

  // every outcome of each list, beside every outcome of the list after it (the next one down)
  it.each(
    lists.flatMap((_list, i) =>
      pairs(OUTCOMES, OUTCOMES).map(([mine, next]) => [ids[i], mine, ids[(i + 1) % ids.length], next] as const),
    ),
  )('%s %s beside %s %s', async (id, mine, nextId, next) => {
    // Lists outside the pair stay out. For ulAbsent filled beside ulDefaulter empty the outcomes
    // are waiting, waiting, filled, empty; the last list is paired with the first, as (3 + 1) % 4
    // = 0.
    const outcomes = ids.map((other) => (other === id ? mine : other === nextId ? next : 'waiting'));
    const regions = await open(outcomes);
    const alone = await open(ids.map((other) => (other === id ? mine : 'waiting')));
    const at = ids.indexOf(id);
    expect(regions[at]).toEqual(alone[at]);
    expect(regions.map((region) => region.busy)).toEqual(outcomes.map((outcome) => outcome === 'waiting'));
    // data-key appears only in rows built from a filled answer, so it tells real rows from a
    // message or an empty region.
    expect(regions[at].html.includes('data-key')).toBe(mine === 'filled');
  });
});
