import type { ScreenName } from '../config/screens';
import { getSchoolName } from '../config/campuses';
import { getCampus } from '../core/stores';
import { openNewWindow } from '../platform/browser';
import { HOME_SCREEN } from '../config/screens';
import type { ScreenEntry } from './catalogue';
import { h, icon, icons, logo } from './dom';
import { screenAddress } from '../core/navigation';
import { backTo } from './history';

export interface BuiltFrame {
  content: HTMLElement;
  title: HTMLElement | null;
}

function titleElement(entry: ScreenEntry): HTMLElement {
  const opens = entry.titleOpens;
  if (opens) {
    const link = h('a', { href: '#', class: 'title-link' }, entry.title);
    link.addEventListener('click', (event) => {
      event.preventDefault();
      openNewWindow(opens());
    });
    return h('h1', { class: 'screen-title' }, link);
  }
  return h('h1', { class: 'screen-title', id: entry.titleId }, entry.title);
}

// Where the screen before this one is the link's target, the link goes back to it, as the phone's
// Back would; otherwise it opens the target as a new entry.
function backLink(target: ScreenName): HTMLAnchorElement {
  const address = screenAddress(target);
  const link = h('a', { class: 'back-link', href: address }, icon(icons.back), 'Back');
  link.addEventListener('click', (event) => {
    if (backTo(address)) event.preventDefault();
  });
  return link;
}

/** The chosen campus beside the logo, so lists of another campus are never taken for the pupil's. */
function campusLabel(): HTMLElement | null {
  const name = getSchoolName(getCampus());
  return name
    ? h(
        'span',
        { class: 'header-campus', id: 'headerCampus' },
        h('span', { class: 'visually-hidden' }, 'Campus: '),
        name,
      )
    : null;
}

/** Builds the screen frame into root and returns where the screen's own layout goes. */
export function buildFrame(root: HTMLElement, entry: ScreenEntry): BuiltFrame {
  if (entry.frame === 'none') {
    const content = h('div', { class: 'start-layout' });
    root.append(content);
    return { content, title: null };
  }
  const header = h(
    'header',
    { class: 'app-header' },
    h(
      'button',
      {
        id: 'menuButton',
        class: 'icon-button',
        type: 'button',
        'aria-label': 'Menu',
        'aria-controls': 'sideNav',
        'aria-expanded': 'false',
      },
      icon(icons.menu),
    ),
    h(
      'a',
      { class: 'logo-link', href: screenAddress(HOME_SCREEN), 'aria-label': 'Brackenfold Day School, home' },
      logo(),
    ),
    campusLabel(),
  );
  const content = h('div', { class: 'screen-content' });
  let title: HTMLElement | null = null;
  const body = h('main', { class: 'app-body', id: 'main' });
  if (entry.frame === 'full') {
    title = titleElement(entry);
    body.append(h('div', { class: 'title-row' }, title, entry.back ? backLink(entry.back) : null));
  }
  body.append(content);
  root.append(header, body);
  if (!entry.hideFooter) root.append(h('footer', { class: 'app-footer' }));
  return { content, title };
}
