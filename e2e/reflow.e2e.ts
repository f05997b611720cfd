import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { guardianStores, launchBrowser, baseUrl } from './support';
import type { ScreenCase } from '../tools/screens';
import { lookContext, lookPage, nextFrames, showScreen, type Look } from '../tools/readable';
import { layoutProblems, problemsOnEveryScreen } from './readable-checks';

// Every screen with Chromium's own font size doubled (32 px) on a 360 × 640 phone, then at 200 %
// browser zoom (the same phone lays the page out in 180 × 320 CSS px): no sideways scroll, no box
// past the screen edge, no word cut where it would fit a line, no text one letter per line.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LARGE_FONT: Look = { width: 360, height: 640, dark: false, text: 'default-font' };

async function checkScreen(screen: ScreenCase): Promise<string[]> {
  const context = await lookContext(browser, LARGE_FONT, screen.guardian ? await guardianStores('KRV') : undefined);
  try {
    const page = await lookPage(context, LARGE_FONT);
    await showScreen(page, baseUrl(), screen);
    const found = (await layoutProblems(page)).map((problem) => `${screen.name} (font size 32 px): ${problem}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    await page.setViewportSize({ width: 180, height: 320 });
    // both changes reach the page on their own: measure only once the font size is back too
    await page.waitForFunction(
      () =>
        document.documentElement.clientWidth === 180 && getComputedStyle(document.documentElement).fontSize === '16px',
    );
    await nextFrames(page);
    found.push(...(await layoutProblems(page)).map((problem) => `${screen.name} (zoom 200 %): ${problem}`));
    return found;
  } finally {
    await context.close();
  }
}

test('every screen at font size 32 px and at 200 % zoom: reflows without sideways scroll or cut words', async () => {
  const report = await problemsOnEveryScreen(checkScreen);
  expect(report.sort()).toEqual([]);
}, 240_000);
