import { developerLog } from '../platform/log';
import { Unreadable } from './answer';

// The one sink for what went wrong in the app's own code. An answer that cannot be read is the
// school's data, expected now and then: it stops its completion quietly (the developer channel).
// Anything else is a fault of the app, or code that could not be loaded: it is logged in every
// build and counted, so that a half-built screen never hides a bug.

let reported = 0;

/** Reports an error caught at `where` (a screen's start-up, a completion, a tap); never throws. */
export function reportError(where: string, error: unknown): void {
  if (error instanceof Unreadable) {
    developerLog(`${where} stopped: ${error.message}`);
    return;
  }
  reported += 1;
  try {
    console.error(`[app] ${where} failed:`, error);
  } catch {
    // a console that cannot take it changes nothing
  }
}

/** How many errors other than unreadable answers were reported since the page loaded. */
export function reportedErrors(): number {
  return reported;
}
