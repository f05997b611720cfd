import './children.css';
import { CAMPUS_CODES, getSchoolName } from '../config/campuses';
import type { JsonRecord } from '../core/answer';
import { storeSessionToken } from '../core/auth';
import { addChild, forgetOtherChildren, keepOnlyHeldDeviceKeys, MAX_CHILDREN, readFamily } from '../core/children';
import { storeDeviceKey } from '../core/device-key';
import { screenAddress } from '../core/navigation';
import { isGuardianLoggedIn, storeLogin } from '../core/session';
import { getCampus } from '../core/stores';
import { h } from '../shell/dom';
import type { ScreenContext } from '../shell/screen';

// Adding a child: the link on the guardian's corner and the login screen's add mode, which asks
// for the campus as well and keeps the children already held.

const FULL_MESSAGE = `This phone already holds ${MAX_CHILDREN} children. Remove one before adding another.`;

/** The "Add a child" link, for a logged-in guardian. */
export function addChildLink(): HTMLElement | null {
  if (!isGuardianLoggedIn() || readFamily().children.length === 0) return null;
  return h('p', { class: 'add-child' }, h('a', { href: screenAddress('login', { mode: 'add' }) }, 'Add a child'));
}

export interface AddControls {
  campus: HTMLSelectElement;
  full: HTMLElement;
}

/** Whether this login screen adds a child: asked for, and a logged-in guardian to add it to. */
function addModeAsked(ctx: ScreenContext): boolean {
  return ctx.params.raw('mode') === 'add' && isGuardianLoggedIn() && readFamily().children.length > 0;
}

/** In add mode: the title, the campus choice at the top of the form and the line for a full family. */
export function addModeControls(
  ctx: ScreenContext,
  form: HTMLFormElement,
  button: HTMLElement,
): AddControls | undefined {
  if (!addModeAsked(ctx)) return undefined;
  if (ctx.title) ctx.title.textContent = 'Add a child';
  const chosen = getCampus();
  const campus = h('select', { id: 'loginCampus', class: 'field', name: 'campus' });
  for (const code of CAMPUS_CODES)
    campus.append(h('option', { value: code, selected: code === chosen }, getSchoolName(code) ?? code));
  form.prepend(
    h('div', { class: 'login-row' }, h('label', { for: 'loginCampus', class: 'login-campus' }, 'Campus'), campus),
  );
  const full = h('p', { id: 'errChildren', class: 'error login-limit', role: 'alert', hidden: true });
  button.before(full);
  return { campus, full };
}

/** The campus a login is sent for: the one picked in add mode, else the chosen one. */
export function loginCampus(adding: AddControls | undefined): string | null {
  return adding ? adding.campus.value : getCampus();
}

/** Clears the full-family line before a new try. */
export function resetAddLine(adding: AddControls | undefined): void {
  if (!adding) return;
  adding.full.textContent = '';
  adding.full.hidden = true;
}

/**
 * Stores an accepted login. Adding (or logging in again while several children are held) keeps
 * the other children and makes this one active; otherwise the phone holds this child alone, as
 * it always did. False when the family is full: nothing is stored then. The phone keeps the
 * login's device credential for this child, and those of the children it still holds.
 */
export function storeAcceptedLogin(
  profile: JsonRecord,
  campus: string | null,
  adding: AddControls | undefined,
  token: string | null = null,
  device: unknown = undefined,
): boolean {
  const family = adding !== undefined || (isGuardianLoggedIn() && readFamily().children.length > 1);
  if (!family) {
    forgetOtherChildren();
    storeLogin(profile);
    storeSessionToken(token);
    keepDeviceKey(profile, campus, device);
    return true;
  }
  if (addChild(profile, campus ?? '', token ?? undefined) === 'full') {
    if (adding) {
      adding.full.textContent = FULL_MESSAGE;
      adding.full.hidden = false;
    }
    return false;
  }
  storeLogin(profile);
  keepDeviceKey(profile, campus, device);
  return true;
}

function keepDeviceKey(profile: JsonRecord, campus: string | null, device: unknown): void {
  if (typeof profile.reg_no === 'string' || typeof profile.reg_no === 'number')
    storeDeviceKey(campus ?? '', String(profile.reg_no), device);
  keepOnlyHeldDeviceKeys();
}
