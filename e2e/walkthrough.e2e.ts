/*
 * Walks one shared browser through the same route once per look, each time in a context of its
 * own. Each named step taps a control, times the first visible reaction, waits for the next screen
 * where one is expected and then checks the width. Slow taps and sideways screens are collected in
 * two lists and asserted at the end, so one run reports them together; the other expectations stop
 * the walk at once. The steps depend on their order, as each starts on the screen the one before
 * it left open.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, GUARDIANS, launchBrowser, fillLogin } from './support';
import { lookContext, lookPage, type Look } from '../tools/readable';

// A parent's walk through the app on a cheap phone at 360 × 640 on a slow network, in light, in
// dark and with 200 % text: campus, guardian's corner, login, a corner tile, a feedback post, the
// HOI desk and the contact screen. Every tap answers within a glance (a new screen, a busy
// control or the progress bar), no screen scrolls sideways, a short one does not scroll at all.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when launching it failed; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

const LOOKS: Array<[string, Look]> = [
  ['light', { width: 360, height: 640, dark: false, text: 'normal' }],
  ['dark', { width: 360, height: 640, dark: true, text: 'normal' }],
  ['200 % text', { width: 360, height: 640, dark: false, text: 'default-font' }],
];

/** What a glance allows before a tap must show something (the progress bar's delay, and a frame). */
const GLANCE_MS = 250;

