/*
 * Enters records at the staff console and reads them back on a guardian's phone, through a real
 * server with a temporary database. The tests share that database and build on each other in
 * order: the absence saved last in the first test, the published report card and the changed phone
 * number are all looked for again later. `staffDesktop` and `guardianPhone` each give a signed-in
 * page in a context of its own, and waiting for the console's message before turning to the phone
 * keeps the two sides in step. The last test closes the server and starts it again on the same
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { displayDate } from '../server/records/values';
import { clockAt } from '../server/records/web';
import { buildAppFor, freePort } from '../tools/local';
import { axeFindings } from './readable-checks';
import { launchBrowser, fillLogin } from './support';

// The school's records kept from the console, on a server and database of their own (the
// records change the demo pupils, which the other browser tests read): a staff desktop and a
// guardian's phone, from the register to a restart.

const EXAMPLES = new URL('../server/records/examples/', import.meta.url);
/**
 * One password serves every staff account these tests sign in with.
 */
const PASSWORD = 'brackenfold-demo';

let browser: Browser;
let app: FastifyInstance;
let base = '';
/**
 * Kept for the whole run: the restart listens on the same port, so `base` and the app built for it
 * stay valid.
 */
let port = 0;
let work = '';
let dbFile = '';
let distDir = '';

/**
 * Called once before the tests and again by the restart. It takes its settings from the variables
 * above, so the second server opens the same database and the same built app.
 */
async function start(): Promise<void> {
  // The parentheses are needed, because a statement that begins with a brace would be read as a
  // block. The shared `app` is replaced, so `afterAll` closes the server that is running then.
  ({ app } = await buildServer({ dbFile, distDir, staff: { demoAccounts: true } }));
  await app.listen({ port, host: '::' });
}

beforeAll(async () => {
  port = await freePort();
  work = mkdtempSync(join(tmpdir(), 'bfd-records-'));
  distDir = join(work, 'dist');
  dbFile = join(work, 'demo.sqlite');
  // Set before the server is built, and pointing into the work directory so that it goes when that
  // directory is removed.
  process.env.BACKUP_DIR = join(work, 'backups');
  // The app is built for the port chosen above and has to be in `distDir` before the server starts
  // with that directory.
  ({ baseUrl: base } = await buildAppFor(port, distDir));
  await start();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Deleted and not set to undefined, which Node would store as the text `undefined`.
  delete process.env.BACKUP_DIR;
  // Comes last, once the server that uses the database in this directory has closed.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A staff member signed in on a desktop (or a phone). */
async function staffDesktop(email: string, phone = false): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own cookies and storage, so a staff session and a guardian's login can be
  // open side by side.
  const context = await browser.newContext(
    phone
      ? { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } },
  );
  const page = await context.newPage();
  await page.goto(`${base}/staff/sign-in`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Reaching the notices page is the proof that the sign-in worked; a refused one times out here
  // and not in some later step.
  await page.waitForURL(/\/staff\/notices/);
  return { context, page };
}

/**
 * A logged-in phone as the tests use it. The test that asked for it closes `context`.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  /** The numbers the app gave the icon badge. */
  badges(): Promise<number[]>;
  /**
   * Changes the hash and waits for the named screen. Setting the hash that is already there causes
   * no navigation, so to load a screen afresh a test must pass through another one first.
   */
  go(hash: string, screen: string): Promise<void>;
}

