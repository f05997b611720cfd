import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage } from './support';
import { sel } from '../tools/selectors';

// School content, subject options, document lists, HOI desk and contact against the demo server.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("history and results show the server's content for the campus", async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/history', 'DLM');
  await expect.poll(() => page.locator('#historyHeading').textContent()).toContain('Dalmere Campus');
  await expect.poll(() => page.locator('#historyTextDetails li').count()).toBeGreaterThan(2);
  const image = page.locator('#historyTextDetails img');
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await page.locator('#historyTextDetails .loading').count()).toBe(0);

  await phone.open('#/results', 'KRV');
  await expect.poll(() => page.locator('#resultsSection table').count()).toBe(1);
  expect(await page.locator('#resultsSection').textContent()).toContain('Results 2026');
  expect(await page.locator('#resultsSection').textContent()).not.toContain('Results 2025');
  await phone.close();
});

test('a subject option tile opens its subjects', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/subject_choices', 'KRV');
  const tile = page.locator('#divSubjectsContainer a.subject-tile').filter({ hasText: 'Commerce' });
  await tile.tap();
  await phone.screen('subject_detail');
  expect(page.url()).toContain('#/subject_detail?class_id=12');
  await expect.poll(() => page.locator('#DivcoursData').textContent()).toBe(' Class XI  Commerce');
  await expect.poll(() => page.locator('#ulSubjects li').allTextContents()).toContain('Accounts');
  expect(await phone.debugLines()).toContain(`${baseUrl()}/school-subject-details.php?school=KRV&class_id=12`);
  await phone.close();
});

test('a calendar entry opens its PDF through window.open and the list stays', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/calender_master', 'KRV');
  const entry = page.locator('#calenderContainerr a.doc-entry').filter({ hasText: '2026 November' });
  const href = await entry.getAttribute('href');
  expect(href).toBe(`${baseUrl()}/admin/calendar/krv/calendar-2026-11.pdf`);
  await entry.tap();
  await expect.poll(() => phone.opened()).toEqual([expect.objectContaining({ url: href })]);
  expect(page.url()).toContain('#/calender_master');
  const pdf = await page.request.get(href!);
  expect([pdf.status(), pdf.headers()['content-type']]).toEqual([200, 'application/pdf']);
  await phone.close();
});

test('school-notice and ptba for a campus that has none', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/school-notice', 'TEVA');
  await expect.poll(() => page.locator('#noticeContainer').textContent()).toBe('No Notice Available');
  await phone.open('#/ptba', 'TEVA');
  await expect.poll(() => page.locator('#eventsContainer').textContent()).toBe('No Events Available');
  expect(await page.locator('a.doc-entry').count()).toBe(0);
  await phone.close();
});

test.each([
  ['TEVA', sel.maps.korvale, sel.maps.dalmere, 'krv', 'Tevanford Campus'],
  ['DLM', sel.maps.dalmere, sel.maps.korvale, 'dlm', 'Dalmere Campus'],
])('contact-us for %s shows its details and the right map', async (campus, shown, hidden, map, name) => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/contact-us', campus);
  await expect.poll(() => page.locator('#SchoolContact p').count()).toBe(3);
  expect(await page.locator('#SchoolContact').textContent()).toContain(name);
  expect(await page.locator(shown).isVisible()).toBe(true);
  expect(await page.locator(hidden).isVisible()).toBe(false);
  expect(await page.locator('#ifrmMap').getAttribute('src')).toBe(`${baseUrl()}/maps/${map}.html`);
  const frame = page.frameLocator(`${shown} iframe`);
  await expect
    .poll(() => frame.locator('svg').getAttribute('aria-label'))
    .toContain(map === 'krv' ? 'Korvale' : 'Dalmere');
  expect(await phone.debugLines()).toContain(`${baseUrl()}/school-contact-us.php?school=${campus}`);
  await phone.close();
});

test('ceo_desk shows the video above the message', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/ceo_desk', 'DLM');
  const video = page.locator('#container .video-box iframe');
  await expect.poll(() => video.getAttribute('src')).toBe(`${baseUrl()}/admin/video/hoi-message.html`);
  await expect
    .poll(() => page.frameLocator('#container iframe').locator('h1').textContent())
    .toBe('A message from the Head of Institution');
  expect(await page.locator('#container p.hoi-message').textContent()).toContain('Dear parents and guardians');
  const order = await page.locator('#container > *').evaluateAll((nodes) => nodes.map((node) => node.className));
  expect(order).toEqual(['video-box', 'hoi-message']);
  await phone.close();
});
