/*
 * Runs a staff desktop page and a phone page against one server and reads that server's SQLite
 * file to back up what the screens say. The hook before the tests fills the module variables, and
 * start() reads them again later, which is how the first test can stop the server and bring it
 * back on the same port and file. The tests share that database, so the second one works on what
 * the first has left in it. Screens that change after a request are polled, while settled ones are
 * read once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildServer } from '../server/app';
import { buildAppFor, freePort } from '../tools/local';
import { guardianStores, launchBrowser, phonePage } from './support';
import { axeFindings } from './readable-checks';

// The school's whole cycle with a staff desktop and a guardian's phone: a notice posted to
// KRV VII-B reaches the phone unread and lifts its badge; the guardian's touch lowers it and the
// read report follows; a restart on the same database keeps it all. The cycle changes the KRV
// pupil's notices and badge, so it runs on a demo server of its own, built for its own port as
// `npm start` builds one, with the demo accounts of the demo database.

const OFFICE = 'office.krv@brackenfold.example';
const PRINCIPAL = 'principal@brackenfold.example';
const PASSWORD = 'brackenfold-demo';
/**
 * Tags, an ampersand, quotes and a line break are all in here on purpose of the checks below: a
 * page that took the text as HTML would lose the b tags from its textContent and no longer equal
 * this string.
 */
const MESSAGE = 'Sports day moved to <b>Friday</b> & the 9th.\nBring a water bottle; "whites" only.';

let browser: Browser;
let work: string;
let base: string;
let port: number;
let dbFile: string;
let distDir: string;
/**
 * Undefined whenever no server is listening: before the first start, and between the close and the
 * new start in the restart step. The closing hook relies on that to skip a server that is already
 * closed.
 */
let server: FastifyInstance | undefined;

/**
 * Takes its port and paths from the module variables, so they must be set first. The variable is
 * assigned after listen succeeds, so it holds a server that accepts requests.
 */
async function start(): Promise<void> {
  const { app } = await buildServer({ dbFile, distDir, staff: { demoAccounts: true } });
  await app.listen({ port, host: '::' });
  server = app;
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The port has to be known before the build, because buildAppFor takes it and returns the base
  // URL from which the tests form their addresses.
  port = await freePort();
  work = mkdtempSync(join(tmpdir(), 'bfd-console-'));
  distDir = join(work, 'dist');
  base = (await buildAppFor(port, distDir)).baseUrl;
  // The folder is new for this run, so no database from an earlier run can be at this path.
  dbFile = join(work, 'console.sqlite');
  await start();
});

