import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, guardianStores, launchBrowser, nextClickHandled, phonePage, type PhonePage } from './support';
import { sel } from '../tools/selectors';

// The app as a phone app: logout that really leaves, Back through the screens visited, the side
// navigation's backdrop. The TEVA pupil is only read here.

let browser: Browser;
let profile: string;
beforeAll(async () => {
  browser = await launchBrowser();
  profile = (await guardianStores('TEVA')).studentData;
});
afterAll(async () => {
  await browser?.close();
});

const screenName = (page: Page) => page.locator(sel.screen).getAttribute('data-screen');
const go = (page: Page, hash: string) => page.evaluate((address) => (window.location.hash = address), hash);
const historyLength = (page: Page) => page.evaluate(() => window.history.length);
const navLeft = (page: Page) => page.locator(sel.sideNav).evaluate((nav) => parseFloat(getComputedStyle(nav).left));

/** A phone of a fresh login (with its session): a logout ends the session of the one before. */
async function loggedIn(): Promise<PhonePage> {
  return phonePage(browser, { storage: await guardianStores('TEVA') });
}

describe('logout', () => {
  test('Back after Logout never shows the corner or the profile again, and the profile stays stored', async () => {
    const phone = await loggedIn();
    const { page } = phone;
    await phone.open('#/menu-screen', 'TEVA');
    await go(page, '#/guardian_corner');
    await phone.screen('guardian_corner');
    await page.locator('a.corner-tile', { hasText: 'Student Detail' }).tap();
    await phone.screen('student_details');
    await expect.poll(() => page.textContent(sel.profile.name)).not.toBe(' ');
    await page.locator(sel.backLink).tap();
    await phone.screen('guardian_corner');

    await page.locator(sel.logout).tap();
    await phone.screen('index');
    // the start screen took the corner's place: Back leads to the screen before it
    await page.goBack();
    await phone.screen('menu-screen');
    await page.goForward();
    await phone.screen('index');
    expect(await page.evaluate(() => localStorage.getItem('statuslogin'))).toBe('A');
    expect(await page.evaluate(() => localStorage.getItem('studentData'))).toBe(profile);

    // every guardian screen opens login while logged out, whatever is stored
    for (const name of ['guardian_corner', 'student_details', 'feedback']) {
      await go(page, `#/${name}`);
      await phone.screen('login');
      expect(page.url()).toMatch(/#\/login$/);
      expect(await page.locator('#profileName, #NoticeCount, #feedbackList').count()).toBe(0);
    }
    await phone.close();
  });
});

describe('Back', () => {
  test('the Back link goes back where the screen before is its target, and pushes otherwise', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await phone.open('#/menu-screen', 'KRV');
    const start = await historyLength(page);
    await go(page, '#/about-school');
    await phone.screen('about-school');
    await page.locator('#sectionMenu a', { hasText: 'About Brackenfold' }).tap();
    await phone.screen('history');
    expect(await historyLength(page)).toBe(start + 2);

    // Back link, then the browser's Back: history, about-school, menu-screen, no ping-pong
    await page.locator(sel.backLink).tap();
    await phone.screen('about-school');
    await page.locator(sel.backLink).tap();
    await phone.screen('menu-screen');
    expect(await historyLength(page)).toBe(start + 2);
    await page.goForward();
    await phone.screen('about-school');
    await page.goForward();
    await phone.screen('history');
    await page.goBack();
    await phone.screen('about-school');

    // opened straight from its address, the Back link adds its target as a new entry
    await go(page, '#/governing_body_education?memberid=11');
    await phone.screen('governing_body_education');
    await page.locator(sel.backLink).tap();
    await phone.screen('governing_body');
    await page.goBack();
    await phone.screen('governing_body_education');
    await page.goBack();
    await phone.screen('about-school');
    await phone.close();
  });

  test('a screen returned to opens where it was left once its content is in place', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 640 });
    await phone.open('#/governing_body', 'KRV');
    const link = page.locator('#governingMemberContentOthers .member-row a').last();
    await link.waitFor();
    await link.scrollIntoViewIfNeeded();
    const left = await page.evaluate(() => window.scrollY);
    expect(left).toBeGreaterThan(200);
    // the answers come late, so the screen is short when it is built again
    await page.route('**/board-members*.php*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await link.tap();
    await phone.screen('governing_body_others');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await page.locator(sel.backLink).tap();
    await phone.screen('governing_body');
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(Math.round(left));
    // a screen opened afresh starts at the top
    await go(page, '#/history');
    await phone.screen('history');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await phone.close();
  });

  test('Back closes the open side navigation first, without a history entry', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await phone.open('#/menu-screen', 'KRV');
    await go(page, '#/about-school');
    await phone.screen('about-school');
    const length = await historyLength(page);
    await page.locator(sel.menuButton).tap();
    await expect.poll(() => navLeft(page)).toBe(0);
    expect(await historyLength(page)).toBe(length);
    // Escape raises the same close request as Android's Back
    await page.keyboard.press('Escape');
    await expect.poll(() => navLeft(page)).toBe(-250);
    expect(await screenName(page)).toBe('about-school');
    expect(await page.isVisible('#sideNavBackdrop')).toBe(false);
    await page.goBack();
    await phone.screen('menu-screen');
    await phone.close();
  });

  test('Back closes the photo viewer first; the viewer adds no history entry', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await phone.open('#/menu-screen', 'KRV');
    await go(page, '#/gallery');
    await phone.screen('gallery');
    const length = await historyLength(page);
    const tiles = page.locator('#albumList .album-tile');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    await tiles.first().tap();
    await page.waitForSelector(sel.photoViewer);
    expect(await historyLength(page)).toBe(length);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(sel.photoViewer).count()).toBe(0);
    expect(await screenName(page)).toBe('gallery');
    expect(page.url()).toMatch(/#\/gallery$/);
    await page.goBack();
    await phone.screen('menu-screen');
    await phone.close();
  });
});

