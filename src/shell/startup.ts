import { initLoginStatus } from '../core/session';
import { loadedNav, type ScreenEntry } from './catalogue';
import { installExtRule } from './ext';
import { installPanelScroll } from './panel-scroll';
import type { ScreenContext } from './screen';

/**
 * The common start-up every screen runs after its layout is built and before its own start-up;
 * the same for a screen whose code did not load, whose frame alone is connected.
 */
export function runCommonStartup(entry: ScreenEntry, ctx: ScreenContext): void {
  takeOverPage(entry);
  connectScreen(entry, ctx);
}

/**
 * The part of the common start-up that belongs to the screen's own elements, so a screen built
 * ahead of its tap, off the page, runs it as it is built.
 */
export function connectScreen(entry: ScreenEntry, ctx: ScreenContext): void {
  // Links and panels every screen may carry (the campus, login and logout buttons connect in their own layout).
  installExtRule(ctx.root);
  installPanelScroll(ctx.root, ctx.signal);
  // The start screens have no frame, so nothing more to connect.
  if (entry.frame === 'none') return;
  // The side navigation, with its menu button, close button and the guardian's-corner gate.
  // (its code came with the screen's: withNav in catalogue.ts)
  loadedNav()?.buildNav(ctx.root);
}

/** The part that changes the page and the stores: run as the screen takes the page, built ahead or not. */
export function takeOverPage(entry: ScreenEntry): void {
  if (entry.frame === 'none') return;
  // the screen before's side navigation, if it is still open or sliding
  loadedNav()?.leaveNav();
  // The login state as the stores hold it.
  initLoginStatus();
}
