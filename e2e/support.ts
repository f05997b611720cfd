import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium } from '../tools/local';
import { sel } from '../tools/selectors';

// Shared pieces of the browser tests: Chromium, a phone-sized page with the web
// platform calls recorded, and read access to the demo server's database.

export const baseUrl = (): string => inject('baseUrl');
export const fileHost = (): string => inject('fileHost');

export const launchBrowser: () => Promise<Browser> = launchChromium;

/** Records what the app hands to window.open and to the badge, before the app loads. */
const RECORDER = `
  window.__opened = [];
  window.open = function (url, target, features) { window.__opened.push({ url: String(url), target: String(target), features: String(features) }); return null; };
  window.__badge = [];
  navigator.setAppBadge = function (n) { window.__badge.push(n === undefined ? 'set' : n); return Promise.resolve(); };
  navigator.clearAppBadge = function () { window.__badge.push('clear'); return Promise.resolve(); };
  window.__debug = [];
  const originalDebug = console.debug.bind(console);
  console.debug = function (...args) { window.__debug.push(args.join(' ')); originalDebug(...args); };
`;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Opens a screen address like "#/history" with the campus already chosen. */
  open(hash: string, campus?: string | null): Promise<void>;
  /** Waits until #screen carries the screen's name. */
  screen(name: string): Promise<void>;
  opened(): Promise<Array<{ url: string; target: string; features: string }>>;
  badge(): Promise<Array<number | string>>;
  debugLines(): Promise<string[]>;
  close(): Promise<void>;
}

/** A phone; `base` is the demo server it opens (the shared one unless told). */
export async function phonePage(
  browser: Browser,
  options: { storage?: Record<string, string>; serviceWorkers?: 'allow' | 'block'; base?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(RECORDER);
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded') === '1') return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  const self: PhonePage = {
    context,
    page,
    async open(hash, campus = 'KRV') {
      await page.goto(`${options.base ?? baseUrl()}/`);
      await page.waitForSelector(sel.anyScreen);
      await page.evaluate(
        ([code, address]) => {
          if (code === null) sessionStorage.removeItem('currentSchool');
          else sessionStorage.setItem('currentSchool', code);
          window.location.hash = address;
        },
        [campus, hash] as const,
      );
      const name = /^#\/([^?#]*)/.exec(hash)?.[1] || 'index';
      await self.screen(name);
    },
    async screen(name) {
      await page.waitForSelector(sel.shown(name));
    },
    opened: () =>
      page.evaluate(
        () => (window as unknown as { __opened: Array<{ url: string; target: string; features: string }> }).__opened,
      ),
    badge: () => page.evaluate(() => (window as unknown as { __badge: Array<number | string> }).__badge),
    debugLines: () => page.evaluate(() => (window as unknown as { __debug: string[] }).__debug),
    close: () => context.close(),
  };
  return self;
}

/** Read-only access to the demo server's database, for checking what the app stored. */
/**
 * For a tap that must change nothing: resolves once the page has handled the next click and drawn
 * a frame after it, by when whatever the tap would have done (a screen built, a slide started)
 * has begun. Call it before the tap, await what it returns after.
 */
export async function nextClickHandled(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const clicked = new Promise<void>((resolve) => {
      // the app's own handlers are on the document too, registered first: this one runs after them
      document.addEventListener('click', () => setTimeout(() => requestAnimationFrame(() => resolve())), {
        once: true,
      });
    });
    (window as unknown as { __clickHandled: Promise<void> }).__clickHandled = clicked;
  });
  return () => page.evaluate(() => (window as unknown as { __clickHandled: Promise<void> }).__clickHandled);
}

export function database(): Database.Database {
  return new Database(inject('dbFile'), { readonly: true, fileMustExist: true });
}

/** The demo guardians, one per campus. */
export const GUARDIANS = {
  KRV: { reg: 'KRV/2019/0142', dob: '2013-05-14', phone: '9876543210' },
  DLM: { reg: 'DLM-1187', dob: '2011-11-02', phone: '9123456780' },
  TEVA: { reg: 'TV/0456', dob: '2016-02-27', phone: '9988776655' },
} as const;

/** Logs a guardian in at the demo server; the stores a phone holds after that login. */
export async function guardianStores(
  campus: keyof typeof GUARDIANS,
  base = baseUrl(),
): Promise<Record<string, string>> {
  const who = GUARDIANS[campus];
  const response = await fetch(
    `${base}/student-data.php?reg_no=${encodeURIComponent(who.reg)}&dob=${who.dob}&contact_1=${who.phone}&school=${campus}`,
  );
  const answer = (await response.json()) as { data: unknown[]; token?: string };
  return {
    studentData: JSON.stringify(answer.data[0]),
    statuslogin: 'B',
    ...(answer.token ? { sessionToken: answer.token } : {}),
  };
}

/** Fills the login form; the native date picker cannot be driven, so its input is set as it would set it. */
export async function fillLogin(page: Page, who: { reg: string; dob: string; phone: string }): Promise<void> {
  await page.fill(sel.login.schoolId, who.reg);
  await page.fill(sel.login.phone, who.phone);
  await page.evaluate(
    ([picker, dob]) => {
      const input = document.querySelector<HTMLInputElement>(picker)!;
      input.value = dob;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [sel.login.dobPicker, who.dob] as const,
  );
}