describe('side navigation backdrop', () => {
  test('a tap beside the open panel reaches nothing under it and leaves the panel open', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await phone.open('#/menu-screen', 'KRV');
    await go(page, '#/about-school');
    await phone.screen('about-school');
    await page.locator(sel.menuButton).tap();
    await expect.poll(() => navLeft(page)).toBe(0);
    // the tile under the tap would open a screen
    const tile = page.locator('#sectionMenu a').nth(1);
    const box = (await tile.boundingBox())!;
    expect(box.x + box.width).toBeGreaterThan(300);
    const handled = await nextClickHandled(page);
    await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height / 2);
    await handled();
    expect(await screenName(page)).toBe('about-school');
    expect(page.url()).toMatch(/#\/about-school$/);
    expect(await navLeft(page)).toBe(0);
    await page.locator(sel.sideNavClose).tap();
    await expect.poll(() => navLeft(page)).toBe(-250);
    await tile.tap();
    await expect.poll(() => screenName(page)).not.toBe('about-school');
    await phone.close();
  });

  test('at 200 % zoom on a 360 px phone the panel fits the screen with its close button', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await page.setViewportSize({ width: 180, height: 320 });
    await phone.open('#/about-school', 'KRV');
    await page.locator(sel.menuButton).tap();
    await expect.poll(() => navLeft(page)).toBe(0);
    expect(await page.locator(sel.sideNav).evaluate((nav) => nav.getBoundingClientRect().width)).toBe(180);
    const close = (await page.locator(sel.sideNavClose).boundingBox())!;
    expect(close.x + close.width).toBeLessThanOrEqual(180);
    await page.locator(sel.sideNavClose).tap();
    await expect.poll(() => navLeft(page)).toBe(-250);
    expect(await page.locator(sel.sideNav).evaluate((nav) => nav.getBoundingClientRect().right)).toBeLessThanOrEqual(0);
    await phone.close();
  });
});

