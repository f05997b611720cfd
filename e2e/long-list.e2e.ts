/*
 * Replaces the answer of notice_detail.php with 400 made-up notices and checks that the list draws
 * them in portions. It first shows some rows but fewer than 400, then gains more whenever its last
 * row is scrolled into view, until the last one, notice/400, is drawn.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { guardianStores, launchBrowser, phonePage } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a long notice list starts with its first rows and grows while the guardian scrolls to its end', async () => {
  const phone = await phonePage(browser, { storage: await guardianStores('TEVA') });
  const total = 400;
  const notices = Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    date: `Day ${i + 1}`,
    message: `Notice ${i + 1}`,
    pdf: '',
    status: 1,
  }));
  // Must be set before the screen is opened: a route only catches requests made after it is
  // registered.
  await phone.page.route('**/notice_detail.php?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ notice: notices }) }),
  );
  await phone.open('#/student_details', 'TEVA');
  const rows = phone.page.locator('#divNoticeContainer [data-key^="notice/"]');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  expect(await rows.count()).toBeLessThan(total);
  // each scroll to the end draws the next rows
  for (let shown = await rows.count(); shown < total; shown = await rows.count()) {
    // A list that stops growing fails at the poll, so the loop cannot spin forever.
    await rows.last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBeGreaterThan(shown);
  }
  expect(await rows.count()).toBe(total);
  expect(await rows.last().getAttribute('data-key')).toBe(`notice/${total}`);
  await phone.close();
});
