import { isRecord } from '../core/answer';
import { findChild, readFamily, switchToChild } from '../core/children';
import { openScreen } from '../core/navigation';
import { isGuardianLoggedIn } from '../core/session';

// A tapped push message that names one of the held children opens the app on that child.
// Everything else, and every message on a phone holding one child, does what it always did.

/** The registration number and campus a message names, in its own fields or in its `data`. */
function namedChild(data: unknown): { regNo: unknown; school: unknown } | undefined {
  if (!isRecord(data)) return undefined;
  const inner = isRecord(data.data) ? data.data : data;
  if (inner.reg_no === undefined || inner.reg_no === null || inner.reg_no === '') return undefined;
  return { regNo: inner.reg_no, school: inner.school };
}

/** Switches to the child a tapped message names and opens its details; false when it names none held. */
export function openPushedChild(data: unknown): boolean {
  const named = namedChild(data);
  if (!named || !isGuardianLoggedIn() || readFamily().children.length < 2) return false;
  const index = findChild(named.regNo, named.school);
  if (index < 0 || !switchToChild(index)) return false;
  openScreen('student_details');
  return true;
}