/** A guardian's phone, logged in through the login screen. */
async function guardianPhone(reg: string, dob: string, phone: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Runs before the app's own scripts in each document. Badge calls are recorded because the badge
  // itself cannot be read from the page, and `window.open` keeps the address and opens nothing, so
  // that a test can fetch the address itself.
  await context.addInitScript(`
    window.__badge = [];
    navigator.setAppBadge = function (n) { window.__badge.push(n); return Promise.resolve(); };
    navigator.clearAppBadge = function () { return Promise.resolve(); };
    window.__opened = [];
    window.open = function (url) { window.__opened.push(String(url)); return null; };
  `);
  const page = await context.newPage();
  const self: Phone = {
    context,
    page,
    // `setAppBadge` may be called without a number; such calls are recorded too and dropped here.
    badges: () =>
      page.evaluate(() =>
        (window as unknown as { __badge: unknown[] }).__badge.filter((n): n is number => typeof n === 'number'),
      ),
    async go(hash, screen) {
      await page.evaluate((h) => (window.location.hash = h), hash);
      await page.waitForSelector(`#screen[data-screen="${screen}"]`);
    },
  };
  await page.goto(`${base}/`);
  await page.waitForSelector('#screen[data-screen]');
  // Session storage belongs to an origin, so the app has to be loaded before this line. The campus
  // must be set before the login screen is opened.
  await page.evaluate(() => sessionStorage.setItem('currentSchool', 'KRV'));
  await self.go('#/login', 'login');
  await fillLogin(page, { reg, dob, phone });
  await page.tap('#btnLogin');
  // A login ends on `student_details`, so callers can use that screen's lists at once.
  await page.waitForSelector('#screen[data-screen="student_details"]');
  return self;
}

/** The badge the app shows on the menu screen, as the server counts it now. */
async function badgeNow(phone: Phone): Promise<number> {
  // Leaves for the index first, so that opening the menu is a real navigation even if the menu was
  // already shown.
  await phone.go('#/index', 'index');
  const seen = (await phone.badges()).length;
  await phone.go('#/menu-screen', 'menu-screen');
  // Waits for one more call and not for another value, since an unchanged count is set again as
  // the same number. With `[4]` recorded `seen` is 1, and `[4, 4]` ends the wait with 4.
  // `clearAppBadge` is not recorded, so only a number that is set counts.
  await expect.poll(async () => (await phone.badges()).length).toBeGreaterThan(seen);
  return (await phone.badges()).at(-1)!;
}

/**
 * Worked out at each call with the server's own clock function, so that the test and the register
 * agree on the day whatever the time zone of the machine.
 */
const today = () => clockAt(Date.now()).today;

test('the register: a tick reaches the guardian unread with the badge up by one, an untick takes it back, a second save changes nothing', async () => {
  const staff = await staffDesktop('teacher.krv.vii-b@brackenfold.example');
  const phone = await guardianPhone('KRV/2019/0142', '2013-05-14', '9876543210');
  // The later counts are compared with this one, so the test does not depend on how many unread
  // items the demo data holds.
  const before = await badgeNow(phone);
  const { page } = staff;
  await page.getByRole('link', { name: 'Absences' }).click();
  await page.getByLabel('Campus').selectOption('KRV');
  await page.getByLabel('Class').selectOption('VII');
  await page.getByLabel('Section').selectOption('B');
  expect(await page.getByLabel('Date').inputValue()).toBe(today());
  await page.getByRole('button', { name: 'Open register' }).click();
  const aarav = page.getByRole('checkbox', { name: 'Aarav Menon' });
  expect(await aarav.isChecked()).toBe(false);
  expect(await page.locator('th', { hasText: 'Absent' }).count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);
  await aarav.check();
  await page.getByRole('button', { name: 'Save register' }).click();
  // The message shows that the save is finished; without this wait the phone could ask for its
  // list too early.
  await page.getByText('Register saved: 1 absence recorded, 0 taken back.').waitFor();

  await phone.go('#/student_details', 'student_details');
  // The list is in a folded panel, and `waitFor` below wants a visible row, so the panel is opened
  // first.
  await phone.page.tap('summary:has-text("Absent List")');
  const row = phone.page.locator('#ulAbsent li.normal', {
    hasText: `Aarav Menon was absent on ${displayDate(today())}`,
  });
  await row.waitFor();
  expect(await badgeNow(phone)).toBe(before + 1);

  // saved again as it stands: nothing more
  await page.getByRole('button', { name: 'Save register' }).click();
  // A save counts the differences from what is stored: the tick is still there, but it is already
  // recorded, so both numbers are 0.
  await page.getByText('Register saved: 0 absences recorded, 0 taken back.').waitFor();
  expect(await page.getByRole('checkbox', { name: 'Aarav Menon' }).isChecked()).toBe(true);
  expect(await badgeNow(phone)).toBe(before + 1);

  await page.getByRole('checkbox', { name: 'Aarav Menon' }).uncheck();
  await page.getByRole('button', { name: 'Save register' }).click();
  await page.getByText('Register saved: 0 absences recorded, 1 taken back.').waitFor();
  await phone.go('#/student_details', 'student_details');
  await phone.page.tap('summary:has-text("Absent List")');
  // Waits for an older absence before counting. `count` does not wait, and a list that has not
  // loaded yet would also give 0.
  await phone.page.locator('#ulAbsent li', { hasText: 'was absent on 17 Nov 2026' }).waitFor();
  expect(await phone.page.locator('#ulAbsent li', { hasText: displayDate(today()) }).count()).toBe(0);
  expect(await badgeNow(phone)).toBe(before);

  // the register is saved for good once more, for the restart below
  await page.getByRole('checkbox', { name: 'Aarav Menon' }).check();
  await page.getByRole('button', { name: 'Save register' }).click();
  await page.getByText('Register saved: 1 absence recorded, 0 taken back.').waitFor();
  await staff.context.close();
  await phone.context.close();
});