/** Taps and tells how long until the page changed in view (any mutation counts). */
async function tapAnswered(page: Page, target: Locator): Promise<number> {
  // The observer must be in place before the tap, or a fast answer would be missed. The two times
  // live on window because separate evaluate calls share nothing else.
  await page.evaluate(() => {
    const w = window as unknown as { __answered: number | null; __tapped: number };
    w.__answered = null;
    // Only the first mutation counts, so the observer disconnects itself and a later change cannot
    // overwrite the time.
    const observer = new MutationObserver(() => {
      if (w.__answered === null) w.__answered = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Listening in the capture phase on document starts the clock before handlers further down the
    // tree react to the same event.
    document.addEventListener('pointerup', () => (w.__tapped = performance.now()), { once: true, capture: true });
  });
  await target.tap();
  // A tap that changes nothing in the page fails here after five seconds rather than being
  // recorded as slow.
  await page.waitForFunction(() => (window as unknown as { __answered: number | null }).__answered !== null, null, {
    timeout: 5000,
  });
  // Both times come from the page's own clock, so the test's round trips are not counted: tapped
  // at 1000 and answered at 1180 gives 180 ms, within the glance. A change that comes before the
  // finger lifts would give a negative number and counts as 0.
  return page.evaluate(() => {
    const w = window as unknown as { __answered: number; __tapped: number };
    return Math.max(0, w.__answered - w.__tapped);
  });
}

/**
 * The sideways check allows one pixel for rounding. The scrolls value is the height beyond the
 * window: a 700 px page in a 640 px window gives 60, and 0 or less means nothing to scroll.
 */
async function layoutOf(page: Page): Promise<{ sideways: boolean; scrolls: number }> {
  return page.evaluate(() => ({
    sideways: document.documentElement.scrollWidth > window.innerWidth + 1,
    scrolls: document.documentElement.scrollHeight - window.innerHeight,
  }));
}

// The 180 seconds given as the last argument replace the config's 60 for these tests, since a
// whole walk on the slowed network takes longer than an ordinary test.
test.each(LOOKS)(
  'the walk, %s',
  async (_name, look) => {
    const context = await lookContext(browser, look);
    const slowTaps: string[] = [];
    const sideways: string[] = [];
    try {
      const page = await lookPage(context, look);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Set before the first page load so that it is slowed as well. Throughput is in bytes per
      // second, and the latency of 400 ms exceeds the 250 ms glance: a screen that waits for the
      // server before showing any sign of the tap is counted as slow.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50_000,
        uploadThroughput: 50_000,
      });
      const screen = (name: string) => page.waitForSelector(`#screen[data-screen="${name}"]`, { timeout: 20_000 });
      // The width is measured after the next screen has appeared, so a fault is noted under the
      // tap that led to it. Without a next screen it is measured right after the first change.
      const step = async (what: string, target: Locator, next?: string): Promise<void> => {
        const ms = await tapAnswered(page, target);
        if (ms > GLANCE_MS) slowTaps.push(`${what}: ${Math.round(ms)} ms`);
        if (next) await screen(next);
        if ((await layoutOf(page)).sideways) sideways.push(what);
      };
      await page.goto(`${baseUrl()}/`);
      await screen('index');
      await step('Korvale', page.locator('#btnKorvale'), 'index_next');
      await step('MAIN CAMPUS', page.locator('#btnMainCampus'), 'menu-screen');
      // a short screen ends in view, its footer band included: nothing to scroll
      await step('menu', page.locator('#menuButton'));
      await step(
        'Information & Facilities',
        page.locator('#sideNav a', { hasText: 'Information & Facilities' }),
        'information_facilities',
      );
      // Larger text may rightly need scrolling, so only the looks with normal text must fit the
      // window.
      if (look.text === 'normal') expect((await layoutOf(page)).scrolls).toBeLessThanOrEqual(0);
      await step('menu', page.locator('#menuButton'));
      await step("Guardian's Corner", page.locator('#sideNav a', { hasText: "Guardian's Corner" }), 'login');
      // The smaller side must reach 44 px to be an easy touch target; a box of 120 × 40 would
      // fail.
      const change = await page.locator('.campus-change').boundingBox();
      expect(Math.min(change!.width, change!.height)).toBeGreaterThanOrEqual(44);

      const who = GUARDIANS.KRV;
      await fillLogin(page, who);
      await step('Login', page.locator('#btnLogin'), 'student_details');
      await step('Back to the corner', page.locator('a.back-link'), 'guardian_corner');

      // a corner tile opens its own panel, in view
      await step('Fees Status', page.locator('a.corner-tile', { hasText: 'Fees Status' }), 'student_details');
      await expect.poll(() => page.locator('details.panel[open] > summary').textContent()).toBe('Fee Status');
      // Polled because the panel may open and scroll into place after the screen is shown. Its top
      // edge must lie below the header, give or take a pixel, and above the window's lower edge.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const box = document.querySelector('details.panel[open]')!.getBoundingClientRect();
            return (
              box.top >= document.querySelector('.app-header')!.getBoundingClientRect().bottom - 1 &&
              box.top < window.innerHeight
            );
          }),
        )
        .toBe(true);
      await step('Back to the corner', page.locator('a.back-link'), 'guardian_corner');

      await step('Feedback', page.locator('a.corner-tile', { hasText: 'Feedback' }), 'feedback');
      await step('Post Feedback', page.getByRole('button', { name: 'Post Feedback' }));
      // The time in the subject keeps the posts of the different looks and of repeated runs apart.
      await page.getByLabel('Subject:').fill(`Walk ${look.dark ? 'dark' : look.text} ${Date.now()}`);
      await page.getByLabel('Message:').fill('Sent on the walk through the app.');
      await step('Submit', page.locator('#btnPostFeedback'));
      await expect
        .poll(() => page.locator('#postFeedbackForm').textContent(), { timeout: 15_000 })
        .toBe('Successfully post your feedback. Please click here to view your feedback.');

      // the HOI desk's frame holds its page's text; the contact screen's number calls
      await page.evaluate(() => (window.location.hash = '#/ceo_desk'));
      // This screen is reached through the address and not by a tap, so no answer time is taken
      // and the width is checked by hand below.
      await screen('ceo_desk');
      const frame = page.locator('iframe.video-frame');
      await frame.waitFor({ timeout: 20_000 });
      await frame.scrollIntoViewIfNeeded();
      const player = page.frames().find((f) => f.url().includes('/admin/video/'));
      // The frame is looked up again in each round, because it may not have reached its address
      // yet; until then the poll sees 'none'.
      await expect
        .poll(
          async () =>
            (await page
              .frames()
              .find((f) => f.url().includes('/admin/video/'))
              ?.evaluate(() => document.readyState)) ?? 'none',
          { timeout: 20_000 },
        )
        .toBe('complete');
      // Inside the frame, innerHeight is the height of the iframe itself, so this tells whether
      // its page fits without a scrollbar of its own.
      const fits = await (player ?? page.frames().find((f) => f.url().includes('/admin/video/')))!.evaluate(
        () => document.documentElement.scrollHeight <= window.innerHeight + 1,
      );
      expect(fits).toBe(true);
      if ((await layoutOf(page)).sideways) sideways.push('HOI desk');

      await page.evaluate(() => (window.location.hash = '#/contact-us'));
      await screen('contact-us');
      await page.locator('#SchoolContact a.contact-tel').first().waitFor({ timeout: 20_000 });
      // Only digits after an optional plus are accepted: "tel:+123456" passes, "tel:123 456" does
      // not.
      expect(await page.locator('#SchoolContact a.contact-tel').first().getAttribute('href')).toMatch(/^tel:\+?\d+$/);
      expect(await page.locator('#SchoolContact a.contact-mailto').first().getAttribute('href')).toMatch(
        /^mailto:\S+@\S+$/,
      );
      if ((await layoutOf(page)).sideways) sideways.push('contact');
    } finally {
      // Runs after a failed step too, so the next look does not share the browser with a leftover
      // context.
      await context.close();
    }
    // Comparing both lists in one object makes a failure show the slow taps and the sideways
    // screens together.
    expect({ slowTaps, sideways }).toEqual({ slowTaps: [], sideways: [] });
  },
  180_000,
);
