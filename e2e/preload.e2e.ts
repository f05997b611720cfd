import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from './support';

// Once the first screen is idle the other screens' code is in, so a tap waits for its answer
// only; with Save-Data nothing is fetched ahead and each screen's code comes on its tap, its
// first answer asked for at the same time.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test.each([
  ['ahead of the tap', false],
  ['on the tap with Save-Data', true],
])('screen code comes %s', async (_name, saveData) => {
  const phone = await phonePage(browser, { serviceWorkers: 'block' });
  const { page, context } = phone;
  if (saveData)
    await context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true } }));
  await phone.open('#/academics', 'KRV');
  await page.waitForLoadState('networkidle');
  const code: string[] = [];
  const order: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/.*\.js$/.test(request.url())) code.push(request.url());
    if (/\/staff_detail\.php/.test(request.url())) order.push('answer asked');
  });
  page.on('requestfinished', (request) => {
    if (/\/faculty-[^/]*\.js$/.test(request.url())) order.push('code in');
  });
  await page.locator('#sectionMenu a', { hasText: 'Faculty' }).tap();
  await phone.screen('faculty');
  await expect.poll(() => page.locator('#divHeadsContainer .faculty-tile').count()).toBeGreaterThan(0);
  if (saveData) {
    expect(code.some((url) => /\/faculty-[^/]*\.js$/.test(url))).toBe(true);
    // the answer travels beside the code rather than after it
    expect(order).toEqual(['answer asked', 'code in']);
  } else expect(code).toEqual([]);
  await phone.close();
});