test('a fee sheet with good and faulty rows: every row checked, the good ones applied, as the guardian then sees them', async () => {
  const { context, page } = await staffDesktop('office.krv@brackenfold.example');
  await page.getByRole('link', { name: 'Fee dues' }).click();
  await page.getByLabel('Fee sheet (CSV)').setInputFiles(new URL('fee-dues-with-faults.csv', EXAMPLES).pathname);
  await page.getByRole('button', { name: 'Check file' }).click();
  // Each row is counted once: 2 + 0 + 0 + 5 = 7. `Apply` below then reports the same 2 and 5.
  await page.getByText('7 rows. To add 2, to change 0, unchanged 0, refused 5.').waitFor();
  // The last column holds the verdicts in table order, so the exact list also fixes which row was
  // refused for which reason.
  const results = await page.locator('table tbody tr td:last-child').allTextContents();
  expect(results).toEqual([
    'add',
    'add',
    'refused: amount is not a number',
    'refused: unknown pupil',
    'refused: outside your scope',
    'refused: due date does not exist',
    'refused: duplicate of row 2 (same pupil and due date)',
  ]);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByText('Added 2, changed 0, refused 5.').waitFor();

  // The phone logs in after the sheet was applied, so the list it loads first already holds the
  // new due.
  const phone = await guardianPhone('KRV/2019/0142', '2013-05-14', '9876543210');
  await phone.page.tap('summary:has-text("Fee Status")');
  await phone.page.locator('#ulDefaulter li.normal', { hasText: 'due Rs. 1,500 as on 15 Feb 2027' }).waitFor();

  // marked paid, it leaves the app's list
  await page.goto(`${base}/staff/fee-dues`);
  expect(await axeFindings(page)).toEqual([]);
  // The button's name holds the amount, the pupil and the date, which picks out one due among
  // several.
  await page.getByRole('button', { name: 'Mark paid: Rs. 1,500 of Aarav Menon as on 15 Feb 2027' }).click();
  await page.getByText(/is marked paid/).waitFor();
  // The phone is still on `student_details`; the detour through the menu makes it load that screen
  // again.
  await phone.go('#/menu-screen', 'menu-screen');
  await phone.go('#/student_details', 'student_details');
  await phone.page.tap('summary:has-text("Fee Status")');
  // Another due of the list has to be there before the absence of the paid one means anything.
  await phone.page.locator('#ulDefaulter li', { hasText: 'as on 15 Dec 2026' }).waitFor();
  expect(await phone.page.locator('#ulDefaulter li', { hasText: '15 Feb 2027' }).count()).toBe(0);
  await context.close();
  await phone.context.close();
});

