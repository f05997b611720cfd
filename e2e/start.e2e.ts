import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const profile = JSON.stringify({ sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' });

test('the app opens on index and the campus buttons lead to the menu screen, which refreshes the badge', async () => {
  const phone = await phonePage(browser, { storage: { studentData: profile, statuslogin: 'B' } });
  const { page } = phone;
  const badgeRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/badgecount-data.php')) badgeRequests.push(request.url());
  });
  await page.goto(`${baseUrl()}/`);
  await phone.screen('index');
  expect(await page.title()).toBe('brackenfoldday');
  await page.getByRole('button', { name: 'Korvale' }).tap();
  await phone.screen('index_next');
  expect(await page.evaluate(() => sessionStorage.getItem('currentSchool'))).toBe('KRVN');
  await page.getByRole('button', { name: 'MAIN CAMPUS' }).tap();
  await phone.screen('menu-screen');
  expect(await page.evaluate(() => sessionStorage.getItem('currentSchool'))).toBe('KRV');
  await expect.poll(() => phone.badge()).toContain(4);
  expect(badgeRequests).toEqual([`${baseUrl()}/badgecount-data.php?school=KRV&reg_no=KRV%2F2019%2F0142`]);
  // the clear scheduled by the profile read comes before the server's count
  const calls = await phone.badge();
  expect(calls.indexOf('clear')).toBeLessThan(calls.indexOf(4));
  await phone.close();
});