describe('the chosen campus', () => {
  test('shows in the frame and on login, and student_details says when the pupil belongs to another campus', async () => {
    const phone = await loggedIn();
    const { page } = phone;
    await phone.open('#/student_details', 'DLM');
    expect(await page.textContent(sel.headerCampus)).toBe('Campus: Dalmere');
    const note = page.locator(sel.profile.campusNote);
    await expect
      .poll(() => note.textContent())
      .toContain('This pupil is at the Tevanford campus, but the Dalmere campus is chosen');
    await note.getByRole('link', { name: 'Choose the campus again' }).tap();
    await phone.screen('index');

    // the pupil's own campus: no note
    await phone.open('#/student_details', 'TEVA');
    await expect.poll(() => page.textContent(sel.profile.regNo)).toBe('TV/0456');
    expect(await page.locator(sel.profile.campusNote).count()).toBe(0);
    expect(await page.textContent(sel.headerCampus)).toBe('Campus: Tevanford');

    await page.evaluate(() => localStorage.setItem('statuslogin', 'A'));
    await phone.open('#/login', 'KRV');
    expect(await page.textContent('#loginCampusName')).toBe('Campus: Korvale. Change campus');
    await phone.close();
  });
});

describe('sharing a photo', () => {
  test('without Web Share, Share copies the photo address and says "Link copied"', async () => {
    const phone = await phonePage(browser);
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await phone.open('#/gallery', 'KRV');
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const tiles = page.locator('#albumList .album-tile');
    await expect.poll(() => tiles.count()).toBeGreaterThan(0);
    await tiles.first().tap();
    await page.waitForSelector(sel.photoViewer);
    const shown = await page
      .locator('.photo-viewer .pswp__item[aria-hidden="false"] img.pswp__img')
      .first()
      .getAttribute('src');
    await page.locator(sel.photoViewer).getByRole('button', { name: 'Share' }).tap();
    await expect.poll(() => page.locator('.photo-viewer .share-note').textContent()).toBe('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await phone.close();
  });
});

describe('taps that answer at once', () => {
  test('a switch slower than a glance shows the slim progress bar until the screen stands', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page } = phone;
    // with Save-Data the screens' code is fetched on the tap, not ahead
    await phone.context.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { value: { saveData: true } }),
    );
    await phone.open('#/academics', 'KRV');
    // the faculty screen's code comes late, as on a slow network
    await page.route('**/assets/faculty-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await page.locator('#sectionMenu a', { hasText: 'Faculty' }).tap();
    await page.waitForSelector('#switchProgress:not([hidden])', { timeout: 1000 });
    await phone.screen('faculty');
    // it stays until the screen's first answers are in, then goes
    await page.waitForSelector('#switchProgress', { state: 'hidden' });
    expect(await page.locator('#screen .loading').count()).toBe(0);
    // a quick switch never shows it
    await page.evaluate(() => {
      const bar = document.getElementById('switchProgress')!;
      new MutationObserver(() => {
        if (!bar.hidden) (window as unknown as { __progressShown: boolean }).__progressShown = true;
      }).observe(bar, { attributes: true });
    });
    await page.locator(sel.backLink).tap();
    await phone.screen('academics');
    expect(
      await page.evaluate(() => (window as unknown as { __progressShown?: boolean }).__progressShown ?? false),
    ).toBe(false);
    await phone.close();
  });

  test('the first paint is the inline one of index.html, and pressed controls change at once', async () => {
    const html = await (await fetch(`${baseUrl()}/`)).text();
    expect(html).toMatch(/<div id="screen"><div class="boot" aria-hidden="true"><div class="boot-header"><svg /);
    const phone = await phonePage(browser);
    const { page } = phone;
    await phone.open('#/about-school', 'KRV');
    expect(await page.locator('.boot').count()).toBe(0);
    const tile = page.locator('#sectionMenu a').first();
    const before = await tile.evaluate((el) => getComputedStyle(el).filter);
    const box = (await tile.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: point[0].x,
      y: point[0].y,
      button: 'left',
      clickCount: 1,
    });
    const pressed = await tile.evaluate((el) => getComputedStyle(el).filter);
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: point[0].x,
      y: point[0].y,
      button: 'left',
      clickCount: 1,
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(before).toBe('none');
    expect(pressed).not.toBe('none');
    await phone.close();
  });
});
