/*
 * Walks the app from its index screen through the school buttons to the menu screen on a
 * phone-sized Chromium page, and checks the stored campus code and the badge calls recorded in the
 * page. Both tests share one browser, but each opens a phone of its own, so nothing stored by one
 * reaches the other. The second test logs in at the demo server first, because its expected count
 * needs that login's token.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, guardianStores, launchBrowser, phonePage } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined and there is nothing to close.
  await browser?.close();
});

test('the app opens on index, and "Korvale" then "MAIN CAMPUS" reaches the menu screen with campus KRV', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await page.goto(`${baseUrl()}/`);
  await phone.screen('index');
  expect(await page.title()).toBe('brackenfoldday');
  await page.getByRole('button', { name: 'Korvale' }).tap();
  await phone.screen('index_next');
  // The first button stores KRVN; the campus button then replaces it with KRV.
  expect(await page.evaluate(() => sessionStorage.getItem('currentSchool'))).toBe('KRVN');
  await page.getByRole('button', { name: 'MAIN CAMPUS' }).tap();
  await phone.screen('menu-screen');
  expect(await page.evaluate(() => sessionStorage.getItem('currentSchool'))).toBe('KRV');
  // no profile stored: the badge is cleared
  await expect.poll(() => phone.badge()).toEqual(['clear']);
  await phone.close();
});

test('with a stored profile the menu screen asks the server for the count and shows it on the badge', async () => {
  // The TEVA pupil: no other browser test changes what the server counts as unread for it.
  const stores = await guardianStores('TEVA');
  const count = (
    (await (
      await fetch(`${baseUrl()}/badgecount-data.php?school=TEVA&reg_no=TV%2F0456`, {
        headers: { authorization: `Bearer ${stores.sessionToken}` },
      })
    ).json()) as { badgeCount: number }
  ).badgeCount;
  expect(count).toBeGreaterThan(0);
  const phone = await phonePage(browser, { storage: stores });
  const { page } = phone;
  const badgeRequests: string[] = [];
  // Listening starts before the page loads, so a request sent during start-up is recorded too.
  page.on('request', (request) => {
    if (request.url().includes('/badgecount-data.php')) badgeRequests.push(request.url());
  });
  await page.goto(`${baseUrl()}/`);
  await page.getByRole('button', { name: 'Korvale' }).tap();
  await page.getByRole('button', { name: 'TEVANFORD' }).tap();
  await phone.screen('menu-screen');
  await expect.poll(() => phone.badge()).toContain(count);
  // Exact equality also proves a single request, with the slash of TV/0456 sent as %2F.
  expect(badgeRequests).toEqual([`${baseUrl()}/badgecount-data.php?school=TEVA&reg_no=TV%2F0456`]);
  // the clear scheduled by the profile read comes before the server's count
  const calls = await phone.badge();
  expect(calls.indexOf('clear')).toBeLessThan(calls.indexOf(count));
  await phone.close();
});
