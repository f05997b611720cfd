import { AppUrls } from '../config/catalogue';
import { memberPhotoUrl } from '../core/files';
import { field, list } from '../core/answer';
import { screenAddress } from '../core/navigation';
import { fillUrlTemplate, getJson, type JsonValue } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h, replaceContent } from '../shell/dom';
import { markup } from '../shell/insert';
import { awaitAnswer, loadingBlock } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';

// The governing body: the education members and the other members, and one member's details.
// Every text of a member record is the school's own markup.

/** What the school's editor stores for a member without a biography, character for character. */
export const EMPTY_BIOGRAPHY = [
  '<!DOCTYPE html>',
  '<html>',
  '<head>',
  '</head>',
  '<body>',
  '',
  '</body>',
  '</html>',
].join('\r\n');

/** Any content other than the editor's empty page counts as a biography, even the empty text. */
export function hasBiography(content: unknown): boolean {
  return content !== EMPTY_BIOGRAPHY;
}

const PHOTO_SIZE = 90;

/** The member's photo; the default photo has an empty alternative text unless the screen says otherwise. */
function memberPhoto(record: JsonValue, nameAltOnDefault = false): HTMLImageElement {
  const image = field(record, 'image');
  const name = markup(field(record, 'name')).textContent ?? '';
  const alt = image === '' && !nameAltOnDefault ? '' : name;
  return h('img', {
    class: 'member-photo',
    src: memberPhotoUrl(image),
    alt,
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    loading: 'lazy',
  });
}

function detailsLink(screen: ScreenName, record: JsonValue): HTMLAnchorElement {
  // The identifier goes into the address percent-encoded, so that any identifier comes back intact.
  return h(
    'a',
    { class: 'view-details', href: screenAddress(screen, { memberid: String(field(record, 'members_id')) }) },
    'View Details',
  );
}

/** Markup content inside an element of its own. */
function rich<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  value: unknown,
): HTMLElementTagNameMap[K] {
  const element = h(tag, { class: className });
  element.append(markup(value));
  return element;
}

export function loadBoardMembersEducation(ctx: ScreenContext, region: HTMLElement): void {
  replaceContent(region, loadingBlock());
  const answered = awaitAnswer(region);
  getJson(
    ctx.signal,
    firstAnswerAddress('BoardMembersEducation', ctx),
    (answer) => {
      answered();
      const members = list(answer, 'education members');
      // The list's title comes from the first record only; no first record, no list.
      const titleBar = rich('h2', 'title-bar', field(members[0], 'heading'));
      const tiles = members.map((record) =>
        h(
          'li',
          { class: 'member-tile' },
          memberPhoto(record),
          h(
            'p',
            { class: 'member-name' },
            rich('span', 'member-name-text', field(record, 'name')),
            ' ',
            h('br'),
            '(',
            rich('span', 'member-designation', field(record, 'designation')),
            ')',
          ),
          detailsLink('governing_body_education', record),
        ),
      );
      replaceContent(region, titleBar, h('ul', { class: 'member-grid' }, ...tiles));
    },
    { failed: answered },
  );
}

export function loadBoardMembersOthers(ctx: ScreenContext, region: HTMLElement): void {
  replaceContent(region, loadingBlock());
  const answered = awaitAnswer(region);
  getJson(
    ctx.signal,
    firstAnswerAddress('BoardMembersOthers', ctx),
    (answer) => {
      answered();
      const members = list(answer, 'other members');
      const rows = members.map((record) => {
        const nameBlock = h(
          'p',
          { class: 'member-name' },
          rich('span', 'member-name-text', field(record, 'name')),
          ' ',
          h('br'),
        );
        if (hasBiography(field(record, 'content')))
          nameBlock.append(h('br'), detailsLink('governing_body_others', record));
        return h('li', { class: 'member-row' }, memberPhoto(record), nameBlock);
      });
      replaceContent(
        region,
        h('h2', { class: 'title-bar' }, 'Other Members '),
        h('ul', { class: 'member-list' }, ...rows),
      );
    },
    { failed: answered },
  );
}

type DetailsKind = 'education' | 'others';

function memberDetails(kind: DetailsKind, record: JsonValue): Node[] {
  const heading = rich('h2', 'member-heading', field(record, 'name'));
  const bio = rich('div', 'rich-text member-bio', field(record, 'content'));
  if (kind === 'education') {
    const designation = rich('h3', 'member-designation-heading', field(record, 'designation'));
    return [
      heading,
      h('br'),
      designation,
      h('div', { class: 'member-text' }, memberPhoto(record), h('br'), h('br'), bio),
    ];
  }
  heading.append(h('br'));
  return [heading, h('div', { class: 'member-text' }, memberPhoto(record, true), h('br'), bio)];
}

/** One member's details, by the screen's memberid; the request address goes to the debug log. */
export function loadMemberDetails(ctx: ScreenContext, region: HTMLElement, kind: DetailsKind): void {
  // A broken percent sequence throws here: the start-up stops before any request.
  const memberId = ctx.params.get('memberid');
  replaceContent(region, loadingBlock());
  const template = kind === 'education' ? AppUrls.BoardMembersEducationDetails : AppUrls.BoardMembersOthersDetails;
  const address = fillUrlTemplate(template, { school: ctx.campus, member_id: memberId });
  getJson(
    ctx.signal,
    address,
    (answer) => {
      const record = list(answer, 'member details')[0];
      replaceContent(region, ...memberDetails(kind, record));
    },
    { log: true },
  );
}

export const loadBoardMembersEducationDetails = (ctx: ScreenContext, region: HTMLElement): void =>
  loadMemberDetails(ctx, region, 'education');
export const loadBoardMembersOthersDetails = (ctx: ScreenContext, region: HTMLElement): void =>
  loadMemberDetails(ctx, region, 'others');

function detailsScreen(load: (ctx: ScreenContext, region: HTMLElement) => void): ScreenDef<HTMLElement> {
  return {
    layout: (ctx) =>
      ctx.content.appendChild(
        h('section', { class: 'card member-details', id: 'governingMemberDetails', 'aria-live': 'polite' }),
      ),
    start: load,
  };
}

export const screens = {
  governing_body: defineScreen({
    layout(ctx) {
      const lists = {
        education: h('section', { class: 'member-section', id: 'governingMemberContent', 'aria-live': 'polite' }),
        others: h('section', { class: 'member-section', id: 'governingMemberContentOthers', 'aria-live': 'polite' }),
      };
      ctx.content.append(lists.education, lists.others);
      return lists;
    },
    start(ctx, lists) {
      loadBoardMembersEducation(ctx, lists.education);
      loadBoardMembersOthers(ctx, lists.others);
    },
  }),
  governing_body_education: detailsScreen(loadBoardMembersEducationDetails),
  governing_body_others: detailsScreen(loadBoardMembersOthersDetails),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
