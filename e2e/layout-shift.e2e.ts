import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { GUARDIAN_STORES, SCREENS, screenHash } from '../tools/screens';
import { baseUrl, launchBrowser } from './support';
import { sel } from '../tools/selectors';

// Nothing on a screen moves once it is shown: every screen opened from its address with the demo
// data, on both phone sizes and with scrollbars that take room, adds up to at most 0.05 of layout shift until its answers, images
// and fonts have settled. Answers and images are held until the screen has been painted with its
// "Loading data...", as on a slow phone network, then let through together.

const LIMIT = 0.05;
const HELD = /\.php(?:\?|$)|\/(?:admin|images|student-images)\//;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Sums the layout shifts of the page from its start (observer installed before the app's code;
 * shifts right after input do not count), and keeps the largest session window as CLS does:
 * shifts less than 1 s apart, a window at most 5 s long.
 */
const LAYOUT_SHIFT_RECORDER = `
  window.__shifts = { total: 0, worstWindow: 0, entries: [] };
  (() => {
    let windowValue = 0, windowStart = 0, last = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.hadRecentInput) continue;
        const s = window.__shifts;
        s.total += entry.value;
        if (entry.startTime - last > 1000 || entry.startTime - windowStart > 5000) { windowValue = 0; windowStart = entry.startTime; }
        windowValue += entry.value;
        last = entry.startTime;
        s.worstWindow = Math.max(s.worstWindow, windowValue);
        s.entries.push({ value: entry.value, at: Math.round(entry.startTime), sources: (entry.sources || []).map((x) => x.node ? (x.node.id ? '#' + x.node.id : x.node.nodeName.toLowerCase() + (x.node.className && typeof x.node.className === 'string' ? '.' + x.node.className.split(' ')[0] : '')) : '?') });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  })();
`;

interface Shifts {
  total: number;
  worstWindow: number;
  entries: Array<{ value: number; at: number; sources: string[] }>;
}

interface Size {
  width: number;
  height: number;
  /** false: classic scrollbars that take room and a mouse, as in Lighthouse's run. */
  mobile: boolean;
}

async function shiftsOf(hash: string, guardian: boolean, size: Size): Promise<Shifts> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 2,
    isMobile: size.mobile,
    hasTouch: size.mobile,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(
      ({ local }: { local: Record<string, string> }) => {
        sessionStorage.setItem('currentSchool', 'KRV');
        for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      },
      { local: guardian ? GUARDIAN_STORES : {} },
    );
    await context.addInitScript(LAYOUT_SHIFT_RECORDER);
    const page = await context.newPage();
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route(HELD, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.goto(`${baseUrl()}/${hash}`);
    await page.waitForSelector(sel.anyScreen);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    release();
    await page.waitForLoadState('networkidle');
    // Every image decoded (or failed) and the fonts in, then two frames for the last layout.
    await page.waitForFunction(
      () => Array.from(document.images).every((img) => img.complete) && document.fonts.status === 'loaded',
    );
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return await page.evaluate(() => (window as unknown as { __shifts: Shifts }).__shifts);
  } finally {
    await context.close();
  }
}

const sizes: Size[] = [
  { width: 360, height: 640, mobile: true },
  { width: 390, height: 844, mobile: true },
  { width: 412, height: 823, mobile: false },
];

test.each(SCREENS.map((s) => [s.name, s] as const))('%s shifts at most 0.05 while it loads', async (_name, screen) => {
  for (const size of sizes) {
    const shifts = await shiftsOf(screenHash(screen), !!screen.guardian, size);
    expect(shifts.total, `at ${size.width} px: ${JSON.stringify(shifts.entries)}`).toBeLessThanOrEqual(LIMIT);
  }
});
