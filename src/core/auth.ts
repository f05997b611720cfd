import { guardianPaths, SESSION_END_PATH } from '../config/endpoints';
import { LOGIN_SCREEN } from '../config/screens';
import { settings } from '../config/settings';
import { openScreen } from './navigation';
import { sendUnanswered, useRequestSession } from './request';
import { persistentStore } from './stores';

// The guardian's session with a content server that offers one: the token of its login answer
// goes with every guardian request as a Bearer header. A server that sends no token gets the
// plain requests, without any header. Loading this module installs it into core/request.ts
// (core/session.ts, which every guardian screen uses, loads it).

/** Hex or base64url, at least 128 bits. */
const TOKEN = /^[A-Za-z0-9_-]{22,512}$/;

/** Ends the session on the content server; sent only while a token is held. */
export const sessionEndUrl = settings.contentServer + SESSION_END_PATH;

const pathOf = (address: string): string => address.split(/[?#]/)[0];
// the guardian group of the endpoint catalogue: the only requests that carry the token
const guardianAddresses = new Set(guardianPaths.map((path) => settings.contentServer + path));

/** The held session token, or null; a damaged store value counts as none. */
export function getSessionToken(): string | null {
  const token = persistentStore.get('sessionToken');
  return typeof token === 'string' && TOKEN.test(token) ? token : null;
}

/** Holds the token of a login answer, or forgets the held one (null). */
export function storeSessionToken(token: string | null): void {
  if (token === null) persistentStore.remove('sessionToken');
  else persistentStore.set('sessionToken', token);
}

/** Whether an address is a guardian request to the content server. */
export function isGuardianRequest(address: string): boolean {
  return guardianAddresses.has(pathOf(address));
}

/** The header of a guardian request while a token is held (or the given one); none otherwise. */
export function sessionHeaders(address: string, given?: string | null): Record<string, string> | undefined {
  const token = given === undefined ? getSessionToken() : given !== null && TOKEN.test(given) ? given : null;
  return token !== null && isGuardianRequest(address) ? { Authorization: `Bearer ${token}` } : undefined;
}

/**
 * A per-pupil file address (photo, report card), which the browser loads without headers: it gets
 * the file key, the first half of a 64-digit hex token, which opens only that pupil's files. Other
 * tokens give no key; the full token never goes into an address.
 */
export function pupilFileAddress(address: string): string {
  const token = getSessionToken();
  if (token === null || !/^[0-9a-f]{64}$/i.test(token)) return address;
  return `${address}${address.includes('?') ? '&' : '?'}key=${token.slice(0, 32)}`;
}

/**
 * A guardian request was refused for want of a valid session: a logged-in guardian goes back to
 * the login. After a logout (a badge count of the stored profile) nothing moves.
 */
export function sessionRefused(): void {
  storeSessionToken(null);
  if (persistentStore.get('statuslogin') === 'A') return;
  persistentStore.set('statuslogin', 'A');
  openScreen(LOGIN_SCREEN);
}

/** Ends the session of a child no longer held, by its own token; the held token stays. */
export function endSessionOf(token: string): void {
  if (TOKEN.test(token) && token !== getSessionToken()) sendUnanswered(sessionEndUrl, token);
}

/** Ends the held session: one request to the server, then the token is forgotten. */
export function endSession(): void {
  if (getSessionToken() === null) return;
  sendUnanswered(sessionEndUrl);
  storeSessionToken(null);
}

useRequestSession({ headers: sessionHeaders, isGuardianRequest, refused: sessionRefused });
