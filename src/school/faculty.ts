import { AppUrls } from '../config/catalogue';
import { getSchoolName } from '../config/campuses';
import { field, has, list, type JsonRecord } from '../core/answer';
import { getJson, type JsonValue } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h, replaceContent } from '../shell/dom';
import { escapedText, escapedValue, setText } from '../shell/insert';
import { awaitAnswer, showLoadingText } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';

// Faculty & Staff: the heads of the campus, the teaching and the non-teaching staff. Unlike the
// other school pages every text here is escaped text, so names and offices show literally.

const HALF_ROW = '50%';

type Group = 'heads' | 'staff';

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
function showStaffGroup(
  ctx: ScreenContext,
  record: JsonRecord,
  key: 'teachingStaff' | 'nonTeachingStaff',
  regionId: string,
  barId: string,
): void {
  const region = ctx.region(regionId);
  if (!has(record, key)) {
    region.hidden = true;
    ctx.region(barId).hidden = true;
    return;
  }
  const members = list(record[key], key);
  replaceContent(region, ...members.map((member) => memberTile(member, 'staff', true)));
}

export function loadFacultyList(ctx: ScreenContext): void {
  const campus = ctx.campus;
  const heads = ctx.region('divHeadsContainer');
  showLoadingText(heads);
  ctx.region('divTeachingStaffContainer').replaceChildren();
  ctx.region('divNonTeachingStaffContainer').replaceChildren();
  // The staff groups come in the same answer as the heads: their title bars wait for it unseen,
  // and show once it is in, whatever it holds, or has failed.
  const answered = [heads, ctx.region('divTeachingStaffContainer'), ctx.region('divNonTeachingStaffContainer')].map(
    awaitAnswer,
  );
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
      showStaffGroup(ctx, rec, 'teachingStaff', 'divTeachingStaffContainer', 'teachingStaffBar');
      showStaffGroup(ctx, rec, 'nonTeachingStaff', 'divNonTeachingStaffContainer', 'nonTeachingStaffBar');
      setText(ctx.region('h3Branch'), getSchoolName(campus));
    },
    { failed: settle },
  );
}

export const screens = {
  faculty: {
    layout(ctx) {
      ctx.content.append(
        h(
          'section',
          { class: 'faculty-section', 'aria-labelledby': 'h3Branch' },
          h('h2', { class: 'title-bar', id: 'h3Branch' }),
          h('div', { class: 'faculty-grid', id: 'divHeadsContainer', 'aria-live': 'polite' }),
        ),
        h(
          'section',
          { class: 'faculty-section', 'aria-labelledby': 'teachingStaffBar' },
          h('h2', { class: 'title-bar', id: 'teachingStaffBar' }, 'Teaching Staff'),
          h('div', { class: 'faculty-grid', id: 'divTeachingStaffContainer' }),
        ),
        h(
          'section',
          { class: 'faculty-section', 'aria-labelledby': 'nonTeachingStaffBar' },
          h('h2', { class: 'title-bar', id: 'nonTeachingStaffBar' }, 'Non Teaching Staff'),
          h('div', { class: 'faculty-grid', id: 'divNonTeachingStaffContainer' }),
        ),
      );
    },
    start: loadFacultyList,
  },
} satisfies Partial<Record<ScreenName, ScreenDef>>;
