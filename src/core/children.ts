import { isCampusCode } from '../config/campuses';
import { isRecord, type JsonRecord } from './answer';
import { endSessionOf, getSessionToken, storeSessionToken } from './auth';
import { keepDeviceKeysOf } from './device-key';
import { getCampus, persistentStore, sessionStore } from './stores';

// The children a guardian holds on this phone. `studentData` stays the active child's profile;
// `children` lists every child with its campus, in the order added, and is only written once a
// second child joins: a phone with one child stores exactly what it stored before.

/** The most children one phone holds. */
export const MAX_CHILDREN = 6;

export interface HeldChild {
  /** The campus code the child was logged in with. */
  school: string;
  /** The profile as the login answer gave it. */
  profile: JsonRecord;
  /** The child's session token, when the server gave one. */
  token?: string;
}

export interface Family {
  children: HeldChild[];
  /** Index of the active child in `children`; -1 when nothing is held. */
  active: number;
}

/** The campus of a child known only by its profile: the pupil's own campus, else the chosen one. */
function campusOf(profile: JsonRecord): string {
  if (isCampusCode(profile.school)) return profile.school;
  return getCampus() ?? '';
}

function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readChild(value: unknown): HeldChild | undefined {
  if (!isRecord(value) || typeof value.school !== 'string' || !isRecord(value.profile)) return undefined;
  const child: HeldChild = { school: value.school, profile: value.profile };
  if (typeof value.token === 'string' && value.token !== '') child.token = value.token;
  return child;
}

/** Whether two profiles are the same record (as JSON, key order included). */
function sameProfile(a: JsonRecord, b: JsonRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameChild(a: HeldChild, regNo: unknown, school: string): boolean {
  return a.school === school && a.profile.reg_no !== undefined && a.profile.reg_no === regNo;
}

/**
 * The children held on this phone and which one is active. Without a readable profile nothing is
 * held. Without `children`, or with one that cannot be read or does not hold the active profile,
 * the active child is the only one.
 */
export function readFamily(): Family {
  const active = parseJson(persistentStore.get('studentData'));
  if (!isRecord(active)) return { children: [], active: -1 };
  // the held session token is the active child's
  const token = getSessionToken() ?? undefined;
  const alone: Family = {
    children: [
      token ? { school: campusOf(active), profile: active, token } : { school: campusOf(active), profile: active },
    ],
    active: 0,
  };
  const stored = parseJson(persistentStore.get('children'));
  if (!Array.isArray(stored)) return alone;
  const children = stored.map(readChild).filter((child): child is HeldChild => child !== undefined);
  const matching = children
    .map((child, index) => (sameProfile(child.profile, active) ? index : -1))
    .filter((index) => index >= 0);
  if (matching.length === 0) return alone;
  const campus = getCampus();
  const index = matching.find((i) => children[i].school === campus) ?? matching[0];
  if (token) children[index].token = token;
  return { children, active: index };
}

/** Writes the family: `children` only while it holds two or more, `studentData` always. */
function writeFamily(family: Family): void {
  const active = family.children[family.active];
  if (!active) return;
  if (family.children.length > 1) {
    const entries = family.children.map((child) =>
      child.token
        ? { school: child.school, profile: child.profile, token: child.token }
        : { school: child.school, profile: child.profile },
    );
    persistentStore.set('children', JSON.stringify(entries));
  } else {
    persistentStore.remove('children');
  }
  persistentStore.set('studentData', JSON.stringify(active.profile));
}

/** Makes a child active as if its campus had been chosen on the start screen. */
function activate(family: Family, index: number): void {
  family.active = index;
  writeFamily(family);
  sessionStore.set('currentSchool', family.children[index].school);
  storeSessionToken(family.children[index].token ?? null);
}

export type AddResult = 'added' | 'refreshed' | 'full';

/**
 * Takes a child's accepted login into the family and makes it active: a child already held (same
 * registration number and campus) is refreshed, a new one added unless the family is full, in
 * which case nothing is stored.
 */
export function addChild(profile: JsonRecord, school: string, token?: string): AddResult {
  const family = readFamily();
  const entry: HeldChild = token ? { school, profile, token } : { school, profile };
  const held = family.children.findIndex((child) => sameChild(child, profile.reg_no, school));
  if (held >= 0) {
    family.children[held] = entry;
    activate(family, held);
    return 'refreshed';
  }
  if (family.children.length >= MAX_CHILDREN) return 'full';
  family.children.push(entry);
  activate(family, family.children.length - 1);
  return 'added';
}

/** Makes the child at this index active; false when there is none. */
export function switchToChild(index: number): boolean {
  const family = readFamily();
  if (!family.children[index]) return false;
  activate(family, index);
  return true;
}

/**
 * Forgets the child at this index and returns it. Removing the active child makes the first
 * remaining one active; the last child is never removed this way (that is the logout).
 */
export function removeChild(index: number): HeldChild | undefined {
  const family = readFamily();
  const removed = family.children[index];
  if (!removed || family.children.length < 2) return undefined;
  const wasActive = index === family.active;
  family.children.splice(index, 1);
  if (wasActive) activate(family, 0);
  else {
    if (index < family.active) family.active -= 1;
    writeFamily(family);
  }
  // the phone keeps nothing of the child, and the server ends its session
  if (removed.token) endSessionOf(removed.token);
  keepOnlyHeldDeviceKeys();
  return removed;
}

/** For logout: forgets every child but the active one and ends their sessions; returns them. */
export function forgetOtherChildren(): HeldChild[] {
  const family = readFamily();
  const others = family.children.filter((_child, index) => index !== family.active);
  persistentStore.remove('children');
  for (const child of others) if (child.token) endSessionOf(child.token);
  keepOnlyHeldDeviceKeys();
  return others;
}

/** The device credentials of children no longer on the phone go (core/device-key.ts). */
export function keepOnlyHeldDeviceKeys(): void {
  keepDeviceKeysOf(
    readFamily().children.map((child) => ({ school: child.school, regNo: String(child.profile.reg_no ?? '') })),
  );
}

/** The index of the held child with this registration number (and campus, when given), or -1. */
export function findChild(regNo: unknown, school?: unknown): number {
  if (typeof regNo !== 'string' && typeof regNo !== 'number') return -1;
  const { children } = readFamily();
  return children.findIndex(
    (child) => String(child.profile.reg_no) === String(regNo) && (!isCampusCode(school) || child.school === school),
  );
}
