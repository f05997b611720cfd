import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage, type PhonePage } from './support';
import { sel } from '../tools/selectors';

// Governing body, faculty, facilities and the album screens against the demo server.

let browser: Browser;
const phones: PhonePage[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await browser?.close();
});

async function newPhone(): Promise<PhonePage> {
  const phone = await phonePage(browser);
  phones.push(phone);
  return phone;
}

/** A one-finger swipe from right to left across the middle of the screen, as the touch screen sends it. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 320,
    y: 420,
    xDistance: -260,
    yDistance: 0,
    gestureSourceType: 'touch',
    speed: 1200,
    preventFling: true,
  });
  await cdp.detach();
}

const counter = (page: Page) => page.locator('.photo-viewer .pswp__counter');
const caption = (page: Page) => page.locator('.photo-viewer .photo-caption');

test("a board member's details open from the governing body and log their request", async () => {
  const phone = await newPhone();
  const { page } = phone;
  await phone.open('#/governing_body', 'KRV');
  const education = page.locator('#governingMemberContent');
  await expect.poll(() => education.locator('.title-bar').textContent()).toBe('Members from the Field of Education');
  await expect
    .poll(() => page.locator('#governingMemberContentOthers .title-bar').textContent())
    .toBe('Other Members ');
  // the other member with the editor's empty page has no link, the one with line feeds only has one
  const others = page.locator('#governingMemberContentOthers .member-row');
  expect(await others.count()).toBe(4);
  expect(await others.filter({ hasText: 'Mrs. Lalitha Iyer' }).locator('a').count()).toBe(0);
  expect(await others.filter({ hasText: 'Mr. Thomas George' }).locator('a').count()).toBe(1);
  // a member without a photo shows the default one, which loads
  const khan = education.locator('.member-tile', { hasText: 'Mrs. Farida Khan' }).locator('img');
  expect(await khan.getAttribute('src')).toBe(`${baseUrl()}/admin/founder_image/default-user.png`);
  await expect.poll(() => khan.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await education
    .locator('.member-tile', { hasText: 'Dr. Meera Raghavan' })
    .getByRole('link', { name: 'View Details' })
    .tap();
  await phone.screen('governing_body_education');
  expect(page.url()).toMatch(/#\/governing_body_education\?memberid=11$/);
  const details = page.locator('#governingMemberDetails');
  await expect.poll(() => details.locator('h2').textContent()).toBe('Dr. Meera Raghavan');
  expect(await details.locator('h3').textContent()).toBe('Chairperson, Academic Council');
  expect(await details.locator('.member-bio').textContent()).toContain('taught physics');
  const photo = details.locator('img');
  expect(await photo.getAttribute('alt')).toBe('Dr. Meera Raghavan');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await phone.debugLines()).toContain(
    `${baseUrl()}/board-members-education-details.php?school=KRV&members_id=11`,
  );
});

test('the faculty of two campuses: each shows its own record, title and groups', async () => {
  const phone = await newPhone();
  const { page } = phone;
  await phone.open('#/faculty', 'KRV');
  await expect.poll(() => page.locator('#h3Branch').textContent()).toBe('Korvale');
  const heads = page.locator('#divHeadsContainer .faculty-tile');
  expect(await heads.count()).toBe(4);
  expect(await heads.first().textContent()).toBe('Mrs. Deborah FernandesPrincipal');
  expect(await heads.first().evaluate((tile) => tile.style.width)).toBe('');
  expect(await page.locator('#divTeachingStaffContainer').getByText('Mathematics, Classes <IX-XII>').count()).toBe(1);
  expect(await page.locator('#divNonTeachingStaffContainer .faculty-tile').count()).toBe(3);
  const frame = await page.locator('#divTeachingStaffContainer .staff-photo-frame').first().boundingBox();
  expect([frame?.width, frame?.height]).toEqual([110, 135]);

  await phone.open('#/faculty', 'TEVA');
  await expect.poll(() => page.locator('#h3Branch').textContent()).toBe('Tevanford');
  expect(await heads.count()).toBe(3);
  expect(await heads.evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).style.width))).toEqual([
    '50%',
    '50%',
    '50%',
  ]);
  expect(await page.locator('#divTeachingStaffContainer .faculty-tile').count()).toBe(3);
  expect(await page.getByRole('heading', { name: 'Non Teaching Staff' }).isVisible()).toBe(false);
  expect(await page.locator('#divNonTeachingStaffContainer').isVisible()).toBe(false);
});

test("a facility's details open from its tile", async () => {
  const phone = await newPhone();
  const { page } = phone;
  await phone.open('#/infrastructure_facilities', 'KRV');
  const tiles = page.locator('#divFacilities .facility-tile');
  await expect.poll(() => tiles.count()).toBe(4);
  const icon = tiles.first().locator('.facility-icon');
  expect(await icon.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(
    `url("${baseUrl()}/images/infrastructure/icon-library.png")`,
  );

  await tiles.first().getByRole('link', { name: 'Library' }).tap();
  await phone.screen('infrastructure_facilities_details');
  expect(page.url()).toMatch(/inf=101$/);
  const details = page.locator('#InfFacDetails .facility-detail');
  await expect.poll(() => details.count()).toBe(2);
  expect(await details.locator('h2').allTextContents()).toEqual(['Library', 'Library']);
  expect(await details.first().textContent()).toContain('18,000 books');
  const photo = details.first().locator('img');
  expect(await photo.getAttribute('alt')).toBe('Infrastructure & Facilities');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // a category without entries
  await phone.open('#/infrastructure_facilities_details?inf=104', 'KRV');
  await expect.poll(() => page.locator('#InfFacDetails .no-data').textContent()).toBe('No data available');
  expect(await page.locator('#InfFacDetails h2').textContent()).toBe('Auditorium');
});

test('a gallery album opens in the viewer, swipes to its third photo and closes again', async () => {
  const phone = await newPhone();
  const { page } = phone;
  const viewerRequests: string[] = [];
  page.on('request', (request) => {
    if (/photoswipe/i.test(request.url())) viewerRequests.push(request.url());
  });
  // the viewer is not part of the start-up, nor of the other screens' code fetched ahead
  await phone.open('#/history', 'KRV');
  await page.waitForLoadState('networkidle');
  expect(viewerRequests).toEqual([]);
  await phone.open('#/gallery', 'KRV');
  const tiles = page.locator('#albumList .album-tile');
  await expect.poll(() => tiles.count()).toBe(3);
  expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('galleryData') ?? '[]').length)).toBe(3);

  await tiles.first().tap();
  await page.waitForSelector(sel.photoViewer);
  expect(viewerRequests.length).toBeGreaterThan(0);
  expect(page.url()).toMatch(/#\/gallery$/);
  expect(await page.locator(sel.photoViewer).evaluate((el) => Number(getComputedStyle(el).zIndex))).toBeGreaterThan(
    1000,
  );
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  await expect.poll(() => caption(page).textContent()).toBe('The school choir opens the evening');
  // on a touch screen PhotoSwipe keeps its arrows in place but out of sight
  const labels = await page
    .locator('.photo-viewer button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(labels.sort()).toEqual(['Close', 'Full screen', 'Next photo', 'Previous photo', 'Share', 'Zoom']);

  await swipeLeft(page);
  await expect.poll(() => counter(page).textContent()).toBe('2 / 3');
  expect(await caption(page).locator('em').textContent()).toBe('The Tempest');
  await swipeLeft(page);
  await expect.poll(() => counter(page).textContent()).toBe('3 / 3');
  // the third photo has no caption
  expect(await caption(page).isVisible()).toBe(false);
  expect(
    await page
      .locator(`.photo-viewer img.pswp__img[src="${baseUrl()}/images/academy/krv-annual-day-2026/03.jpg"]`)
      .count(),
  ).toBe(1);

  await page.locator(sel.photoViewer).getByRole('button', { name: 'Close' }).tap();
  await expect.poll(() => page.locator(sel.photoViewer).count()).toBe(0);
  await phone.screen('gallery');
  expect(page.url()).toMatch(/#\/gallery$/);
});

test('an achievement album shows no captions, though its record has them', async () => {
  const phone = await newPhone();
  const { page } = phone;
  await phone.open('#/achievement', 'KRV');
  const tiles = page.locator('#albumList .album-tile');
  await expect.poll(() => tiles.count()).toBe(2);
  expect(
    await page.evaluate(() => JSON.parse(sessionStorage.getItem('achievementData') ?? '[]')[0].caption.length),
  ).toBe(3);
  await tiles.first().tap();
  await page.waitForSelector(sel.photoViewer);
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  expect(await caption(page).isVisible()).toBe(false);
  expect(await caption(page).textContent()).toBe('');
  // the shown slide's photo (its neighbours load beside it)
  await expect
    .poll(() =>
      page.locator('.photo-viewer .pswp__item[aria-hidden="false"] img.pswp__img').first().getAttribute('src'),
    )
    .toBe(`${baseUrl()}/images/achievement/krv-quiz-2026/01.jpg`);
});

/** A finger on the middle of an element, through the touch screen, held until `lift` or `cancel`. */
async function fingerOn(page: Page, selector: string): Promise<{ lift(): Promise<void>; cancel(): Promise<void> }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const end = (type: 'touchEnd' | 'touchCancel') => async (): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [] });
    await cdp.detach();
  };
  return { lift: end('touchEnd'), cancel: end('touchCancel') };
}

