import { persistentStore } from './stores';

// The device credential a content server may hand out at login (`device` beside the profile).
// It tells the server's login throttle that this phone logged in to that pupil before, so that
// nobody else's failed tries ever hold this phone's logins back. It belongs to the phone, not to
// the session: a logout keeps it, and it goes only when the pupil leaves the phone. A server that
// hands out none gets the plain login.

const FORM = /^[A-Za-z0-9_-]{22,128}$/;

interface HeldKey {
  school: string;
  reg: string;
  key: string;
}

/** The same pupil as the school matches registration numbers: case and outer blanks aside. */
const samePupil = (held: HeldKey, school: string, regNo: string): boolean =>
  held.school === school && held.reg === regNo.trim().toUpperCase();

function readKeys(): HeldKey[] {
  try {
    const stored: unknown = JSON.parse(persistentStore.get('deviceKeys') ?? '[]');
    if (!Array.isArray(stored)) return [];
    return stored.filter(
      (entry): entry is HeldKey =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.school === 'string' &&
        typeof entry.reg === 'string' &&
        typeof entry.key === 'string' &&
        FORM.test(entry.key),
    );
  } catch {
    return [];
  }
}

function writeKeys(keys: readonly HeldKey[]): void {
  if (keys.length === 0) persistentStore.remove('deviceKeys');
  else persistentStore.set('deviceKeys', JSON.stringify(keys));
}

/** The device credential held for this pupil, or null. */
export function deviceKeyFor(school: string, regNo: string): string | null {
  return readKeys().find((held) => samePupil(held, school, regNo))?.key ?? null;
}

/** Holds the credential of an accepted login (a text of the login answer); anything else is ignored. */
export function storeDeviceKey(school: string, regNo: string, key: unknown): void {
  if (typeof key !== 'string' || !FORM.test(key)) return;
  writeKeys([
    ...readKeys().filter((held) => !samePupil(held, school, regNo)),
    { school, reg: regNo.trim().toUpperCase(), key },
  ]);
}

/** Keeps only the credentials of these pupils (those still on the phone). */
export function keepDeviceKeysOf(pupils: ReadonlyArray<{ school: string; regNo: string }>): void {
  const keys = readKeys();
  const kept = keys.filter((held) => pupils.some((pupil) => samePupil(held, pupil.school, pupil.regNo)));
  if (kept.length !== keys.length) writeKeys(kept);
}

/** The login address with the phone's credential for this pupil, when it holds one. */
export function withDeviceKey(address: string, school: string, regNo: string): string {
  const key = deviceKeyFor(school, regNo);
  return key === null ? address : `${address}&device=${encodeURIComponent(key)}`;
}