afterAll(async () => {
  // The server goes first, since its database file lies in the folder removed last. The optional
  // calls let the hook get past a server or browser that never started.
  await server?.close();
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Opens a connection of its own for each call, so it sees what the server has committed by then.
 * Read-only access with fileMustExist turns a wrong path into an error instead of a new empty
 * file. When no row matches, the result is undefined despite the cast, and a caller that reads a
 * column from it throws.
 */
function read<T>(sql: string, ...params: unknown[]): T {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/**
 * A separate context keeps the staff cookies apart from the phone's. The caller closes the
 * context, which closes the page too.
 */
async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return { context, page: await context.newPage() };
}

/**
 * Needs a context with no console session, as it expects the sign-in form at this address. It
 * returns once the Notices heading is there, so callers can go on as a signed-in user.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${base}/staff/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForSelector('h1:text-is("Notices")');
}

/** The badge values the phone was given, newest last. */
async function lastBadge(phone: Awaited<ReturnType<typeof phonePage>>): Promise<number | undefined> {
  // Entries that are not numbers are dropped before the last is taken: 3, null, 4 gives 4. With no
  // number yet the result is undefined, which is why callers poll.
  return (await phone.badge()).filter((n): n is number => typeof n === 'number').at(-1);
}

/**
 * Latin-1 writes each character as one byte, so the two accented ones become E2 and E3; UTF-8
 * would make two bytes of each. The first five characters are compared again when the phone's link
 * is fetched.
 */
const pdf = Buffer.concat([
  Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1'),
]);

test('a notice to KRV VII-B: published, shown unread with its text as typed, read, reported; kept across a restart', async () => {
  const staff = await desktop();
  const stores = await guardianStores('KRV', base);
  const phone = await phonePage(browser, { storage: stores, serviceWorkers: 'block', base });
  try {
    // the phone is registered for pushes, as at a login with a push service
    await fetch(`${base}/devicereg-data.php?reg_no=KRV%2F2019%2F0142&deviceid=e2e-phone&school=KRV`, {
      headers: { authorization: `Bearer ${stores.sessionToken}` },
    });
    await phone.open('#/menu-screen');
    await expect.poll(() => lastBadge(phone)).toBeTypeOf('number');
    // Kept as a baseline, so the test does not depend on how many unread notices the demo pupil
    // starts with: from 3, publishing must give 4 and reading must give 3 again.
    const before = (await lastBadge(phone))!;

    // the staff desktop: sign in, write, review, publish
    const { page } = staff;
    await page.goto(`${base}/staff/`);
    expect(page.url()).toBe(`${base}/staff/sign-in`);
    // Besides showing the error text, this refused attempt puts the 'sign-in failed' entry into
    // the audit log that the last step looks for.
    await page.getByLabel('Email').fill(OFFICE);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.textContent('[role="alert"]')).toBe('Email or password is wrong.');
    await signIn(page, OFFICE);
    await page.getByRole('link', { name: 'New notice' }).click();
    // Without exact, getByLabel also accepts labels that merely contain the word, in any letter
    // case.
    await page.getByLabel('Campus', { exact: true }).selectOption('KRV');
    await page.getByLabel('Class', { exact: true }).selectOption('VII');
    await page.getByLabel('Section', { exact: true }).selectOption('B');
    await page.getByLabel('Message').fill(MESSAGE);
    await page
      .getByLabel('Attachment (PDF)')
      .setInputFiles({ name: 'sports-day.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.getByRole('button', { name: 'Review' }).click();
    await page.waitForSelector('h1:text-is("Review")');
    // One pupil is the whole audience here, and the read report's "0 of 1" and "1 of 1" below rest
    // on that.
    expect(await page.textContent('.goes-to strong')).toBe('Goes to 1 pupil');
    expect(await page.textContent('.preview-message')).toBe(MESSAGE);
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.waitForSelector('#read-by');
    expect(await page.textContent('#read-by')).toBe('Read by 0 of 1');

    // the phone: the badge one up, the notice first in the list, unread, as typed
    await phone.open('#/menu-screen');
    await expect.poll(() => lastBadge(phone)).toBe(before + 1);
    // The text is bound as a parameter, so its quotes need no escaping. The id found here names
    // the row to look for on the phone.
    const id = read<{ id: number }>('SELECT id FROM notices WHERE message = ?', MESSAGE).id;
    await phone.open('#/student_details');
    const row = `#divNoticeContainer li[data-key="notice/${id}"]`;
    await phone.page.waitForSelector(`${row}.normal`);
    // querySelector returns the first match in document order, so this proves the notice stands at
    // the top of the list, not just somewhere in it.
    expect(
      await phone.page.evaluate(() =>
        document.querySelector('#divNoticeContainer li[data-key]')!.getAttribute('data-key'),
      ),
    ).toBe(`notice/${id}`);
    expect(await phone.page.textContent(`${row} p`)).toBe(MESSAGE);
    // its document opens with the session's file key only
    const link = (await phone.page.getAttribute(`${row} a.ext`, 'href'))!;
    expect(link).toMatch(
      new RegExp(`/admin/uploads/notice-files/[0-9a-f]{32}\\.pdf\\?key=${stores.sessionToken.slice(0, 32)}$`),
    );
    // This fetch runs in Node, outside both browser contexts, and sends no cookies: the key in the
    // address is what opens the file. Cutting off the query below must therefore give 401.
    const file = await fetch(link);
    expect([file.status, file.headers.get('cache-control'), (await file.text()).slice(0, 5)]).toEqual([
      200,
      'private, no-store',
      '%PDF-',
    ]);
    expect((await fetch(link.replace(/\?key=.*$/, ''))).status).toBe(401);

    // the guardian touches it: read on the server, the badge back down, the report follows
    const answered = phone.page.waitForResponse((response) => response.url().includes('/updateNotificationNotice.php'));
    await phone.page.tap(`${row} h4`);
    expect(await (await answered).json()).toEqual({ returnData: 1 });
    await phone.open('#/menu-screen');
    await expect.poll(() => lastBadge(phone)).toBe(before);
    await page.reload();
    expect(await page.textContent('#read-by')).toBe('Read by 1 of 1');
    // The cells of all body rows come as one flat list, so four matching entries also prove there
    // is a single row. The third accepts, for example, "Yes 05 Sep 2026, 14:07".
    expect(await page.locator('table tbody tr td').allTextContents()).toEqual([
      expect.stringContaining('Aarav Menon'),
      'VII-B',
      expect.stringMatching(/^Yes \d{2} \w{3} \d{4}, \d{2}:\d{2}$/),
      'Yes',
    ]);
    // Fetching inside the page sends the console's cookies and resolves a relative href against
    // the current address.
    const csv = await page.evaluate(
      async (href) => (await fetch(href)).text(),
      (await page.getAttribute('a:text-is("Download CSV")', 'href'))!,
    );
    expect(csv).toContain('Aarav Menon,KRV/2019/0142,VII-B,Yes,');

    // a restart on the same database keeps the notice, its read state, the outbox and the audit log
    const kept = (): unknown => ({
      notice: read('SELECT status, read_at IS NOT NULL AS has_time FROM notices WHERE id = ?', id),
      outbox: read('SELECT count(*) AS n FROM push_outbox'),
      audit: read('SELECT count(*) AS n FROM audit_log'),
    });
    const beforeRestart = kept();
    // Fixed values are checked before the restart, since comparing two equally wrong snapshots
    // would pass. SQLite gives 1 for a true IS NOT NULL.
    expect(beforeRestart).toMatchObject({ notice: { status: 0, has_time: 1 }, outbox: { n: 1 } });
    // The old server must let go of the port before start() listens on it again.
    await server!.close();
    server = undefined;
    await start();
    expect(kept()).toEqual(beforeRestart);
    // No sign-in comes before this reload, so the report appearing again also shows that the staff
    // session outlived the restart.
    await page.reload();
    expect(await page.textContent('#read-by')).toBe('Read by 1 of 1');

    // "Sign out" ends the session: the console asks to sign in again, also on Back
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForSelector('h1:text-is("Sign in")');
    await page.goto(`${base}/staff/notices`);
    expect(page.url()).toBe(`${base}/staff/sign-in`);

    // the principal finds every step in the audit log
    await signIn(page, PRINCIPAL);
    await page.getByRole('link', { name: 'Audit log' }).click();
    const actions = await page.locator('table tbody tr td:nth-child(3)').allTextContents();
    // arrayContaining ignores order and further entries, so other actions in the log do no harm.
    expect(actions).toEqual(expect.arrayContaining(['sign-in failed', 'sign-in', 'notice published', 'sign-out']));
  } finally {
    await phone.close();
    await staff.context.close();
  }
});

test('every console page: no serious or critical axe finding, usable by keyboard, on a phone at 200 % text', async () => {
  // Findings from both looks are gathered and compared once at the end, so a single run lists them
  // all rather than stopping at the first.
  const problems: string[] = [];
  for (const look of [
    { width: 1280, height: 800, text: 1 },
    { width: 390, height: 844, text: 2 },
  ]) {
    // A new context for each look means the sign-in page is met without a session both times. The
    // 390 px look falls under 500 and gets touch and mobile behaviour.
    const context = await browser.newContext({
      viewport: { width: look.width, height: look.height },
      isMobile: look.width < 500,
      hasTouch: look.width < 500,
    });
    const page = await context.newPage();
    const check = async (name: string): Promise<void> => {
      // Set again on each page checked, because a navigation discards the inline style on the root
      // element.
      if (look.text !== 1)
        await page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), look.text);
      const where = `${name} at ${look.width} px, text ${look.text * 100} %`;
      problems.push(...(await axeFindings(page)).map((finding) => `${where}: ${finding}`));
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      // One pixel is allowed for rounding: 391 against 390 passes, 392 is reported.
      if (sideways > 1) problems.push(`${where}: the page scrolls sideways by ${sideways} px`);
    };
    try {
      await page.goto(`${base}/staff/sign-in`);
      await check('sign-in');
      // the keyboard alone signs in
      await page.keyboard.press('Tab');
      // The email field has to be the second stop of the Tab key; the presses that follow count on
      // the focus being there.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');
      await page.keyboard.type('admin@brackenfold.example');
      await page.keyboard.press('Tab');
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await page.waitForSelector('h1:text-is("Notices")');
      await check('notices');
      const id = read<{ id: number }>('SELECT max(id) AS id FROM notice_publications').id;
      for (const [name, path] of [
        ['new notice', '/staff/notices/new'],
        ['read report', `/staff/notices/${id}`],
        ['audit log', '/staff/audit'],
        ['accounts', '/staff/accounts'],
        ['not found', '/staff/nothing-here'],
      ]) {
        await page.goto(`${base}${path}`);
        await check(name);
      }
      // The review page is reached by sending the form. The visit ends before Publish, so neither
      // look publishes a notice.
      await page.goto(`${base}/staff/notices/new`);
      await page.getByLabel('Message').fill('A short notice for the review page');
      await page.getByRole('button', { name: 'Review' }).click();
      await page.waitForSelector('h1:text-is("Review")');
      await check('review');
    } finally {
      await context.close();
    }
  }
  expect(problems).toEqual([]);
});
