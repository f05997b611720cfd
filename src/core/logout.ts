import { START_SCREEN } from '../config/screens';
import { endSession } from './auth';
import { forgetOtherChildren } from './children';
import { openScreen } from './navigation';
import { persistentStore, sessionStore } from './stores';

// The logout, apart from the login state: only the guardian's corner offers it, so the held
// children it forgets load with that screen, not with the start screen.

/**
 * The one way out of the guardian's corner. The profile stays stored (the badge refresh uses it);
 * the guardian screens are closed by the status alone. The start screen takes the place of the
 * screen left, so Back cannot return into the corner.
 */
export function logout(): void {
  // the active child's profile stays, as with one child; nothing of the others stays on the
  // phone, and no session of any child stays open
  forgetOtherChildren();
  endSession();
  // what the guardian typed and did not send goes with the session
  sessionStore.remove('feedbackDraft');
  persistentStore.set('statuslogin', 'A');
  openScreen(START_SCREEN, undefined, { replace: true });
}
