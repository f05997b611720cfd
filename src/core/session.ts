import { isRecord, type JsonRecord } from './answer';
// installs the guardian's session into core/request.ts before any guardian request goes out
import './auth';
import { clearBadge, whenDeviceReady } from './device';
import { persistentStore } from './stores';
import { CORNER_SCREEN, LOGIN_SCREEN } from '../config/screens';
import { openScreen } from './navigation';

/** The pupil record stored at login; every field is read defensively by the screens. */
export type StudentProfile = JsonRecord;

/**
 * The stored profile, or undefined. A profile that is not a JSON object counts as none, so a
 * damaged store cannot break every guardian screen. Returning one schedules a badge clear.
 */
export function checkLogin(): StudentProfile | undefined {
  const profile = storedProfile();
  if (profile) whenDeviceReady(clearBadge);
  return profile;
}

/** The stored profile as checkLogin reads it, without scheduling anything. */
export function storedProfile(): StudentProfile | undefined {
  const text = persistentStore.get('studentData');
  if (text === null || text === '') return undefined;
  let profile: unknown;
  try {
    profile = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(profile) ? profile : undefined;
}

/** Stores "A" when no login status has been stored yet. */
export function initLoginStatus(): void {
  if (persistentStore.get('statuslogin') === null) persistentStore.set('statuslogin', 'A');
}

/** Whether a guardian counts as logged in for the handlers installed at screen start. */
export function isGuardianLoggedIn(): boolean {
  const status = persistentStore.get('statuslogin');
  return status !== null && status !== 'A';
}

/** Whether a guardian screen may show the pupil's records; otherwise it opens login. */
export function mayShowGuardianScreen(): boolean {
  return isGuardianLoggedIn();
}

/** The side navigation's "Guardian's Corner": the login screen while logged out. */
export function openGuardianCorner(): void {
  openScreen(persistentStore.get('statuslogin') === 'A' ? LOGIN_SCREEN : CORNER_SCREEN);
}

/** The no-profile redirect: opens login when the screen was opened without a profile; returns the profile otherwise. */
export function requireProfile(profile: StudentProfile | undefined): StudentProfile | undefined {
  if (!profile) openScreen(LOGIN_SCREEN);
  return profile;
}

/** Stores an accepted login: the profile first, then the status. */
export function storeLogin(profile: StudentProfile): void {
  persistentStore.set('studentData', JSON.stringify(profile));
  persistentStore.set('statuslogin', 'B');
}
