import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, fillLogin } from './support';
import { sel } from '../tools/selectors';

// Lost network and a failing server: the connection bar with Retry, the screen whose code cannot
// be loaded, and the app shell that works offline once the app has been opened.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const OFFLINE = "You're offline";
const SERVER = "Couldn't reach the school's server";

const barText = async (page: Page) =>
  (await page.locator('#connectionBar').isVisible())
    ? page.locator('#connectionBar .connection-text').textContent()
    : null;
const go = (page: Page, hash: string) => page.evaluate((address) => (window.location.hash = address), hash);
const loading = (page: Page) => page.locator('#screen .loading').count();

describe('connection bar', () => {
  test('offline: the screen keeps its placeholder, the bar says so, and Retry after the network returns fills it', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page, context } = phone;
    await phone.open('#/menu-screen', 'KRV');
    await go(page, '#/about-school');
    await phone.screen('about-school');
    await page.locator('#sectionMenu a', { hasText: 'About Brackenfold' }).tap();
    await phone.screen('history');
    await expect.poll(() => loading(page)).toBe(0);
    await go(page, '#/about-school');
    await phone.screen('about-school');
    expect(await barText(page)).toBeNull();

    await context.setOffline(true);
    await expect.poll(() => barText(page)).toBe(OFFLINE);
    await page.goBack();
    await phone.screen('history');
    expect(await loading(page)).toBeGreaterThan(0);
    await expect.poll(() => barText(page)).toBe(OFFLINE);

    await context.setOffline(false);
    await page.locator(sel.connectionRetry).tap();
    await expect.poll(() => loading(page)).toBe(0);
    expect(await barText(page)).toBeNull();
    await phone.close();
  });

  test('a failing server: the bar names it, Login shows it instead of doing nothing, and Retry sends the login again', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page } = phone;
    await phone.open('#/login', 'TEVA');
    await page.route('**/*.php*', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
    await fillLogin(page, { reg: 'TV/0456', dob: '2016-02-27', phone: '9988776655' });
    await page.tap(sel.login.button);
    await expect.poll(() => barText(page)).toBe(SERVER);
    expect(await page.locator(sel.screen).getAttribute('data-screen')).toBe('login');
    expect(await page.inputValue(sel.login.schoolId)).toBe('TV/0456');

    // the server recovers: Retry sends the same login, which opens the pupil's details
    await page.unroute('**/*.php*');
    await page.locator(sel.connectionRetry).tap();
    await phone.screen('student_details');
    await expect.poll(() => page.textContent(sel.profile.regNo)).toBe('TV/0456');
    expect(await barText(page)).toBeNull();

    // a list that fails on a screen's start-up: Retry builds the screen again
    await page.route('**/about_school_history.php*', (route) => route.fulfill({ status: 500, body: '' }));
    await go(page, '#/history');
    await phone.screen('history');
    await expect.poll(() => barText(page)).toBe(SERVER);
    expect(await loading(page)).toBeGreaterThan(0);
    await page.unroute('**/about_school_history.php*');
    await page.locator(sel.connectionRetry).tap();
    await expect.poll(() => loading(page)).toBe(0);
    expect(await barText(page)).toBeNull();
    await phone.close();
  });

  test('a screen whose code cannot be loaded shows its own frame with the bar, not the old screen', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page, context } = phone;
    // with Save-Data the screens' code is not fetched ahead, so it is missing once offline
    await context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true } }));
    await phone.open('#/menu-screen', 'KRV');
    await context.setOffline(true);
    await go(page, '#/faculty');
    await page.waitForSelector('#screen[data-unavailable="faculty"]');
    expect(page.url()).toMatch(/#\/faculty$/);
    expect(await page.locator('.title-row .screen-title').textContent()).toBe('Faculty & Staff');
    expect(await page.locator(sel.menuButton).isVisible()).toBe(true);
    await expect.poll(() => barText(page)).toBe(OFFLINE);

    await context.setOffline(false);
    await page.locator(sel.connectionRetry).tap();
    await phone.screen('faculty');
    await expect.poll(() => loading(page)).toBe(0);
    expect(await barText(page)).toBeNull();
    await phone.close();
  });
});

describe('offline after the first visit', () => {
  test('every screen’s frame opens offline once the app was opened; answers are never cached', async () => {
    const phone = await phonePage(browser);
    const { page, context } = phone;
    await phone.open('#/menu-screen', 'KRV');
    // the first service worker takes the page at once
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await go(page, '#/history');
    await phone.screen('history');
    await expect.poll(() => loading(page)).toBe(0);

    await context.setOffline(true);
    for (const name of ['faculty', 'gallery', 'syllabus', 'contact-us', 'governing_body', 'subject_choices', 'login']) {
      await go(page, `#/${name}`);
      await phone.screen(name);
    }
    await expect.poll(() => barText(page)).toBe(OFFLINE);
    // the history text was loaded online a moment ago, yet offline it does not come
    // the screen's request failing is what would have brought the text if anything could
    const failed = page.waitForEvent('requestfailed', {
      predicate: (request) => request.url().includes('/about_school_history.php'),
    });
    await go(page, '#/history');
    await phone.screen('history');
    await failed;
    expect(await loading(page)).toBeGreaterThan(0);
    // a restart offline opens the app too
    await page.reload();
    await page.waitForSelector(sel.anyScreen);
    await context.setOffline(false);
    await phone.close();
  });
});
