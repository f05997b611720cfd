import { AppUrls } from '../config/catalogue';
import { getSchoolName } from '../config/campuses';
import { field, has, list, type JsonRecord } from '../core/answer';
import { getJson, type JsonValue } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h, replaceContent } from '../shell/dom';
import { escapedText, escapedValue, setText } from '../shell/insert';
import { awaitAnswer, showLoadingText } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';

// Faculty & Staff: the heads of the campus, the teaching and the non-teaching staff. Unlike the
// other school pages every text here is escaped text, so names and offices show literally.

const HALF_ROW = '50%';

type Group = 'heads' | 'staff';

/** A staff group's region and its title bar. */
interface StaffGroup {
  bar: HTMLElement;
  grid: HTMLElement;
}

/** What the start-up fills: the campus title, the heads and the two staff groups. */
interface FacultyRegions {
  branch: HTMLElement;
  heads: HTMLElement;
  teachingStaff: StaffGroup;
  nonTeachingStaff: StaffGroup;
}

const PLACEHOLDER = '/img/default-student.svg';

/**
 * Without a file name the address would be the photo folder itself, a broken image: the placeholder
 * stays then, and also when the photo cannot be loaded.
 */
function showStaffPhoto(photo: HTMLImageElement, fileName: string): void {
  const placeholder = (): void => {
    photo.classList.add('photo-placeholder');
    photo.src = PLACEHOLDER;
  };
  if (fileName === '') {
    placeholder();
    return;
  }
  photo.addEventListener('error', placeholder, { once: true });
  photo.src = AppUrls.facultiesImageUrl + fileName;
}

function memberTile(member: JsonValue, group: Group, explicitHalf: boolean): HTMLDivElement {
  // The photo's name is escaped text as well; it only ever reaches the DOM as a property.
  const photo = h('img', { class: 'faculty-photo', alt: group === 'heads' ? '' : 'Teaching Staff', loading: 'lazy' });
  showStaffPhoto(photo, escapedValue(field(member, 'image')));
  const name = escapedText(field(member, 'name'));
  const office = escapedText(field(member, group === 'heads' ? 'position' : 'description'));
  const tile = h(
    'div',
    { class: `faculty-tile ${group === 'heads' ? 'head-tile' : 'staff-tile'}` },
    group === 'heads' ? photo : h('div', { class: 'staff-photo-frame' }, photo),
    h('p', { class: 'faculty-name' }, h('strong', null, name), h('br'), office),
  );
  if (explicitHalf) tile.style.width = HALF_ROW;
  return tile;
}

/** Fills one staff group, or hides it with its title bar when the record has none. */
function showStaffGroup(record: JsonRecord, key: 'teachingStaff' | 'nonTeachingStaff', group: StaffGroup): void {
  if (!has(record, key)) {
    group.grid.hidden = true;
    group.bar.hidden = true;
    return;
  }
  const members = list(record[key], key);
  replaceContent(group.grid, ...members.map((member) => memberTile(member, 'staff', true)));
}

export function loadFacultyList(ctx: ScreenContext, regions: FacultyRegions): void {
  const campus = ctx.campus;
  const { heads, teachingStaff, nonTeachingStaff } = regions;
  showLoadingText(heads);
  teachingStaff.grid.replaceChildren();
  nonTeachingStaff.grid.replaceChildren();
  // The staff groups come in the same answer as the heads: their title bars wait for it unseen,
  // and show once it is in, whatever it holds, or has failed.
  const answered = [heads, teachingStaff.grid, nonTeachingStaff.grid].map(awaitAnswer);
  const settle = (): void => answered.forEach((end) => end());
  getJson(
    ctx.signal,
    firstAnswerAddress('facultiesDataUrl', ctx),
    (answer) => {
      settle();
      const record = list(answer, 'campus staff').find((entry) => field(entry, 'school') === campus);
      if (record === undefined) return;
      const rec = record as JsonRecord;
      const headList = list(field(rec, 'heads'), 'heads');
      // Two or three heads get their half width on each tile; other counts take it from the style.
      const explicitHalf = headList.length === 2 || headList.length === 3;
      replaceContent(heads, ...headList.map((member) => memberTile(member, 'heads', explicitHalf)));
      showStaffGroup(rec, 'teachingStaff', teachingStaff);
      showStaffGroup(rec, 'nonTeachingStaff', nonTeachingStaff);
      setText(regions.branch, getSchoolName(campus));
    },
    { failed: settle },
  );
}

/** A titled section of the screen: its title bar and the grid of its tiles. */
function section(
  barId: string,
  title: string | null,
  gridId: string,
): { element: HTMLElement; bar: HTMLElement; grid: HTMLElement } {
  const bar = h('h2', { class: 'title-bar', id: barId }, title);
  const grid = h('div', { class: 'faculty-grid', id: gridId });
  return { element: h('section', { class: 'faculty-section', 'aria-labelledby': barId }, bar, grid), bar, grid };
}

export const screens = {
  faculty: defineScreen({
    layout(ctx): FacultyRegions {
      const heads = section('h3Branch', null, 'divHeadsContainer');
      heads.grid.setAttribute('aria-live', 'polite');
      const teaching = section('teachingStaffBar', 'Teaching Staff', 'divTeachingStaffContainer');
      const nonTeaching = section('nonTeachingStaffBar', 'Non Teaching Staff', 'divNonTeachingStaffContainer');
      ctx.content.append(heads.element, teaching.element, nonTeaching.element);
      return { branch: heads.bar, heads: heads.grid, teachingStaff: teaching, nonTeachingStaff: nonTeaching };
    },
    start: loadFacultyList,
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