/** The viewer as the page and its accessibility tree hold it: how many of each. */
const viewersShown = (page: Page): Promise<number[]> =>
  Promise.all([page.locator('.pswp').count(), page.getByRole('dialog', { name: 'Photo viewer' }).count()]);

/** Once PhotoSwipe and its stylesheet have been fetched ahead, as the album screen does at idle. */
async function viewerCodeIn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((r) => /photoswipe/.test(r.name) && (r as PerformanceResourceTiming).responseEnd > 0).length,
      ),
    )
    .toBeGreaterThanOrEqual(2);
  await page.waitForLoadState('networkidle');
}

const FIRST_PHOTO = /\/images\/academy\/krv-annual-day-2026\/01\.jpg$/;
const ALBUM_PHOTO = /\/images\/academy\/krv-annual-day-2026\/\d+\.jpg$/;
/** The file name of the photo on the slide shown, and whether it has loaded. */
const shownPhoto = (page: Page): Promise<{ src: string; loaded: boolean }> =>
  page.locator('.photo-viewer .pswp__item[aria-hidden="false"] img.pswp__img').evaluate((img: HTMLImageElement) => ({
    src: img.src.replace(/^.*\//, ''),
    loaded: img.complete && img.naturalWidth > 0,
  }));
const TILE_LINK = '#albumList .album-tile:first-child a.album-link';

test('a finger on an album puts nothing in the page until it lifts; a cancelled touch leaves no viewer, and a tap, Enter or a click each open one', async () => {
  const phone = await newPhone();
  const { page } = phone;
  await phone.open('#/gallery', 'KRV');
  const photos: string[] = [];
  page.on('request', (request) => ALBUM_PHOTO.test(request.url()) && photos.push(request.url()));
  await viewerCodeIn(page);

  // down, held, cancelled: its first photo was fetched meanwhile, only that, and nothing else is left
  const cancelled = await fingerOn(page, TILE_LINK);
  await expect.poll(() => photos.length).toBe(1);
  await page.waitForTimeout(100);
  expect(photos).toEqual([`${baseUrl()}/images/academy/krv-annual-day-2026/01.jpg`]);
  expect(await viewersShown(page)).toEqual([0, 0]);
  await cancelled.cancel();
  await page.waitForTimeout(100);
  expect(await viewersShown(page)).toEqual([0, 0]);
  expect(await page.locator('#photoViewerFrame').evaluate((frame) => frame.childNodes.length)).toBe(0);

  // down, held, lifted: the viewer, on the album's first photo
  const tapped = await fingerOn(page, TILE_LINK);
  await page.waitForTimeout(100);
  expect(await viewersShown(page)).toEqual([0, 0]);
  await tapped.lift();
  await page.waitForSelector(sel.photoViewer);
  expect(await viewersShown(page)).toEqual([1, 1]);
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  expect(await caption(page).textContent()).toBe('The school choir opens the evening');
  await expect.poll(() => shownPhoto(page)).toEqual({ src: '01.jpg', loaded: true });
  // the others, held back while the finger was down, load once it has lifted
  for (const [at, photo] of [
    ['2 / 3', '02.jpg'],
    ['3 / 3', '03.jpg'],
  ]) {
    await swipeLeft(page);
    await expect.poll(() => counter(page).textContent()).toBe(at);
    await expect.poll(() => shownPhoto(page)).toEqual({ src: photo, loaded: true });
  }
  await swipeLeft(page);
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  // Escape (a close request) closes it and leaves the screen as it was
  await page.keyboard.press('Escape');
  await expect.poll(() => viewersShown(page)).toEqual([0, 0]);
  await phone.screen('gallery');

  // Enter on the focused tile, and a mouse click, open it as before
  await page.locator(TILE_LINK).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  await page.locator(sel.photoViewer).getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => viewersShown(page)).toEqual([0, 0]);
  await page.locator(TILE_LINK).click();
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  await page.keyboard.press('Escape');
  await expect.poll(() => viewersShown(page)).toEqual([0, 0]);
  expect(page.url()).toMatch(/#\/gallery$/);
});

test('with Save-Data a finger on an album fetches nothing ahead; the tap opens the viewer', async () => {
  const phone = await newPhone();
  const { page } = phone;
  await phone.context.addInitScript(() =>
    Object.defineProperty(navigator, 'connection', { value: { saveData: true } }),
  );
  await phone.open('#/gallery', 'KRV');
  await expect.poll(() => page.locator('#albumList .album-tile').count()).toBe(3);
  await page.waitForLoadState('networkidle');
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  const finger = await fingerOn(page, TILE_LINK);
  await page.waitForTimeout(300);
  expect(fetched).toEqual([]);
  await finger.lift();
  await expect.poll(() => counter(page).textContent()).toBe('1 / 3');
  expect(fetched.filter((url) => FIRST_PHOTO.test(url))).toHaveLength(1);
});