test('report cards matched and unmatched: the matched ones published, and the guardian opens the PDF', async () => {
  const { context, page } = await staffDesktop('office.krv@brackenfold.example');
  await page.getByRole('link', { name: 'Report cards' }).click();
  // Starts with `%PDF-`, which the check asks for, and is kept in a variable so that the
  // downloaded bytes can be compared with it.
  const card = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n% second term card of Aarav\n%%EOF\n');
  // Labels are matched by part of their text unless `exact` is set, so a longer label containing
  // the word would match as well.
  await page.getByLabel('Term', { exact: true }).fill('Second term report card, 2026-27');
  // A file finds its pupil by its name, with the slashes of the register number written as
  // underscores: `KRV_2019_0142.pdf` is for KRV/2019/0142. The second name belongs to no pupil,
  // and the third file fails on its content.
  await page.getByLabel('Report cards (PDF)').setInputFiles([
    { name: 'KRV_2019_0142.pdf', mimeType: 'application/pdf', buffer: card },
    { name: 'KRV_2099_0001.pdf', mimeType: 'application/pdf', buffer: card },
    { name: 'KRV_2020_0311.pdf', mimeType: 'application/pdf', buffer: Buffer.from('not a pdf') },
  ]);
  await page.getByRole('button', { name: 'Check files' }).click();
  await page.getByText(/3 files for "Second term report card, 2026-27": 1 matches a pupil, 2 refused/).waitFor();
  expect(await page.locator('table tbody tr td:last-child').allTextContents()).toEqual([
    'matched',
    'refused: no such pupil',
    'refused: not a PDF: the file does not start with %PDF-',
  ]);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Publish' }).click();
  await page.getByText('Published 1, refused 0.').waitFor();

  const phone = await guardianPhone('KRV/2019/0142', '2013-05-14', '9876543210');
  const row = phone.page.locator('#divReportCardContainer li.normal', { hasText: 'Second term report card, 2026-27' });
  await row.waitFor();
  await row.locator('a.ext').tap();
  await expect
    .poll(() => phone.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length))
    .toBe(1);
  const opened = (await phone.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))[0];
  // The register number is spread over two parts of the path, `KRV_2019` and `0142.pdf`, and the
  // key follows as a query.
  expect(opened).toMatch(/\/reportcard\/c[0-9a-f]{24}\/KRV_2019\/0142\.pdf\?key=[0-9a-f]{32}$/);
  // Fetched by the test process, which has none of the phone's cookies, so the key in the address
  // is enough to open the file. Without the key the same address answers 401 below.
  const file = await fetch(opened);
  expect(file.status).toBe(200);
  expect(file.headers.get('cache-control')).toBe('private, no-store');
  expect(Buffer.from(await file.arrayBuffer()).equals(card)).toBe(true);
  expect((await fetch(opened.replace(/\?key=.*/, ''))).status).toBe(401);
  await context.close();
  await phone.context.close();
});

test('a pupil list with a changed phone: listed as a change, applied, and the guardian logs in with the new phone', async () => {
  const { context, page } = await staffDesktop('principal@brackenfold.example');
  await page.getByRole('link', { name: 'Pupils' }).click();
  await page.getByLabel('Pupil list (CSV)').setInputFiles(new URL('pupils.csv', EXAMPLES).pathname);
  await page.getByRole('button', { name: 'Check file' }).click();
  await page.getByText('3 rows. To add 2, to change 1, unchanged 0, refused 0.').waitFor();
  await page.getByText("Guardian's phone changes").waitFor();
  // The check page says that the phone changes, but the new number must not be anywhere in its
  // HTML. The pupil's own page shows it further down.
  expect(await page.content()).not.toContain('9876501234');
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByText('Added 2, changed 1, refused 0.').waitFor();

  await page.goto(`${base}/staff/pupils?q=Aarav`);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('link', { name: 'Aarav Menon' }).click();
  await page.getByText('9876501234').waitFor();
  // the timeline keeps the absence taken back beside the one saved again
  const absences = page.locator('tr', { hasText: `Absent on ${displayDate(today())}` });
  // Both rows stem from the first test, which saved the absence, took it back and saved it again.
  // One row marked as taken back leaves one in force.
  expect(await absences.count()).toBe(2);
  expect(await absences.filter({ hasText: 'taken back' }).count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);

  // From here on the guardian logs in with the new number, in the restart test too.
  const phone = await guardianPhone('KRV/2019/0142', '2013-05-14', '9876501234');
  await expect.poll(() => phone.page.textContent('#profileName')).toBe('Aarav Menon');
  await context.close();
  await phone.context.close();
});

