import { initLoginStatus, isGuardianLoggedIn, logout } from '../core/session';
import { attachReadMarking } from '../guardian/read-marking';
import { attachFeedbackSwitches, attachReplySubmit } from '../guardian/feedback-switches';
import type { ScreenEntry } from './catalogue';
import { installExtRule } from './ext';
import { installPanelScroll } from './panel-scroll';
import { loadNav } from './sidenav';
import type { ScreenContext } from './screen';

/** The common start-up every screen runs after its layout is built and before its own start-up. */
export function runCommonStartup(entry: ScreenEntry, ctx: ScreenContext): void {
  // 1. Controls every screen may carry (the campus and login buttons connect in their own layout).
  installExtRule(ctx.root);
  installPanelScroll(ctx.root, ctx.signal);
  attachReplySubmit(ctx.root);
  // 2. The start screens stop here.
  if (entry.frame === 'none') return;
  // 3. The side navigation, with its menu button, close button and the guardian's-corner gate.
  loadNav(ctx.root);
  // 4.
  initLoginStatus();
  // 5. Handlers that only a logged-in guardian gets, decided once per screen.
  if (isGuardianLoggedIn()) {
    attachReadMarking(ctx.root);
    attachFeedbackSwitches(ctx.root);
  }
  // 6.
  ctx.root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#logout') : null;
    if (!target) return;
    event.preventDefault();
    logout();
  });
}
