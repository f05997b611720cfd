import { vi } from 'vitest';
import { connectDevice } from '../src/core/device';
import { screenCatalogue } from '../src/app/catalogue';
import { screenShown, showCurrentScreen, startRouter } from '../src/shell/router';
import { slidesSettled } from '../src/shell/sidenav';
import fixtures from './fuzz-fixtures.json';

// What the unit and screen tests share: the real router in jsdom, fetch answered from a table or
// a function, fresh stores, a device that is ready at once, and checks that hold on every screen.

/** The content server the unit tests' build asks (the default build setting). */
export const SERVER = 'http://localhost:8787';

/** The app icon badge as the device saw it: counts set, and 'clear'. */
export type BadgeCalls = Array<number | 'clear'>;

/** A device that is ready at once and records badge calls; it takes over from the one before. */
export function readyDevice(): BadgeCalls {
  const calls: BadgeCalls = [];
  connectDevice({ onReady: (ready) => ready(), setBadge: (n) => calls.push(n), clearBadge: () => calls.push('clear') });
  return calls;
}

/** Empty stores but the given ones, the campus chosen (null: none), and a device that is ready at once. */
export function freshStores(campus: string | null = 'KRV', stores: Record<string, string> = {}): BadgeCalls {
  localStorage.clear();
  sessionStorage.clear();
  for (const [key, value] of Object.entries(stores)) localStorage.setItem(key, value);
  if (campus !== null) sessionStorage.setItem('currentSchool', campus);
  return readyDevice();
}

/** Fresh stores holding a logged-in guardian's profile and the chosen campus; returns the badge recorder. */
export function signIn(profile: object, campus: string): BadgeCalls {
  return freshStores(campus, { studentData: JSON.stringify(profile), statuslogin: 'B' });
}

/**
 * Answers for fetch: by address fragment (the first fragment the address contains wins), or a
 * function of the endpoint path and the address. A Response goes out as it is, any other value
 * as JSON; an address without an answer (undefined) never answers.
 */
export type Answers = Record<string, unknown> | ((endpoint: string, url: string) => unknown);

/** Path of an endpoint address: "/school-rules.php". */
export const endpointOf = (url: string): string => new URL(url).pathname;

let sent: string[] = [];

/** Answers every request from now on from the answers; returns the addresses requested. */
export function answerRequests(answers: Answers): string[] {
  const requests: string[] = [];
  sent = requests;
  const pick =
    typeof answers === 'function'
      ? answers
      : (_endpoint: string, url: string) => answers[Object.keys(answers).find((part) => url.includes(part)) ?? ''];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      requests.push(url);
      const answer = pick(endpointOf(url), url);
      if (answer === undefined) return new Promise<Response>(() => undefined);
      return Promise.resolve(answer instanceof Response ? answer.clone() : new Response(JSON.stringify(answer)));
    }),
  );
  return requests;
}

/** The addresses requested since the answers were last set. */
export const sentRequests = (): string[] => sent;

/** The demo server's answers, per endpoint path (texts shortened). */
export const demoAnswers = fixtures as Record<string, unknown>;

/** Lets pending fetch completions, and what they start in turn, run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A clean start for a screen test: nothing an earlier test's screen asked for can answer into
 * this one, the stores are empty and a device is ready.
 */
export async function freshStart(): Promise<BadgeCalls> {
  answerRequests({});
  await routerSettled();
  return freshStores(null);
}

/** Waits until a screen that an earlier step opened by changing the address has been built. */
export async function routerSettled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await screenShown();
}

let started = false;
let debugLog: string[] = [];

/**
 * Opens a screen address ("#/history") through the real router and resolves once its start-up
 * has run. With answers, requests are answered from them and have arrived by then.
 */
export async function openAddress(hash: string, answers?: Answers): Promise<HTMLElement> {
  if (!started) {
    started = true;
    startRouter(screenCatalogue);
  }
  await routerSettled();
  if (answers !== undefined) answerRequests(answers);
  const lines: string[] = [];
  debugLog = lines;
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  window.history.replaceState(null, '', hash);
  await showCurrentScreen();
  if (answers !== undefined) await settle();
  return document.getElementById('screen')!;
}

/** Lines the app wrote to the debug log since the last screen was opened. */
export const debugLines = (): string[] => debugLog;

/** The first element the selector matches; fails the test when there is none. */
export function $(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

/** Whether the element (or the first the selector matches) shows only the "Loading data..." placeholder. */
export function showsLoading(target: Element | string): boolean {
  const element = typeof target === 'string' ? $(target) : target;
  return element.textContent?.trim() === 'Loading data...' && element.querySelector('.loading') !== null;
}

const escaped: unknown[] = [];
let listening = false;

/** Errors that left the app: window error events and unhandled rejections. */
export function escapedErrors(): unknown[] {
  if (!listening) {
    listening = true;
    window.addEventListener('error', (event) => escaped.push(event.error ?? event.message));
    window.addEventListener('unhandledrejection', (event) => escaped.push(event.reason));
    process.on('unhandledRejection', (reason) => escaped.push(reason));
  }
  return escaped;
}

/** Whether the screen is still usable: its side navigation opens and a link in it opens its screen. */
export async function stillUsable(): Promise<string | null> {
  const screen = document.getElementById('screen');
  if (!screen?.dataset.screen) return 'no screen shown';
  const frameless = screen.dataset.screen === 'index' || screen.dataset.screen === 'index_next';
  if (frameless) return null;
  const button = document.getElementById('menuButton');
  const nav = document.getElementById('sideNav');
  if (!button || !nav) return 'no side navigation';
  button.click();
  await slidesSettled();
  if (nav.hasAttribute('inert') || nav.getAttribute('aria-hidden') !== 'false') return 'side navigation did not open';
  const link = Array.from(nav.querySelectorAll<HTMLAnchorElement>('a.nav-link')).find(
    (a) => a.textContent === 'Academics',
  );
  if (!link) return 'no Academics link';
  link.click();
  if (window.location.hash !== '#/academics') return `the Academics link opened ${window.location.hash}`;
  return null;
}
