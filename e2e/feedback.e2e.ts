import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { axeFindings } from './readable-checks';
import { baseUrl, database, guardianStores, launchBrowser, phonePage, type PhonePage } from './support';
import { DEMO_PASSWORD } from '../server/staff/accounts';
import { fileURLToPath } from 'node:url';
import { sel } from '../tools/selectors';

// The whole feedback cycle against the demo server, with the DLM pupil (other browser tests use
// the other pupils, and the tests of one file run one after the other): post, the school's reply
// by its command or from the console's inbox, the count, read marking, the answer.

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function query<T>(sql: string, ...values: unknown[]): T {
  const db = database();
  try {
    return db.prepare(sql).get(...values) as T;
  } finally {
    db.close();
  }
}

test('a guardian posts a feedback, reads the school’s reply and answers it', async () => {
  const phone = await phonePage(browser, { storage: await guardianStores('DLM') });
  const { page } = phone;
  const subject = `Sports day timings ${Date.now()}`;

  await phone.open('#/feedback', 'DLM');
  await expect.poll(() => page.locator('#feedbackRegNo').textContent()).toBe('Reg. No.: DLM-1187');
  await page.locator('#feedbackList [data-key]').first().waitFor();
  await page.getByRole('button', { name: 'Post Feedback' }).tap();
  await page.getByLabel('Subject:').fill(subject);
  await page.getByLabel('Message:').fill('At what time does sports day end on Saturday?');
  await page.locator('#btnPostFeedback').tap();
  await expect
    .poll(() => page.locator('#postFeedbackForm').textContent())
    .toBe('Successfully post your feedback. Please click here to view your feedback.');
  const { id } = query<{ id: number }>('SELECT id FROM feedback WHERE sl_no = 1187 AND subject = ?', subject);

  // The school replies from the command line, into the server's own database file.
  const reply = await run(
    'npx',
    ['tsx', 'server/reply.ts', String(id), 'Sports day ends at 1 pm; pupils may leave with their guardians.'],
    {
      cwd: root,
      env: { ...process.env, DB_FILE: inject('dbFile') },
    },
  );
  expect(reply.stdout).toContain(`Stored the school's reply 1 of 4 in thread ${id}`);
  expect(
    (await run('npx', ['tsx', 'server/reply.ts', '999999', 'x'], {
      cwd: root,
      env: { ...process.env, DB_FILE: inject('dbFile') },
    }).catch((e: { code: number; stderr: string }) => e)) as object,
  ).toMatchObject({
    code: 1,
    stderr: expect.stringContaining('There is no feedback thread with id 999999.'),
  });

  const unread = query<{ n: number }>(
    `SELECT sum((coalesce(replymessage, '') <> '' AND Gstatus = 1) + (coalesce(replymessage1, '') <> '' AND Gstatus1 = 1) +
                (coalesce(replymessage2, '') <> '' AND Gstatus2 = 1) + (coalesce(replymessage3, '') <> '' AND Gstatus3 = 1)) AS n FROM feedback WHERE sl_no = 1187`,
  ).n;
  await page.locator(sel.backLink).tap();
  await phone.screen('guardian_corner');
  await expect.poll(() => page.locator(sel.feedback.count).getAttribute('class')).toBe('countOn');
  expect(await page.locator(sel.feedback.count).textContent()).toBe(String(unread));

  await page.getByRole('link', { name: /^Feedback/ }).tap();
  await phone.screen('feedback');
  const schoolReply = page.locator(`#feedbackList [data-key="feedback/${id}-Gstatus"]`);
  await expect.poll(() => schoolReply.getAttribute('class')).toContain('normal');
  expect(await schoolReply.locator('.entry-marker').textContent()).toBe('R');
  await schoolReply.locator('.entry-text').tap();
  expect(await schoolReply.getAttribute('class')).toContain('done');
  await expect.poll(() => query<{ Gstatus: number }>('SELECT Gstatus FROM feedback WHERE id = ?', id).Gstatus).toBe(0);

  await schoolReply.getByText('Post Reply').tap();
  expect(await page.locator(sel.feedback.replyPane).isVisible()).toBe(true);
  expect(await page.locator(sel.feedback.replySlot).inputValue()).toBe(`1/${id}`);
  await page.getByLabel('Reply:').fill('Thank you, we will be there at 1 pm.');
  await page.locator(sel.feedback.replySubmit).tap();
  await expect
    .poll(() => page.locator(sel.feedback.replyForm).textContent())
    .toBe('Successfully post your feedback reply. Please click here to view your feedback.');
  expect(query<{ Greplymessage1: string }>('SELECT Greplymessage1 FROM feedback WHERE id = ?', id).Greplymessage1).toBe(
    'Thank you, we will be there at 1 pm.',
  );

  await page.locator(sel.feedback.replyForm).getByRole('link', { name: 'click here' }).tap();
  const answer = page.locator('#feedbackList li.guardian-answer', { hasText: 'Thank you, we will be there at 1 pm.' });
  await answer.waitFor();
  expect(await answer.locator('.entry-marker').textContent()).toBe('G');
  expect(await answer.getAttribute('data-key')).toBeNull();
  expect(await answer.locator('.entry-date').textContent()).toMatch(
    /^Reply Date2: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/,
  );
  expect(await schoolReply.getAttribute('class')).toContain('done');
  await phone.close();
});

