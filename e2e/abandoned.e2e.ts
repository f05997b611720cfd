import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from './support';
import { TRAPS } from './hostile/runner';
import { guardianStores, LOGIN, SCREENS, screenHash, type ScreenCase } from '../tools/screens';
import { startFrontServer, type FrontServer } from './hostile/server';
import { sel } from '../tools/selectors';

// Screens left while their answers are still on the way: the answers arrive later, and must
// change nothing on the screen shown by then, nor the app icon badge.

const DELAY_MS = 350;
const ROUNDS = 3;
// Shows no server data: anything that changes on it came from an abandoned screen.
const STILL = '#/about-school';

let browser: Browser;
let server: FrontServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFrontServer()]);
  server.set({ delayMs: DELAY_MS });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The page's own *.php requests still out: each ends in the page as it is answered or aborted.
 * Watched from the page's first request on.
 */
function watchRequests(page: Page): () => Promise<void> {
  const out = new Set<Request>();
  const waiting: Array<() => void> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.php')) out.add(request);
  });
  const ended = (request: Request): void => {
    if (out.delete(request) && out.size === 0) for (const wake of waiting.splice(0)) wake();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => (out.size === 0 ? Promise.resolve() : new Promise((wake) => waiting.push(wake)));
}

const watched = new WeakMap<Page, () => Promise<void>>();

/**
 * Waits until every answer the page asked for is over, on both ends: in the page each request was
 * answered or aborted, and the server has given every answer it held back (into a closed
 * connection for an aborted one). Then the page runs what was already queued, so whatever a late
 * answer would have changed has changed.
 */
async function answersOver(page: Page): Promise<void> {
  await Promise.all([watched.get(page)!(), server.settled()]);
  await page.evaluate(() => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 0)));
}

async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(TRAPS);
  const page = await context.newPage();
  watched.set(page, watchRequests(page));
  await page.goto(`${server.origin}/`);
  await page.waitForSelector(sel.anyScreen);
  return page;
}

/** Opens the screen, starts what it sends (the login form's request too), and leaves at once. */
async function openAndLeave(page: Page, screen: ScreenCase): Promise<void> {
  await page.evaluate(
    ([hash, stores]) => {
      sessionStorage.setItem('currentSchool', 'KRV');
      for (const [key, value] of Object.entries(stores)) localStorage.setItem(key, value);
      window.location.hash = hash;
    },
    [screenHash(screen), guardianStores(server.token)] as const,
  );
  await page.waitForSelector(sel.shown(screen.name));
  if (screen.name === 'login') {
    await page.evaluate((login) => {
      (document.getElementById('txtSchoolID') as HTMLInputElement).value = login.schoolId;
      (document.getElementById('txtDOB') as HTMLInputElement).value = login.dob;
      (document.getElementById('txtPhone') as HTMLInputElement).value = login.phone;
      document.getElementById('btnLogin')!.click();
    }, LOGIN);
  }
  if (screen.name === 'feedback') {
    await page.evaluate(() => {
      (document.getElementById('feedbackSubject') as HTMLInputElement).value = 'Left behind';
      (document.getElementById('feedbackMessage') as HTMLTextAreaElement).value = 'Sent, then the screen was left';
      document.getElementById('btnPostFeedback')!.click();
    });
  }
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, STILL);
  await page.waitForSelector('#screen[data-screen="about-school"]');
}

const state = (page: Page) =>
  page.evaluate(() => ({
    screen: document.getElementById('screen')!.outerHTML,
    hash: window.location.hash,
    badge: (window as unknown as { __badge: unknown[] }).__badge.length,
    stores: JSON.stringify({ ...localStorage, ...sessionStorage }),
  }));

test(`answers to a left screen change neither the next screen nor the badge, ${ROUNDS} times per screen`, async () => {
  const left = SCREENS.filter((screen) => screen.requests || screen.name === 'login');
  const parts = [0, 1, 2, 3].map((w) => left.filter((_, i) => i % 4 === w));
  const changes: string[] = [];
  await Promise.all(
    parts.map(async (part) => {
      const page = await newPage();
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const screen of part) {
          await openAndLeave(page, screen);
          const before = await state(page);
          await answersOver(page);
          const after = await state(page);
          for (const key of ['screen', 'hash', 'badge', 'stores'] as const) {
            if (before[key] !== after[key]) changes.push(`${screen.name}: ${key} changed`);
          }
        }
      }
      await page.context().close();
    }),
  );
  expect(changes).toEqual([]);
  // the answers did come, late, and the page had let go of them: the test would prove nothing otherwise
  expect(server.stats.answers).toBeGreaterThan(left.length * ROUNDS);
  expect(server.stats.abandoned).toBeGreaterThan(0);
}, 120_000);

test('a screen left while the previous one was also in flight gets only its own answers', async () => {
  const page = await newPage();
  const names = [
    'history',
    'faculty',
    'governing_body',
    'student_details',
    'feedback',
    'guardian_corner',
    'menu-screen',
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of names) {
      await page.evaluate(
        ([hash, stores]) => {
          sessionStorage.setItem('currentSchool', 'KRV');
          for (const [key, value] of Object.entries(stores)) localStorage.setItem(key, value);
          window.location.hash = hash;
        },
        [`#/${name}`, guardianStores(server.token)] as const,
      );
      await page.waitForSelector(sel.shown(name));
    }
  }
  // the last screen of the chain shows its own counts once its answers are in, nothing else
  const badgeBefore = await page.evaluate(() => (window as unknown as { __badge: unknown[] }).__badge.length);
  await answersOver(page);
  const after = await page.evaluate(() => ({
    screen: document.getElementById('screen')!.dataset.screen,
    badge: (window as unknown as { __badge: unknown[] }).__badge.slice(),
  }));
  expect(after.screen).toBe('menu-screen');
  // only the last menu screen's own refresh may touch the badge: one clear and one count at most
  expect(after.badge.length - badgeBefore).toBeLessThanOrEqual(2);
  await page.context().close();
}, 60_000);

test('the same answers do reach a screen that stays', async () => {
  const page = await newPage();
  await page.evaluate(() => {
    sessionStorage.setItem('currentSchool', 'KRV');
    window.location.hash = '#/history';
  });
  await page.waitForSelector('#screen[data-screen="history"] .loading');
  await page.waitForFunction(
    () => (document.getElementById('historyTextDetails')?.textContent ?? '').length > 40,
    null,
    { timeout: DELAY_MS * 10 },
  );
  await page.context().close();
});
