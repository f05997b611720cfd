/*
 * Builds the app's menu screen and three section menus whose tiles are plain links to other
 * screens. Each section menu passes its paragraph and links through one helper, which appends them
 * to the screen's content and hands back the list element. Two of those menus are fixed once laid
 * out, while the academics menu has its items replaced at start according to the campus. The menu
 * screen has no tiles: it shows a welcome text and an exit button that runs a confirm-then-end
 * sequence.
 */
import { campusRow } from '../config/campuses';
import type { ScreenName } from '../config/screens';
import { screenAddress } from '../core/navigation';
import { endApp } from '../platform/exit';
import { showConfirm } from '../platform/dialog';
import { onBadge } from '../core/badge-refresh';
import { h } from '../shell/dom';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';

// The menu screen and the three section menus.

interface MenuLink {
  label: string;
  /**
   * Typed as a screen name, so a link to a screen that does not exist fails to compile.
   */
  screen: ScreenName;
}

/**
 * Array order is the order on screen, since filtering and mapping both keep it.
 */
const academicsLinks: readonly MenuLink[] = [
  { label: 'Admissions', screen: 'admissions' },
  { label: 'Evaluation Process', screen: 'curriculam' },
  { label: 'Faculty', screen: 'faculty' },
  { label: 'ICSE/ISC Results', screen: 'results' },
  { label: 'Rules & Regulations', screen: 'rules' },
  { label: 'School Timings', screen: 'school_timings' },
  { label: 'Subject Option', screen: 'subject_choices' },
  { label: 'Syllabus', screen: 'syllabus' },
  { label: 'Uniform', screen: 'uniform' },
  { label: 'Yearly Calendar', screen: 'calender_master' },
];

/** The Academics links for a campus: all but those its row leaves out (any other code gets all). */
export function academicsLinksFor(campus: string | null): MenuLink[] {
  // A missing row or a row without exclusions both end as an empty list, so the filter below then
  // drops nothing.
  const without: readonly ScreenName[] = campusRow(campus)?.academicsWithout ?? [];
  // Matching is by screen, not label, so rewording a label cannot bring back an excluded link.
  // With exclusions of syllabus and uniform, the ten links become eight. The filter returns a new
  // array and leaves the shared list intact.
  return academicsLinks.filter((link) => !without.includes(link.screen));
}

/**
 * Creates new elements on each call, so the academics start can build a second set while the first
 * is still in the page.
 */
function menuItems(links: readonly MenuLink[]): HTMLLIElement[] {
  return links.map((link) =>
    h('li', null, h('a', { class: 'menu-tile', href: screenAddress(link.screen) }, link.label)),
  );
}

/** A section menu's paragraph and links; the list of links is its region. */
function sectionMenu(ctx: ScreenContext, paragraph: string, links: readonly MenuLink[]): HTMLUListElement {
  const menu = h('ul', { class: 'menu-grid', id: 'sectionMenu' }, ...menuItems(links));
  ctx.content.append(h('p', { class: 'intro' }, paragraph), menu);
  // The returned list becomes the second argument of a screen's start, which is how academics
  // reaches it.
  return menu;
}

const MENU_TEXT =
  'Brackenfold Day School is run and governed by the Brackenfold Education Society, registered under the Societies Registration Act of the State, and is administered in accordance with the Code of Regulations for Anglo-Indian and Other Non-Government Schools.';

export const STAYS_TEXT = 'To leave, close this tab or app.';

/**
 * Asks before ending the app; declining leaves the screen as it was. Where the platform keeps the
 * app open (a browser tab, iOS), a line under the button says how to leave instead of nothing.
 */
export async function exitFromApp(note?: HTMLElement): Promise<void> {
  if (!(await showConfirm('Are you sure want to exit?'))) return;
  // A truthy result means the app is ending, so the note is only for the case where it stays open.
  if (await endApp()) return;
  if (note) {
    note.textContent = STAYS_TEXT;
    note.hidden = false;
  }
}

export const screens = {
  'menu-screen': {
    layout(ctx) {
      const exit = h(
        'button',
        { type: 'button', id: 'btnExit', class: 'exit-button' },
        h('img', { src: '/img/exit.svg', alt: 'Exit', width: 56, height: 56 }),
      );
      // Starts hidden and empty; exitFromApp fills it before revealing it, and a repeated attempt
      // just writes the same text again.
      const note = h('p', { id: 'exitNote', class: 'exit-note', role: 'status', hidden: true });
      exit.addEventListener('click', () => void exitFromApp(note));
      ctx.content.append(
        h(
          'section',
          { class: 'welcome' },
          h('h1', { class: 'welcome-heading' }, 'Welcome'),
          h('p', null, MENU_TEXT),
          exit,
          note,
        ),
      );
    },
    start: (ctx) => onBadge(ctx.signal),
  },
  'about-school': {
    layout: (ctx) =>
      sectionMenu(
        ctx,
        "Brackenfold's Day School always disseminates knowledge to the pupil those are hailed from different strata of society.",
        [
          { label: 'About Brackenfold', screen: 'history' },
          { label: 'About The Founder', screen: 'about_founder' },
          { label: 'The School Crest', screen: 'the_school_crest' },
          { label: 'School Anthem', screen: 'school_anthem' },
          { label: 'Board Members', screen: 'governing_body' },
        ],
      ),
  },
  information_facilities: {
    layout: (ctx) =>
      sectionMenu(
        ctx,
        'Know the persons behind this esteemed institution from prudent Board Members to the passionate faculties. Have a look at the various achievements of school with available facilities.',
        [
          { label: 'Achievements & Awards', screen: 'achievement' },
          { label: 'Infrastructure & Facilities', screen: 'infrastructure_facilities' },
        ],
      ),
  },
  academics: defineScreen({
    // Null instead of the campus draws the unfiltered list here; the campus is applied only in
    // start.
    layout: (ctx) =>
      sectionMenu(
        ctx,
        'Various features are included in this section. Time table, etc. are some prominent features of Academics.',
        academicsLinksFor(null),
      ),
    // Swaps the items inside the same list element, so the paragraph and the list's id and class
    // stay as laid out.
    start(ctx, menu) {
      menu.replaceChildren(...menuItems(academicsLinksFor(ctx.campus)));
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
