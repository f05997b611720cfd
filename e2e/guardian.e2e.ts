import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, database, fileHost, guardianStores, launchBrowser, phonePage, fillLogin } from './support';
import { sel } from '../tools/selectors';

// The KRV pupil belongs to this file; the feedback tests use the DLM pupil.
const REG = 'KRV/2019/0142';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * Opens the database for one reading and closes it even when the query throws. An id without a row
 * fails the test, because status is then read from undefined.
 */
function noticeStatus(id: number): number {
  const db = database();
  try {
    return (db.prepare('SELECT status FROM notices WHERE id = ?').get(id) as { status: number }).status;
  } finally {
    db.close();
  }
}

test('a guardian logs in, sees the lists, and a touched notice turns read at once and on the server', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  const registrations: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/devicereg-data.php')) registrations.push(request.url());
  });

  await phone.open('#/login', 'KRV');
  await fillLogin(page, { reg: REG, dob: '2013-05-14', phone: '9876543210' });
  expect(await page.inputValue(sel.login.dob)).toBe('2013-05-14');
  await page.tap(sel.login.button);
  await phone.screen('student_details');
  expect(await page.evaluate(() => localStorage.getItem('statuslogin'))).toBe('B');
  expect(registrations).toEqual([`${baseUrl()}/devicereg-data.php?reg_no=KRV%2F2019%2F0142&deviceid=&school=KRV`]);

  // the profile and the four lists
  await expect.poll(() => page.textContent(sel.profile.name)).toBe('Aarav Menon');
  expect(await page.textContent(sel.profile.branch)).toBe('Korvale');
  await page.waitForSelector('#divNoticeContainer li[data-key="notice/520"].normal');
  // pupil files carry the session's file key, never the token; without it the server refuses them
  const token = (await page.evaluate(() => localStorage.getItem('sessionToken')))!;
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  const card = `${baseUrl()}/reportcard/2026-term1/KRV_2019/0142.pdf`;
  expect(await page.getAttribute('#divReportCardContainer li[data-key="reportCard/71"] a.ext', 'href')).toBe(
    `${card}?key=${token.slice(0, 32)}`,
  );
  expect((await fetch(`${card}?key=${token.slice(0, 32)}`)).status).toBe(200);
  expect((await fetch(card)).status).toBe(401);
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('#studentPhoto')!.src))
    .toBe(`${fileHost()}/student-images/142.jpg?key=${token.slice(0, 32)}`);
  await page.tap('summary:has-text("Absent List")');
  await expect
    .poll(() => page.textContent('#ulAbsent li[data-key="absent/901"]'))
    .toBe('Aarav Menon was absent on 17 Nov 2026');
  expect(await page.isVisible('#divNoticeContainer')).toBe(false);
  await page.tap('summary:has-text("Notices")');

  // the server's count on the menu screen before the touch
  await page.evaluate(() => (window.location.hash = '#/menu-screen'));
  await phone.screen('menu-screen');
  await expect.poll(async () => (await phone.badge()).filter((n) => typeof n === 'number').length).toBeGreaterThan(0);
  const before = (await phone.badge()).filter((n): n is number => typeof n === 'number').at(-1)!;
  expect(before).toBeGreaterThan(0);

  // touch the unread notice while its report is held back: it is struck through at once
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/updateNotificationNotice.php*', async (route) => {
    await held;
    await route.continue();
  });
  await page.evaluate(() => (window.location.hash = '#/student_details'));
  await phone.screen('student_details');
  const row = '#divNoticeContainer li[data-key="notice/520"]';
  await page.waitForSelector(`${row}.normal`);
  const answered = page.waitForResponse((response) => response.url().includes('/updateNotificationNotice.php'));
  await page.tap(`${row} h4`);
  expect(await page.getAttribute(row, 'class')).toContain('done');
  expect(
    await page.evaluate((selector) => getComputedStyle(document.querySelector(selector)!).textDecorationLine, row),
  ).toBe('line-through');
  expect(noticeStatus(520)).toBe(1);
  release();
  expect(await (await answered).json()).toEqual({ returnData: 1 });
  expect(noticeStatus(520)).toBe(0);
  // a second touch sends nothing more
  let more = 0;
  page.on('request', (request) => {
    if (request.url().includes('/updateNotification')) more += 1;
  });
  await page.tap(`${row} h4`);

  // the badge follows the server: one fewer
  await page.evaluate(() => (window.location.hash = '#/menu-screen'));
  await phone.screen('menu-screen');
  await expect.poll(async () => (await phone.badge()).filter((n) => typeof n === 'number').at(-1)).toBe(before - 1);

  // still read after the screen is opened again
  await page.evaluate(() => (window.location.hash = '#/student_details'));
  await phone.screen('student_details');
  await page.waitForSelector(`${row}.done`);
  expect(more).toBe(0);
  await phone.close();
});

test('a rejected login shows the alert and stores nothing', async () => {
  const phone = await phonePage(browser);
  const { page } = phone;
  await phone.open('#/login', 'TEVA');
  await page.tap(sel.login.button);
  expect(await page.locator('.error:visible').allTextContents()).toEqual([
    "Please enter student's school id.",
    "Please enter student's date of birth.",
    "Please enter gurdian's phone number.",
  ]);
  await fillLogin(page, { reg: 'TV/0456', dob: '2016-02-27', phone: '0000000000' });
  await page.tap(sel.login.button);
  await expect
    .poll(() => page.textContent('#appDialog .dialog-message'))
    .toBe('Invalid login information. Please try again.');
  await expect.poll(() => page.locator('.error:visible').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('studentData'))).toBeNull();
  await phone.close();
});

test('a session the server no longer knows sends the guardian to the login, not to empty screens', async () => {
  const phone = await phonePage(browser, {
    storage: { ...(await guardianStores('TEVA')), sessionToken: 'e'.repeat(64) },
  });
  const { page } = phone;
  await page.goto(`${baseUrl()}/`);
  await page.evaluate(() => {
    sessionStorage.setItem('currentSchool', 'TEVA');
    window.location.hash = '#/student_details';
  });
  await phone.screen('login');
  expect(
    await page.evaluate(() => [localStorage.getItem('statuslogin'), localStorage.getItem('sessionToken')]),
  ).toEqual(['A', null]);
  await phone.close();
});

test('logout ends the session on the server', async () => {
  const stores = await guardianStores('TEVA');
  const phone = await phonePage(browser, { storage: stores });
  const { page } = phone;
  const ended: Array<string | null> = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/logout.php')) ended.push(request.headers().authorization ?? null);
  });
  await phone.open('#/guardian_corner', 'TEVA');
  await page.tap(sel.logout);
  await phone.screen('index');
  await expect.poll(() => ended).toEqual([`Bearer ${stores.sessionToken}`]);
  expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();
  await expect
    .poll(
      async () =>
        (
          await fetch(`${baseUrl()}/badgecount-data.php?school=TEVA&reg_no=TV%2F0456`, {
            headers: { authorization: `Bearer ${stores.sessionToken}` },
          })
        ).status,
    )
    .toBe(401);
  await phone.close();
});
