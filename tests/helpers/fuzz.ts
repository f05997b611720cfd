import { vi } from 'vitest';
import { openAddress, readyDevice, settle } from './app';
import { slidesSettled } from '../../src/shell/sidenav';
import { GUARDIAN_STORES } from '../../e2e/hostile/screens';
import fixtures from '../fuzz-fixtures.json';

// Drives screens in jsdom with answers chosen per request, and checks what must hold whatever
// the answers: nothing escapes the app, the side navigation opens, its links work.

if (typeof CSS === 'undefined' || typeof CSS.escape !== 'function') {
  const escape = (value: string): string => value.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c}`);
  (globalThis as { CSS?: unknown }).CSS = Object.assign(typeof CSS === 'undefined' ? {} : CSS, { escape });
}

export type Fixtures = Record<string, unknown>;
/** The demo server's answers, per endpoint path (texts shortened). */
export const demoAnswers = fixtures as Fixtures;

/** Path of an endpoint address: "/school-rules.php". */
export const endpointOf = (url: string): string => new URL(url).pathname;

/** Answers every request with the answer the function picks for its endpoint (undefined: never answers). */
export function answerWith(pick: (endpoint: string, url: string) => unknown): string[] {
  const requests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      requests.push(url);
      const answer = pick(endpointOf(url), url);
      if (answer === undefined) return new Promise<Response>(() => undefined);
      return Promise.resolve(new Response(JSON.stringify(answer)));
    }),
  );
  return requests;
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

export function resetStores(stores: Record<string, string> = GUARDIAN_STORES, campus: string | null = 'KRV'): void {
  localStorage.clear();
  sessionStorage.clear();
  for (const [key, value] of Object.entries(stores)) localStorage.setItem(key, value);
  if (campus !== null) sessionStorage.setItem('currentSchool', campus);
}

/** Opens the address with the stores given and lets every answer arrive. */
export async function show(hash: string): Promise<HTMLElement> {
  escapedErrors();
  readyDevice();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const screen = await openAddress(hash);
  await settle();
  await settle();
  return document.getElementById('screen') ?? screen;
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
  const link = Array.from(nav.querySelectorAll<HTMLAnchorElement>('a.nav-link')).find((a) => a.textContent === 'Academics');
  if (!link) return 'no Academics link';
  link.click();
  if (window.location.hash !== '#/academics') return `the Academics link opened ${window.location.hash}`;
  return null;
}

export { settle };
