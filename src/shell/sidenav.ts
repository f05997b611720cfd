import { openGuardianCorner } from '../core/session';
import { openScreen, screenAddress } from '../core/navigation';
import { whileOpen } from '../platform/close-requests';
import { navItems, type NavItem } from '../config/screens';
import { h, icon, icons, prefersReducedMotion } from './dom';

// The side navigation: a 250 px panel that slides in from the left. Slides are queued: each
// press decides its target from the offset at the moment of the press and starts when the
// slide before it has ended. While the panel is out, a backdrop under it takes the touches beside
// it (and does nothing with them), and a close request (Back, Escape) slides it back.

export const NAV_WIDTH = 250;
const SLIDE_MS = 220;

interface SlideQueue {
  tail: Promise<void>;
  /** Slides started or waiting; while any runs the panel is between its two resting offsets. */
  pending: number;
}

let queue: SlideQueue = { tail: Promise.resolve(), pending: 0 };

let releaseClose: (() => void) | null = null;

function panel(): HTMLElement | null {
  return document.getElementById('sideNav');
}

function backdrop(): HTMLElement | null {
  return document.getElementById('sideNavBackdrop');
}

function closeByRequest(shown: boolean): void {
  if (shown && !releaseClose) releaseClose = whileOpen(toggleSideNav);
  if (!shown && releaseClose) {
    releaseClose();
    releaseClose = null;
  }
}

function currentOffset(nav: HTMLElement): number {
  return parseFloat(getComputedStyle(nav).left);
}

function settle(nav: HTMLElement, offset: number): void {
  nav.style.left = `${offset}px`;
  const shown = offset === 0;
  nav.toggleAttribute('inert', !shown);
  nav.setAttribute('aria-hidden', String(!shown));
  document.getElementById('menuButton')?.setAttribute('aria-expanded', String(shown));
  const cover = backdrop();
  if (cover) cover.hidden = !shown;
  closeByRequest(shown);
  if (shown) nav.querySelector<HTMLElement>('#sideNavClose')?.focus({ preventScroll: true });
}

function slide(nav: HTMLElement, to: number): Promise<void> {
  if (!nav.isConnected) return Promise.resolve();
  const from = currentOffset(nav);
  if (to === 0) {
    nav.removeAttribute('inert');
    nav.setAttribute('aria-hidden', 'false');
    const cover = backdrop();
    if (cover) cover.hidden = false;
  }
  if (typeof nav.animate !== 'function' || prefersReducedMotion() || from === to) {
    settle(nav, to);
    return Promise.resolve();
  }
  const animation = nav.animate([{ left: `${from}px` }, { left: `${to}px` }], {
    duration: SLIDE_MS,
    easing: 'ease-out',
  });
  nav.style.left = `${to}px`;
  return animation.finished.then(
    () => settle(nav, to),
    () => settle(nav, to),
  );
}

/** Shows the hidden panel or hides the shown one, after any slide under way. */
export function toggleSideNav(): void {
  const nav = panel();
  if (!nav) return;
  const q = queue;
  const target = q.pending === 0 && currentOffset(nav) === -NAV_WIDTH ? 0 : -NAV_WIDTH;
  q.pending += 1;
  q.tail = q.tail
    .then(() => slide(nav, target))
    .finally(() => {
      q.pending -= 1;
    });
}

/** For tests: waits until every queued slide has ended. */
export function slidesSettled(): Promise<void> {
  return queue.tail;
}

function itemLink(item: NavItem): HTMLLIElement {
  const link = h(
    'a',
    { href: screenAddress(item.screen), class: 'nav-link', id: item.gate ? 'navGuardianCorner' : null },
    item.label,
  );
  link.addEventListener('click', (event) => {
    event.preventDefault();
    if (item.gate) openGuardianCorner();
    else openScreen(item.screen);
  });
  return h('li', null, link);
}

/** The page's side navigation goes with its screen: nothing of it stays open or queued. */
export function leaveNav(): void {
  panel()?.remove();
  backdrop()?.remove();
  closeByRequest(false);
  queue = { tail: Promise.resolve(), pending: 0 };
}

/** Builds the hidden side navigation into a screen's root, which may not be in the page yet. */
export function buildNav(root: HTMLElement): void {
  const close = h(
    'button',
    { id: 'sideNavClose', class: 'icon-button', type: 'button', 'aria-label': 'Close menu' },
    icon(icons.close),
  );
  close.addEventListener('click', toggleSideNav);
  const nav = h(
    'nav',
    { id: 'sideNav', class: 'side-nav', 'aria-label': 'Main menu', inert: true, 'aria-hidden': 'true' },
    h('div', { class: 'side-nav-head' }, h('span', { class: 'side-nav-title' }, 'Brackenfold Day School'), close),
    h('ul', { class: 'side-nav-list' }, ...navItems.map(itemLink)),
  );
  nav.style.left = `${-NAV_WIDTH}px`;
  // Touching outside the panel does not close it; the backdrop only keeps the touch from the screen.
  const cover = h('div', { id: 'sideNavBackdrop', class: 'side-nav-backdrop', 'aria-hidden': 'true', hidden: true });
  root.append(cover, nav);
  root.querySelector('#menuButton')?.addEventListener('click', toggleSideNav);
}
