import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { everyScreen, GUARDIAN_LOGIN, LAYOUT_SHIFT_RECORDER } from '../tools/screens';
import { baseUrl, launchBrowser } from './support';

// Nothing on a screen moves once it is shown: every screen opened from its address with the demo
// data, on both phone sizes, adds up to at most 0.05 of layout shift until its answers, images
// and fonts have settled. Answers and images arrive late, as on a phone network, so the screen is
// painted with its "Loading data..." first.

const LIMIT = 0.05;
const LATE_MS = 300;
const LATE = /\.php(?:\?|$)|\/(?:admin|images|student-images)\//;

let browser: Browser;
let login: Record<string, string>;
beforeAll(async () => {
  browser = await launchBrowser();
  const query = new URLSearchParams(GUARDIAN_LOGIN).toString();
  const answer = (await (await fetch(`${baseUrl()}/student-data.php?${query}`)).json()) as { data: unknown[] };
  login = { studentData: JSON.stringify(answer.data[0]), statuslogin: 'B' };
});
afterAll(async () => {
  await browser?.close();
});

interface Shifts {
  total: number;
  worstWindow: number;
  entries: Array<{ value: number; at: number; sources: string[] }>;
}

async function shiftsOf(hash: string, guardian: boolean, viewport: { width: number; height: number }): Promise<Shifts> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    await context.addInitScript(
      ({ local }) => {
        sessionStorage.setItem('currentSchool', 'KRV');
        for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      },
      { local: guardian ? login : {} },
    );
    await context.addInitScript(LAYOUT_SHIFT_RECORDER);
    const page = await context.newPage();
    await page.route(LATE, async (route) => {
      await new Promise((done) => setTimeout(done, LATE_MS));
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${baseUrl()}/${hash}`);
    await page.waitForSelector('#screen[data-screen]');
    await page.waitForLoadState('networkidle');
    // Every image decoded (or failed) and the fonts in, then two frames for the last layout.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete) && document.fonts.status === 'loaded');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return await page.evaluate(() => (window as unknown as { __shifts: Shifts }).__shifts);
  } finally {
    await context.close();
  }
}

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

test.each(everyScreen.map((s) => [s.name, s] as const))('%s shifts at most 0.05 while it loads', async (_name, screen) => {
  for (const viewport of sizes) {
    const shifts = await shiftsOf(screen.hash, !!screen.guardian, viewport);
    expect(shifts.total, `at ${viewport.width} px: ${JSON.stringify(shifts.entries)}`).toBeLessThanOrEqual(LIMIT);
  }
});