test('a teacher of VII-B cannot open the register of VII-A: 404, as for a class that does not exist', async () => {
  const { context, page } = await staffDesktop('teacher.krv.vii-b@brackenfold.example');
  // `goto` returns the response of the page itself, so the status is read directly. The query
  // carries the same four choices as the form above the register.
  const answer = await page.goto(`${base}/staff/absences?campus=KRV&class=VII&section=A&date=${today()}`);
  expect(answer?.status()).toBe(404);
  const missing = await page.goto(`${base}/staff/absences?campus=KRV&class=XI&section=Z&date=${today()}`);
  expect(missing?.status()).toBe(404);
  // The same form of address with the teacher's own section answers 200, so the 404 above comes
  // from the section asked for and not from the address.
  expect(
    await (await page.goto(`${base}/staff/absences?campus=KRV&class=VII&section=B&date=${today()}`))?.status(),
  ).toBe(200);
  await context.close();
});

test('the register on a staff phone: 360 px wide, nothing to scroll sideways, and it saves', async () => {
  const { context, page } = await staffDesktop('office.krv@brackenfold.example', true);
  // Section A is used here, which leaves the absence in section B as the restart test expects it.
  await page.goto(`${base}/staff/absences?campus=KRV&class=VII&section=A&date=${today()}`);
  await page.getByRole('checkbox', { name: 'Tanvi Rao' }).tap();
  // Measured with the register open and a pupil ticked; content wider than the window would make
  // `scrollWidth` the larger number.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await page.getByRole('button', { name: 'Save register' }).tap();
  await page.getByText('Register saved: 1 absence recorded, 0 taken back.').waitFor();
  expect(await axeFindings(page)).toEqual([]);
  await context.close();
});

test('a restart on the same database keeps the absences, dues, report cards and pupils, and the console session', async () => {
  const { context, page } = await staffDesktop('office.krv@brackenfold.example');
  // The staff member signed in before this point and does not sign in again, so the pages below
  // open only if the session outlives the server. The close is awaited because the next server
  // takes the same port and file.
  await app.close();
  await start();
  await page.goto(`${base}/staff/absences?campus=KRV&class=VII&section=B&date=${today()}`);
  expect(await page.getByRole('checkbox', { name: 'Aarav Menon' }).isChecked()).toBe(true);
  // A pupil who was not ticked shows that the register brings back the saved marks and not a tick
  // for everyone.
  expect(await page.getByRole('checkbox', { name: 'Meera Pillai' }).isChecked()).toBe(false);
  await page.goto(`${base}/staff/report-cards`);
  await page.locator('td', { hasText: 'Second term report card, 2026-27' }).waitFor();
  await page.goto(`${base}/staff/fee-dues`);
  // Several cells may hold this date, and waiting on a locator that matches more than one element
  // is an error in Playwright, hence `first`.
  await page.locator('td', { hasText: '15 Feb 2027' }).first().waitFor();

  const phone = await guardianPhone('KRV/2019/0142', '2013-05-14', '9876501234');
  await phone.page.locator('#divReportCardContainer li', { hasText: 'Second term report card, 2026-27' }).waitFor();
  await phone.page.tap('summary:has-text("Absent List")');
  // The row still has the `normal` class, so the absence is kept as unread and not only kept.
  await phone.page.locator('#ulAbsent li.normal', { hasText: displayDate(today()) }).waitFor();
  await context.close();
  await phone.context.close();
});
