import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, freshStores, openAddress, sentRequests, SERVER, showsLoading } from './support';

const person = (name: string, extra: Record<string, unknown> = {}) => ({
  image: `${name.toLowerCase()}.jpg`,
  name,
  ...extra,
});
const heads = (n: number) =>
  Array.from({ length: n }, (_, i) => person(`Head${i + 1}`, { position: `Office ${i + 1}` }));
const staff = (...names: string[]) => names.map((name) => person(name, { description: `Subject of ${name}` }));

function campus(school: string, extra: Record<string, unknown> = {}) {
  return { school, heads: heads(1), teachingStaff: staff('Tara'), nonTeachingStaff: staff('Usha'), ...extra };
}

beforeEach(() => freshStores('DLM'));
afterEach(() => vi.unstubAllGlobals());

const open = (answer: unknown) => openAddress('#/faculty', { 'staff_detail.php': answer }).then(sentRequests);
const tiles = (id: string) => Array.from($(`#${id}`).querySelectorAll<HTMLElement>('.faculty-tile'));
const names = (id: string) => tiles(id).map((tile) => tile.querySelector('.faculty-name')!.textContent);
const bar = (id: string) => document.getElementById(id)!;

describe('faculty', () => {
  it('shows the record of the campus even when it comes second, heads, staff and campus title', async () => {
    const requests = await open([
      campus('KRV', { heads: heads(4) }),
      campus('DLM', { heads: heads(2), teachingStaff: staff('Pooja', 'Imran'), nonTeachingStaff: staff('Sunil') }),
      campus('TEVA'),
    ]);
    expect(requests).toEqual([`${SERVER}/staff_detail.php?school=DLM`]);
    expect(names('divHeadsContainer')).toEqual(['Head1Office 1', 'Head2Office 2']);
    expect(names('divTeachingStaffContainer')).toEqual(['PoojaSubject of Pooja', 'ImranSubject of Imran']);
    expect(names('divNonTeachingStaffContainer')).toEqual(['SunilSubject of Sunil']);
    expect(bar('h3Branch').textContent).toBe('Dalmere');
    const [head] = tiles('divHeadsContainer');
    const headPhoto = head.querySelector('img')!;
    expect([headPhoto.src, headPhoto.alt]).toEqual([`${SERVER}/images/faculty/head1.jpg`, '']);
    const staffPhoto = tiles('divTeachingStaffContainer')[0].querySelector(
      '.staff-photo-frame img',
    ) as HTMLImageElement;
    expect([staffPhoto.src, staffPhoto.alt]).toEqual([`${SERVER}/images/faculty/pooja.jpg`, 'Teaching Staff']);
    expect(tiles('divNonTeachingStaffContainer')[0].querySelector('img')!.alt).toBe('Teaching Staff');
    // staff tiles always carry their half width
    expect(tiles('divTeachingStaffContainer').map((t) => t.style.width)).toEqual(['50%', '50%']);
  });

  it.each([
    [1, ''],
    [2, '50%'],
    [3, '50%'],
    [4, ''],
  ])('with %i heads each head tile has the explicit width %j', async (count, width) => {
    await open([campus('DLM', { heads: heads(count) })]);
    expect(tiles('divHeadsContainer').map((t) => t.style.width)).toEqual(Array(count).fill(width));
  });

  it.each([
    ['an empty file name', { image: '' }],
    ['no file name', { image: undefined }],
    ['a null file name', { image: null }],
  ])(
    'a member with %s keeps the placeholder instead of a broken image; a photo that fails falls back to it',
    async (_what, extra) => {
      await open([campus('DLM', { heads: [person('Head1', extra)], teachingStaff: [person('Pooja')] })]);
      const headPhoto = tiles('divHeadsContainer')[0].querySelector('img')!;
      expect(headPhoto.getAttribute('src')).toBe('/img/default-student.svg');
      expect(headPhoto.classList.contains('photo-placeholder')).toBe(true);
      const staffPhoto = tiles('divTeachingStaffContainer')[0].querySelector('img')!;
      expect(staffPhoto.src).toBe(`${SERVER}/images/faculty/pooja.jpg`);
      staffPhoto.dispatchEvent(new Event('error'));
      expect(staffPhoto.getAttribute('src')).toBe('/img/default-student.svg');
    },
  );

  it('shows names, offices and photo names with "<" and "&" literally, never as markup', async () => {
    await open([
      campus('DLM', {
        heads: [person('A <b>B</b> & C', { position: '<i>Principal</i>', image: 'x"y&amp;<z>.jpg' })],
        teachingStaff: staff('Tom & Jerry <3'),
      }),
    ]);
    const [head] = tiles('divHeadsContainer');
    expect(head.querySelector('b, i')).toBeNull();
    expect(head.querySelector('strong')!.textContent).toBe('A <b>B</b> & C');
    expect(head.querySelector('.faculty-name')!.textContent).toBe('A <b>B</b> & C<i>Principal</i>');
    expect(head.querySelector('img')!.getAttribute('src')).toBe(`${SERVER}/images/faculty/x"y&amp;<z>.jpg`);
    expect(head.querySelectorAll('img')).toHaveLength(1);
    expect(names('divTeachingStaffContainer')).toEqual(['Tom & Jerry <3Subject of Tom & Jerry <3']);
  });

  it.each([
    ['no teaching staff', { teachingStaff: undefined }, 'teachingStaffBar', 'divTeachingStaffContainer'],
    ['no non-teaching staff', { nonTeachingStaff: undefined }, 'nonTeachingStaffBar', 'divNonTeachingStaffContainer'],
  ])('a record with %s hides that title bar and region, and shows the rest', async (_what, extra, barId, regionId) => {
    const record: Record<string, unknown> = campus('DLM');
    for (const key of Object.keys(extra)) delete record[key];
    await open([record]);
    expect(bar(barId).hidden).toBe(true);
    expect($(`#${regionId}`).hidden).toBe(true);
    const other =
      regionId === 'divTeachingStaffContainer' ? 'divNonTeachingStaffContainer' : 'divTeachingStaffContainer';
    expect($(`#${other}`).hidden).toBe(false);
    expect(tiles(other)).toHaveLength(1);
    expect(bar('h3Branch').textContent).toBe('Dalmere');
  });

  it('an empty teaching staff list keeps its title bar with nothing under it; a head without position shows the name alone', async () => {
    await open([campus('DLM', { heads: [person('Solo')], teachingStaff: [] })]);
    expect(bar('teachingStaffBar').hidden).toBe(false);
    expect(tiles('divTeachingStaffContainer')).toHaveLength(0);
    expect(names('divHeadsContainer')).toEqual(['Solo']);
  });

  it.each([
    ['no answer', undefined],
    ['no record of the campus', [campus('KRV'), campus('TEVA')]],
    ['a record without heads', [{ school: 'DLM', teachingStaff: staff('Tara') }]],
    ['the JSON value null', null],
  ])('%s leaves "Loading data...", empty staff regions and an empty campus title', async (_what, answer) => {
    await openAddress('#/faculty', answer === undefined ? {} : { 'staff_detail.php': answer });
    expect(showsLoading('#divHeadsContainer')).toBe(true);
    expect($('#divTeachingStaffContainer').childNodes).toHaveLength(0);
    expect($('#divNonTeachingStaffContainer').childNodes).toHaveLength(0);
    expect(bar('h3Branch').textContent).toBe('');
  });

  it('stops at a staff group that is no list: heads stay, the campus title is not set', async () => {
    await open([campus('DLM', { teachingStaff: 'none' })]);
    expect(tiles('divHeadsContainer')).toHaveLength(1);
    expect($('#divNonTeachingStaffContainer').childNodes).toHaveLength(0);
    expect(bar('h3Branch').textContent).toBe('');
  });

  it('a campus code without a display name leaves the title empty while the lists show', async () => {
    freshStores('KRVN');
    await open([campus('KRVN')]);
    expect(tiles('divHeadsContainer')).toHaveLength(1);
    expect(bar('h3Branch').textContent).toBe('');
  });
});