/** A staff member's desktop (or phone), signed in to the console. */
async function staffDesktop(
  email: string,
  options: BrowserContextOptions = { viewport: { width: 1280, height: 800 } },
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/staff/sign-in`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/staff\/(?!sign-in)/);
  return page;
}

/** The guardian posts a new thread from the app; its id. */
async function postThread(phone: PhonePage, subject: string, message: string): Promise<number> {
  const { page } = phone;
  await phone.open('#/feedback', 'DLM');
  await page.locator('#feedbackList [data-key]').first().waitFor();
  await page.getByRole('button', { name: 'Post Feedback' }).tap();
  await page.getByLabel('Subject:').fill(subject);
  await page.getByLabel('Message:').fill(message);
  await page.locator('#btnPostFeedback').tap();
  await expect
    .poll(() => page.locator('#postFeedbackForm').textContent())
    .toBe('Successfully post your feedback. Please click here to view your feedback.');
  return query<{ id: number }>('SELECT id FROM feedback WHERE sl_no = 1187 AND subject = ?', subject).id;
}

test('a guardian’s thread reaches the inbox; the school’s reply from it shows unread in the app', async () => {
  const phone = await phonePage(browser, { storage: await guardianStores('DLM') });
  const subject = `Bus stop ${Date.now()}`;
  const typed = 'Can the bus stop <b>move</b> nearer?\nThe road is dark.';
  const id = await postThread(phone, subject, typed);

  const office = await staffDesktop('office.dlm@brackenfold.example');
  await office.getByRole('link', { name: 'Inbox' }).click();
  const row = office.locator(`tr[data-thread="${id}"]`);
  expect(await row.locator('td').nth(3).textContent()).toBe('Waiting for the school');
  await row.getByRole('link', { name: subject }).click();
  expect(await office.locator('.thread .message').first().textContent()).toBe(typed);
  await office.getByLabel('Reply').fill('Yes, from Monday it stops at the gate.');
  await office.getByRole('button', { name: 'Send reply' }).click();
  await office.getByRole('status').filter({ hasText: 'Reply sent.' }).waitFor();
  expect(await office.locator('#thread-state').textContent()).toBe('Answered');

  await phone.open('#/feedback', 'DLM');
  const reply = phone.page.locator(`#feedbackList [data-key="feedback/${id}-Gstatus"]`);
  await expect.poll(() => reply.getAttribute('class')).toContain('normal');
  expect(await reply.textContent()).toContain('Yes, from Monday it stops at the gate.');
  await office.context().close();
  await phone.close();
});

test('two staff answering one thread at once: the second is told, and keeps the text', async () => {
  const phone = await phonePage(browser, { storage: await guardianStores('DLM') });
  const id = await postThread(phone, `Lost jumper ${Date.now()}`, 'A blue one, size 30.');
  await phone.close();
  const [office, principal] = await Promise.all([
    staffDesktop('office.dlm@brackenfold.example'),
    staffDesktop('principal@brackenfold.example'),
  ]);
  for (const page of [office, principal]) await page.goto(`${baseUrl()}/staff/inbox/${id}`);
  await office.getByLabel('Reply').fill('Found at the office.');
  await principal.getByLabel('Reply').fill('We will look for it today.');
  await office.getByRole('button', { name: 'Send reply' }).click();
  await office.getByRole('status').filter({ hasText: 'Reply sent.' }).waitFor();
  await principal.getByRole('button', { name: 'Send reply' }).click();
  await principal
    .getByRole('alert')
    .filter({ hasText: 'This thread was answered meanwhile; your reply was not sent.' })
    .waitFor();
  expect(await principal.getByLabel('Reply').inputValue()).toBe('We will look for it today.');
  expect(await principal.locator('.thread .message').allTextContents()).toEqual([
    'A blue one, size 30.',
    'Found at the office.',
  ]);
  expect(
    query<{ replymessage: string; replymessage1: string | null }>(
      'SELECT replymessage, replymessage1 FROM feedback WHERE id = ?',
      id,
    ),
  ).toEqual({ replymessage: 'Found at the office.', replymessage1: null });
  await office.context().close();
  await principal.context().close();
});

test('the inbox and a thread read on a phone and a desktop, light and dark, at 200 % text: no serious axe finding, nothing wider than the screen', async () => {
  const { id } = query<{ id: number }>('SELECT max(id) AS id FROM feedback WHERE sl_no = 1187');
  const report: string[] = [];
  for (const [options, text] of [
    [{ viewport: { width: 1280, height: 800 } }, 1],
    [{ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, colorScheme: 'dark' }, 1],
    [{ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, 2],
  ] as Array<[BrowserContextOptions & { viewport: { width: number; height: number } }, number]>) {
    const page = await staffDesktop('office.dlm@brackenfold.example', options);
    for (const url of ['/staff/inbox', `/staff/inbox/${id}`]) {
      await page.goto(`${baseUrl()}${url}`);
      if (text !== 1)
        await page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), text);
      const where = `${options.viewport.width} px, text ${text * 100} %, ${url}`;
      for (const finding of await axeFindings(page)) report.push(`${where}: ${finding}`);
      // the page scrolls sideways: say what reaches past the edge, outside a box that scrolls on its own
      const sideways = await page.evaluate(() => {
        const edge = document.documentElement.clientWidth;
        const wide = document.documentElement.scrollWidth - edge;
        const inScroller = (e: Element): boolean => !!e.parentElement?.closest('.table-wrap');
        const past = Array.from(document.querySelectorAll('body *'))
          .filter((e) => e.getBoundingClientRect().right > edge + 1 && !inScroller(e))
          .map(
            (e) =>
              `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.replace(/ /g, '.')}` : ''}`,
          );
        return wide > 1 ? `${wide} px (${past.join(', ')})` : '';
      });
      if (sideways) report.push(`${where}: scrolls sideways by ${sideways}`);
    }
    await page.context().close();
  }
  expect(report).toEqual([]);
});
