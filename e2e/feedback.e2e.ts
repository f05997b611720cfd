import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { database, guardianStores, launchBrowser, phonePage } from './support';
import { fileURLToPath } from 'node:url';
import { sel } from '../tools/selectors';

// The whole feedback cycle against the demo server, with the DLM pupil (other browser tests use
// the other pupils): post, the school's reply by its command, the count, read marking, the answer.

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
  await expect.poll(() => page.locator('#postFeedbackForm').textContent()).toBe('Successfully post your feedback. Please click here to view your feedback.');
  const { id } = query<{ id: number }>('SELECT id FROM feedback WHERE sl_no = 1187 AND subject = ?', subject);

  // The school replies from the command line, into the server's own database file.
  const reply = await run('npx', ['tsx', 'server/reply.ts', String(id), 'Sports day ends at 1 pm; pupils may leave with their guardians.'], {
    cwd: root,
    env: { ...process.env, DB_FILE: inject('dbFile') },
  });
  expect(reply.stdout).toContain(`Stored the school's reply 1 of 4 in thread ${id}`);
  expect((await run('npx', ['tsx', 'server/reply.ts', '999999', 'x'], { cwd: root, env: { ...process.env, DB_FILE: inject('dbFile') } }).catch((e: { code: number; stderr: string }) => e)) as object).toMatchObject({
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
  await expect.poll(() => page.locator(sel.feedback.replyForm).textContent()).toBe('Successfully post your feedback reply. Please click here to view your feedback.');
  expect(query<{ Greplymessage1: string }>('SELECT Greplymessage1 FROM feedback WHERE id = ?', id).Greplymessage1).toBe('Thank you, we will be there at 1 pm.');

  await page.locator(sel.feedback.replyForm).getByRole('link', { name: 'click here' }).tap();
  const answer = page.locator('#feedbackList li.guardian-answer', { hasText: 'Thank you, we will be there at 1 pm.' });
  await answer.waitFor();
  expect(await answer.locator('.entry-marker').textContent()).toBe('G');
  expect(await answer.getAttribute('data-key')).toBeNull();
  expect(await answer.locator('.entry-date').textContent()).toMatch(/^Reply Date2: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
  expect(await schoolReply.getAttribute('class')).toContain('done');
  await phone.close();
});
