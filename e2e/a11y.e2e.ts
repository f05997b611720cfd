/*
 * Puts each screen on a phone page of its own, runs three checks on it in turn and collects the
 * findings in one report that must stay empty, so one failing run can list problems of several
 * screens. The checks read the live DOM, so show() first waits for the screen to come to rest.
 * Their order matters: the Tab check moves the focus and marks elements, and the reflow check
 * shrinks the viewport without restoring it, so it runs last and the page is closed after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings } from './readable-checks';
import { guardianStores, launchBrowser, phonePage, type PhonePage } from './support';
import { nextFrames } from '../tools/readable';
import { SCREENS, screenHash, type ScreenCase } from '../tools/screens';

// Every screen with the demo server's data: axe-core finds no serious or critical violation,
// every visible control is reachable with the Tab key and has a name, and at 200 % zoom on a
// 360 px wide phone (180 CSS px) nothing needs scrolling sideways.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here when the launch itself failed.
  await browser?.close();
});

async function show(phone: PhonePage, screen: ScreenCase): Promise<void> {
  await phone.open(screenHash(screen), 'KRV');
  // the screen's answers are in once no placeholder is left (or after a while for screens that keep one)
  await phone.page
    .waitForFunction(() => !document.querySelector('#screen .loading, .loading-overlay'), null, { timeout: 3000 })
    .catch(() => undefined);
  await nextFrames(phone.page);
}

/** Visible controls that Tab never reaches. */
async function unreachable(page: Page): Promise<string[]> {
  // The marks are plain index strings, since DOM elements cannot cross from the page to the test;
  // the last step finds the elements again by them.
  const controls = await page.evaluate(() => {
    const found: string[] = [];
    document
      .querySelectorAll<HTMLElement>(
        'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]',
      )
      .forEach((el, i) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (
          box.width === 0 ||
          box.height === 0 ||
          box.right <= 0 ||
          style.visibility === 'hidden' ||
          el.closest('[inert]') ||
          el.tabIndex < 0 ||
          (el as HTMLButtonElement).disabled
        )
          return;
        el.dataset.a11yControl = String(i);
        found.push(String(i));
      });
    return found;
  });
  const reached = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Eight spare presses allow for stops without a mark: 10 controls get at most 18 presses. The
  // limit also ends the loop when the focus is caught somewhere.
  for (let i = 0; i < controls.length + 8 && reached.size < controls.length; i += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.a11yControl ?? null);
    if (id !== null) reached.add(id);
  }
  return page.evaluate(
    (missing) =>
      missing.map((id) => {
        const el = document.querySelector<HTMLElement>(`[data-a11y-control="${id}"]`)!;
        return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      }),
    controls.filter((id) => !reached.has(id)),
  );
}

/** Elements wider than the 180 px layout at 200 % zoom, or text cut off inside its box. */
async function reflowProblems(page: Page): Promise<string[]> {
  await page.setViewportSize({ width: 180, height: 422 });
  await nextFrames(page);
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    // One pixel of tolerance: at a width of 180, a scroll width of 181 passes and 182 is reported.
    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    document.querySelectorAll<HTMLElement>('#screen *').forEach((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || el.closest('[inert], .pswp, iframe')) return;
      const style = getComputedStyle(el);
      // visually hidden headings are for screen readers only
      if (box.width <= 1 || style.clipPath !== 'none' || style.clip !== 'auto') return;
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
      // Only clipped text counts: a box without text passes, and so does one that shows an
      // ellipsis.
      if (
        clips &&
        el.scrollWidth > el.clientWidth + 1 &&
        (el.textContent ?? '').trim() !== '' &&
        style.textOverflow !== 'ellipsis'
      )
        problems.push(`text cut off in ${el.tagName.toLowerCase()}.${el.className}`);
    });
    return problems.slice(0, 5);
  });
}

test('every screen: no serious or critical axe finding, every control reachable by Tab, usable at 200 % zoom', async () => {
  const report: string[] = [];
  // Deals the screens out by index modulo 4, so the first worker gets 0, 4, 8 and so on.
  const parts = [0, 1, 2, 3].map((w) => SCREENS.filter((_, i) => i % 4 === w));
  await Promise.all(
    parts.map(async (part) => {
      for (const screen of part) {
        const phone = await phonePage(browser, {
          storage: screen.guardian ? await guardianStores('KRV') : { statuslogin: 'A' },
        });
        await show(phone, screen);
        for (const finding of await axeFindings(phone.page)) report.push(`${screen.name}: ${finding}`);
        for (const control of await unreachable(phone.page))
          report.push(`${screen.name}: not reachable by Tab: ${control}`);
        for (const problem of await reflowProblems(phone.page)) report.push(`${screen.name}: at 200 %: ${problem}`);
        await phone.close();
      }
    }),
  );
  // The workers push in no fixed order; sorting keeps a failure message the same from run to run.
  expect(report.sort()).toEqual([]);
}, 150_000);
