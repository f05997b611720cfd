import { AppUrls } from '../config/catalogue';
import { asNumber, field } from '../core/answer';
import { screenAddress } from '../core/navigation';
import { endpointAddress, fillUrlTemplate, getJson, type JsonValue } from '../core/request';
import { logout } from '../core/logout';
import { getCampus } from '../core/stores';
import { h } from '../shell/dom';
import { setText } from '../shell/insert';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';
import { addChildLink } from './add-child';
import { addChildrenRow } from './children-row';
import { PANEL_PARAM, type DetailsPanel } from './details-panels';

// The guardian's home: six tiles, four of them with a count of what the school holds as unread.
// The counts are fetched afresh on every opening and not changed again while the screen is open.

type MarkerId = 'NoticeCount' | 'feesDefaulterCount' | 'AbsentListCount' | 'FeedBackCount';

/** The count markers, by id, as the layout built them. */
type Markers = Readonly<Record<MarkerId, HTMLElement>>;

interface Tile {
  label: string;
  screen?: ScreenName;
  /** The student details' panel the tile opens. */
  panel?: DetailsPanel;
  marker?: MarkerId;
}

const tiles: readonly Tile[] = [
  { label: 'Student Detail', screen: 'student_details' },
  { label: 'Notice Board', screen: 'student_details', panel: 'notices', marker: 'NoticeCount' },
  { label: 'Fees Status', screen: 'student_details', panel: 'fees', marker: 'feesDefaulterCount' },
  { label: 'Absent List', screen: 'student_details', panel: 'absent', marker: 'AbsentListCount' },
  { label: 'Feedback', screen: 'feedback', marker: 'FeedBackCount' },
  { label: 'Logout' },
];

function countMarker(id: MarkerId): HTMLElement {
  return h('span', { id, class: 'countOff', 'aria-live': 'polite' });
}

function logoutButton(label: string): HTMLButtonElement {
  const button = h('button', { type: 'button', id: 'logout', class: 'menu-tile corner-tile corner-logout' }, label);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    logout();
  });
  return button;
}

function tileElement(tile: Tile, markers: Partial<Record<MarkerId, HTMLElement>>): HTMLElement {
  const marker = tile.marker ? (markers[tile.marker] = countMarker(tile.marker)) : null;
  // The logout is an action, not a place.
  const control = tile.screen
    ? h(
        'a',
        {
          class: 'menu-tile corner-tile',
          href: screenAddress(tile.screen, tile.panel ? { [PANEL_PARAM]: tile.panel } : undefined),
        },
        h('span', null, tile.label),
        marker,
      )
    : logoutButton(tile.label);
  return h('li', null, control);
}

/** Shows a count in its marker, or hides the marker when there is nothing to show. */
function setMarker(marker: HTMLElement, count: string | null): void {
  if (count === null) {
    marker.className = 'countOff';
    marker.textContent = '';
    return;
  }
  setText(marker, count);
  marker.className = 'countOn';
}

/** A count given as a numeric text above 0; a number is not taken. */
function textCount(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' && asNumber(value) > 0 ? value : null;
}

/** Sends one count request, unless no profile is stored. */
function loadCount(
  ctx: ScreenContext,
  marker: HTMLElement,
  address: (profile: Record<string, unknown>) => string,
  read: (answer: JsonValue) => string | null,
): void {
  const profile = ctx.profile;
  if (!profile) return;
  getJson(ctx.signal, address(profile), (answer) => setMarker(marker, read(answer)));
}

const withCampus = (template: string) => (profile: Record<string, unknown>) =>
  fillUrlTemplate(template, { school: getCampus(), reg: field(profile, 'reg_no') });

export function loadAbsentListCount(ctx: ScreenContext, markers: Markers): void {
  loadCount(ctx, markers.AbsentListCount, withCampus(AppUrls.countabsentUrl), (answer) => {
    const absences = field(answer, 'absentlistCount');
    return Array.isArray(absences) && absences.length > 0 ? String(absences.length) : null;
  });
}

export function loadNoticeCount(ctx: ScreenContext, markers: Markers): void {
  loadCount(ctx, markers.NoticeCount, withCampus(AppUrls.countnoticeUrl), (answer) => {
    const count = field(answer, 'noticeCount');
    return (typeof count === 'number' || typeof count === 'string') && asNumber(count) > 0 ? String(count) : null;
  });
}

export function loadfeesDefaulterCount(ctx: ScreenContext, markers: Markers): void {
  loadCount(ctx, markers.feesDefaulterCount, withCampus(AppUrls.countfeesdefaulterUrl), (answer) =>
    textCount(field(answer, 'returnData')),
  );
}

export function loadFeedBackCount(ctx: ScreenContext, markers: Markers): void {
  // The feedback count is kept per pupil, not per campus.
  loadCount(
    ctx,
    markers.FeedBackCount,
    (profile) =>
      endpointAddress('countfeedbackGUrl', { SLNO: field(profile, 'sl_no'), REGNO: field(profile, 'reg_no') }),
    (answer) => textCount(field(answer, 'returnData')),
  );
}

export const screens = {
  guardian_corner: defineScreen({
    layout(ctx): Markers {
      const markers: Partial<Record<MarkerId, HTMLElement>> = {};
      ctx.content.append(
        h('p', { class: 'intro' }, 'This section is entirely dedicated to the honourable guardians.'),
        h(
          'ul',
          { class: 'menu-grid corner-grid', 'aria-label': "Guardian's Corner" },
          ...tiles.map((tile) => tileElement(tile, markers)),
        ),
      );
      addChildrenRow(ctx);
      const add = addChildLink();
      if (add) ctx.content.append(add);
      return markers as Markers;
    },
    start(ctx, markers) {
      loadAbsentListCount(ctx, markers);
      loadNoticeCount(ctx, markers);
      loadfeesDefaulterCount(ctx, markers);
      loadFeedBackCount(ctx, markers);
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
