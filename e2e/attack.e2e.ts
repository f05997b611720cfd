import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phonePage, fillLogin } from './support';

// Login guesses against one pupil, as the phones see it: once strangers have spent the pupil's
// budget, a new phone is refused like any failed login, while the guardian's phone that logged
// in before logs in still, also after a logout. The pupil is this file's own, added to the demo
// database for it, so that no other test's logins are held.

const PUPIL = { sl: 9101, reg: 'TV/9101', dob: '2015-06-01', phone: '9000091010', school: 'TEVA' };

let browser: Browser;
beforeAll(async () => {
  const db = new Database(inject('dbFile'));
  try {
    db.prepare(
      "INSERT OR IGNORE INTO pupils (sl_no, reg_no, name, class, sec, dob, blood_group, address, school, contact_1) VALUES (?, ?, 'Meera Rao', 'IV', 'B', ?, 'A+', '9 Hill Road', ?, ?)",
    ).run(PUPIL.sl, PUPIL.reg, PUPIL.dob, PUPIL.school, PUPIL.phone);
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function logIn(page: Page): Promise<void> {
  await fillLogin(page, PUPIL);
  await page.tap('#btnLogin');
}

test("while strangers hold a pupil's logins, the guardian's phone that logged in before still logs in", async () => {
  const own = await phonePage(browser);
  const logins: string[] = [];
  own.page.on('request', (request) => {
    if (request.url().includes('/student-data.php')) logins.push(request.url());
  });
  await own.open('#/login', 'TEVA');
  await logIn(own.page);
  await own.screen('student_details');
  await own.page.evaluate(() => (window.location.hash = '#/guardian_corner'));
  await own.screen('guardian_corner');
  await own.page.tap('#logout');
  await own.screen('index');
  // the phone keeps its credential across the logout
  expect(await own.page.evaluate(() => localStorage.getItem('deviceKeys'))).toMatch(/"key":"[0-9a-f]{64}"/);

  // strangers guess until the pupil's budget for unknown clients is spent
  let retryAfter: string | null = null;
  for (let i = 0; i < 12 && retryAfter === null; i++) {
    const response = await fetch(
      `${baseUrl()}/student-data.php?reg_no=${encodeURIComponent(PUPIL.reg)}&dob=2015-07-${String(i + 1).padStart(2, '0')}&contact_1=${PUPIL.phone}&school=TEVA`,
    );
    expect(await response.json()).toEqual({ status: 0, data: [] });
    retryAfter = response.headers.get('retry-after');
  }
  expect(Number(retryAfter)).toBeGreaterThan(0);

  // a new phone with the right details is refused, and told how long the hold lasts
  const stranger = await phonePage(browser);
  await stranger.open('#/login', 'TEVA');
  await logIn(stranger.page);
  await expect
    .poll(() => stranger.page.textContent('#appDialog .dialog-message'))
    .toMatch(/^Too many tries\. Please wait \d+ minutes? and try again\.$/);
  expect(await stranger.page.evaluate(() => localStorage.getItem('studentData'))).toBeNull();
  await stranger.close();

  // the guardian's own phone logs in
  await own.page.evaluate(() => (window.location.hash = '#/login'));
  await own.screen('login');
  await logIn(own.page);
  await own.screen('student_details');
  await expect.poll(() => own.page.textContent('#profileName')).toBe('Meera Rao');
  expect(new URL(logins[0]).searchParams.get('device')).toBeNull();
  expect(new URL(logins[1]).searchParams.get('device')).toMatch(/^[0-9a-f]{64}$/);
  await own.close();
});
