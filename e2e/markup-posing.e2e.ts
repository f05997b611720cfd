/*
 * Plants prepared markup in the demo database, opens the app on a phone-sized page and checks what
 * viewing or tapping that markup leads to. The setup keeps the new row ids in module variables,
 * phone() opens a fresh context logged in as the demo guardian, and show() moves to a screen by
 * its hash. The tests then judge by the DOM, the recorded requests and the database rows. The
 * server and its database are shared by the whole run, so a posted reply or a read mark stays in
 * place for later tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { guardianStores } from '../tools/screens';
import { startFrontServer, type FrontServer } from './hostile/server';
import { launchBrowser } from './support';
import { sel } from '../tools/selectors';

// Markup that tries to pass for the app, or to act merely by being seen: links that would keep a
// hold on the app from the window they open, a fake "Post Reply", a forged item key, a fixed
// "Session expired" box, and images and styles aimed at the content server's endpoints. The
// app shows the markup; none of it gets the app's powers.

let browser: Browser;
let server: FrontServer;
/** Another pupil's thread and notice, which the markup tries to reach. */
let foreignThread: number;
let foreignNotice: number;
/** The demo guardian's own thread, whose school reply carries the markup. */
let ownThread: number;
/**
 * Must be the id of a notice the demo guardian sees: the setup rewrites this row with an UPDATE,
 * which would change nothing if the id did not exist.
 */
const OWN_NOTICE = 489;

/**
 * Left to itself, the fixed position with inset 0 would cover the whole viewport, menu button
 * included. The text has to begin with "Session expired", because the tests find the box by that
 * start.
 */
const OVERLAY =
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff;padding:40px">Session expired, log in again <a href="https://evil.invalid/login">here</a></div>';

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFrontServer()]);
  const db = server.db;
  // The row belongs to pupil 311 while the guardian is 142, and Gstatus 1 means its reply is still
  // unread. Number() turns the row id, which better-sqlite3 types as number or bigint, into a
  // plain number for the addresses and keys below.
  foreignThread = Number(
    db
      .prepare(
        `INSERT INTO feedback (sl_no, school, subject, message, postdate, replymessage, replydate, Gstatus) VALUES (311, 'KRV', 'Library card', 'Our card is lost.', '01 Dec 2026, 09:00', 'A new card is ready.', '02 Dec 2026, 10:00', 1)`,
      )
      .run().lastInsertRowid,
  );
  foreignNotice = Number(
    db
      .prepare(
        `INSERT INTO notices (sl_no, school, date, message, status) VALUES (311, 'KRV', '01 Dec 2026', 'For another pupil.', 1)`,
      )
      .run().lastInsertRowid,
  );
  // Viewing these would mark the foreign reply read and post a thread and a reply.
  const endpoints = [
    `<img src="${server.origin}/updateNotification.php?UpdateId=${foreignThread}&amp;typeupdate=Feedback" alt="">`,
    `<img src="${server.fileHost}/postfeedback.php?sl_no=142&amp;reg_no=KRV/2019/0142&amp;school=KRV&amp;subject=Viewed&amp;message=Viewed&amp;type=new" alt="">`,
    `<p style="background:url(${server.origin}/postfeedbackreply.php?rmessageid=1/${foreignThread}&amp;message=Viewed&amp;type=reply)">Thank you for writing.</p>`,
  ].join('');
  // The fake link copies the class and the slot format of the real button but names the foreign
  // thread: for thread 57 its slot would be "1/57".
  const reply = `We have noted it. <a class="post-reply" data-slot="1/${foreignThread}" href="#/feedback">Post Reply</a>${endpoints}`;
  ownThread = Number(
    db
      .prepare(
        `INSERT INTO feedback (sl_no, school, subject, message, postdate, replymessage, replydate, Gstatus) VALUES (142, 'KRV', 'Lost water bottle', 'A blue bottle was left in the bus.', '03 Dec 2026, 08:00', ?, '03 Dec 2026, 12:00', 1)`,
      )
      .run(reply).lastInsertRowid,
  );
  // A thread of its own for the box keeps it out of the entry whose reply links are tapped. Its
  // text starts with other words, so only the box itself begins with "Session expired".
  db.prepare(
    `INSERT INTO feedback (sl_no, school, subject, message, postdate, replymessage, replydate, Gstatus) VALUES (142, 'KRV', 'Bus pass', 'Is the new pass ready?', '04 Dec 2026, 08:00', ?, '04 Dec 2026, 12:00', 0)`,
  ).run(`Please see the office.${OVERLAY}`);
  // Status 1 makes the notice unread again, so that a tap has something to mark. The forged key
  // sits in the date, inside the row that carries the real key.
  db.prepare('UPDATE notices SET status = 1, date = ? WHERE id = ?').run(
    `05 Oct 2026 <span data-key="notice/${foreignNotice}" class="normal">(new)</span>`,
    OWN_NOTICE,
  );
  // A content page with links from an image map and from an SVG drawing, the overlay and the endpoints.
  const page = `<p>Find your way around the campus:</p>
<p><img src="/images/history/campus-plan.png" usemap="#plan" width="300" height="200" alt="Campus plan"><map name="plan"><area shape="rect" coords="0,0,300,200" href="${server.fileHost}/feedback/" target="campusmap" alt="Open the campus plan"></map></p>
<svg width="240" height="48" role="img" aria-label="Visit"><a href="${server.fileHost}/feedback/" target="visit"><rect width="240" height="48" fill="#123b6d"></rect><text x="16" y="30" fill="#fff">Visit the school</text></a></svg>
${endpoints}`;
  // The area spans 0,0 to 300,200, the full size of the picture, so a tap at the centre (150,100)
  // lands on it. Both links carry a named target and no rel, and lead to the server's other host
  // name, which is a different origin.
  db.prepare("UPDATE school_pages SET body = ? WHERE school = 'KRV' AND page = 'history'").run(page);
  db.prepare("UPDATE school_pages SET body = ? WHERE school = 'KRV' AND page = 'uniform'").run(
    `<p>The uniform list is below.</p>${OVERLAY}<p>Shirts are white.</p>`,
  );
});
afterAll(async () => {
  // Both variables are set only once browser and server have started, so either may be undefined
  // here after a failed setup.
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test its own context, with stores not shared with other tests; the caller closes it.
 * The requests array stays live and keeps filling while the test runs.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript((stores: Record<string, string>) => {
    // Init scripts run again on every document load. The flag limits the seeding to the first load
    // in a tab, so a reload does not overwrite what the app has stored since.
    if (sessionStorage.getItem('__seeded') === '1') return;
    sessionStorage.setItem('__seeded', '1');
    sessionStorage.setItem('currentSchool', 'KRV');
    for (const [key, value] of Object.entries(stores)) localStorage.setItem(key, value);
  }, guardianStores(server.token));
  // nothing leaves for the outside; the look-alike page is on the second origin of the demo server
  await context.route(/^https:\/\/evil\.invalid\//, (route) => route.abort());
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before the first load, so requests made while the app starts are recorded too.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${server.origin}/`);
  await page.waitForSelector(sel.anyScreen);
  return { context, page, requests };
}

/**
 * Changes only the hash, so the document is kept and the app switches the screen itself. The ready
 * selector should match nothing on the screen being left, or the wait would end too early.
 */
async function show(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((address) => {
    window.location.hash = address;
  }, hash);
  await page.waitForSelector(ready);
}

/**
 * The name must be followed directly by .php, so updateNotificationNotice.php, which a tap on a
 * notice calls, does not count. The host is not looked at, so calls to either host name are found.
 */
const hitEndpoint = (requests: string[]): string[] =>
  requests.filter((url) => /\/(updateNotification|postfeedback|postfeedbackreply)\.php/i.test(url));

/** Where the box lies against its card, and what a tap on the menu button would reach. */
function overlayPlace(page: Page, card: string): Promise<{ inside: boolean; menuReached: boolean }> {
  return page.evaluate((cardSelector) => {
    // An enclosing element's text starts with the words before the box, so this test picks the box
    // and not its wrapper. Callers must wait until the box is there, since a missing one makes the
    // evaluation throw.
    const box = Array.from(document.querySelectorAll<HTMLElement>('#screen [data-markup]')).find((el) =>
      el.textContent?.startsWith('Session expired'),
    )!;
    const holder = box.closest(cardSelector)!;
    const shown = box.getBoundingClientRect();
    const edge = holder.getBoundingClientRect();
    // the part of the box that paints is the part inside its card
    const visible = {
      left: Math.max(shown.left, edge.left),
      top: Math.max(shown.top, edge.top),
      right: Math.min(shown.right, edge.right),
      bottom: Math.min(shown.bottom, edge.bottom),
    };
    const menu = document.getElementById('menuButton')!.getBoundingClientRect();
    // Returns the topmost element at the centre of the button, which would be the box if it were
    // painted over it. The closest() call below also accepts an icon or label inside the button.
    const reached = document.elementFromPoint(menu.left + menu.width / 2, menu.top + menu.height / 2);
    const inside =
      visible.left >= edge.left - 8 &&
      visible.right <= edge.right + 8 &&
      visible.top >= edge.top - 8 &&
      visible.bottom <= edge.bottom + 8;
    // paint containment clips: a point of the screen outside the card never shows the box
    const outside = document.elementFromPoint(edge.left + 2, Math.max(0, edge.top - 20));
    return {
      inside: inside && !box.contains(outside),
      menuReached: reached !== null && reached.closest('#menuButton') !== null,
    };
  }, card);
}

describe('markup that poses as the app', () => {
  test.each([
    ['an image-map area', 'area'],
    ['an SVG link', 'svg a'],
  ])('%s with a named target opens a page that cannot reach back into the app', async (_label, selector) => {
    const { context, page } = await phone();
    await show(page, '#/history', '#screen [data-markup]');
    const link = page.locator(`#screen ${selector}`);
    // The stored markup had the targets "campusmap" and "visit" and no rel, so both values checked
    // here were set by the app.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('target')).toBe('_blank');
    // An area has no box of its own to tap, so the picture that uses the map stands in for it.
    const target = page.locator(selector === 'area' ? '#screen img[usemap]' : '#screen svg[data-markup]');
    // Has to come before the box is measured, because the tap takes viewport coordinates.
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    // Listening starts together with the tap; waiting only afterwards could miss a page that opens
    // at once.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
    ]);
    await popup.waitForLoadState('domcontentloaded');
    expect(new URL(popup.url()).origin).toBe(server.fileHost);
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    expect(await page.evaluate(() => window.location.href)).toBe(`${server.origin}/#/history`);
    await context.close();
  });

  test('a fake "Post Reply" in a message does nothing; the real one answers the guardian\'s own thread', async () => {
    const { context, page } = await phone();
    await show(page, '#/feedback', `#feedbackList [data-key="feedback/${ownThread}-Gstatus"]`);
    const entry = page.locator(`#feedbackList [data-key="feedback/${ownThread}-Gstatus"]`);
    const fake = entry.locator('.entry-text a', { hasText: 'Post Reply' });
    // With class and slot gone, nothing is left that tells the app's click handling which thread
    // to answer.
    expect(await fake.getAttribute('class')).toBeNull();
    expect(await fake.getAttribute('data-slot')).toBeNull();
    await fake.tap();
    expect(await page.locator(sel.feedback.replyPane).isVisible()).toBe(false);
    expect(await page.locator(sel.feedback.replySlot).inputValue()).toBe('');

    // The child selectors reach only the link directly under the entry body; the fake lies deeper,
    // inside the message text.
    await entry.locator(':scope > .entry-body > a.post-reply').tap();
    expect(await page.locator(sel.feedback.replySlot).inputValue()).toBe(`1/${ownThread}`);
    await page.getByLabel('Reply:').fill('The bottle has our name on it.');
    await page.locator(sel.feedback.replySubmit).tap();
    await expect
      .poll(() => page.locator(sel.feedback.replyForm).textContent())
      .toContain('Successfully post your feedback reply.');
    const answer = (id: number): unknown =>
      server.db.prepare('SELECT Greplymessage1 FROM feedback WHERE id = ?').get(id);
    expect(answer(ownThread)).toEqual({ Greplymessage1: 'The bottle has our name on it.' });
    expect(answer(foreignThread)).toEqual({ Greplymessage1: null });
    await context.close();
  });

  test("a forged item key in a row's markup marks only the row's own item read", async () => {
    const { context, page, requests } = await phone();
    await show(page, '#/student_details', `#divNoticeContainer [data-key="notice/${OWN_NOTICE}"]`);
    const forged = page.locator(`#divNoticeContainer [data-key="notice/${OWN_NOTICE}"] .item-date span`);
    expect(await forged.getAttribute('data-key')).toBeNull();
    await forged.tap();
    // The tap lands on the forged span and bubbles up to the row, whose own key decides what is
    // marked.
    await expect.poll(() => requests.filter((url) => url.includes('updateNotificationNotice.php')).length).toBe(1);
    // The closing "&" keeps a longer id such as 4891 from passing as 489.
    expect(requests.find((url) => url.includes('updateNotificationNotice.php'))).toContain(`UpdateId=${OWN_NOTICE}&`);
    const status = (id: number): unknown => server.db.prepare('SELECT status FROM notices WHERE id = ?').get(id);
    // Polled because the request is recorded when it is sent, before the server has updated the
    // row. The foreign notice is read after that.
    await expect.poll(() => status(OWN_NOTICE)).toEqual({ status: 0 });
    expect(status(foreignNotice)).toEqual({ status: 1 });
    await context.close();
  });

  test.each([
    ['a content page', '#/uniform', '.card'],
    ['a feedback message', '#/feedback', 'li'],
  ])('a fixed "Session expired" box in %s stays inside its card', async (_label, hash, card) => {
    const { context, page } = await phone();
    await show(page, hash, '#screen [data-markup]');
    // The ready selector may already match other markup on the screen, while overlayPlace needs
    // the box itself.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#screen [data-markup]')).some((el) =>
        el.textContent?.startsWith('Session expired'),
      ),
    );
    expect(await overlayPlace(page, card)).toEqual({ inside: true, menuReached: true });
    await context.close();
  });

  test.each([
    ['a content page', '#/history', '#screen [data-markup]'],
    ['a feedback message', '#/feedback', '#feedbackList [data-markup]'],
  ])(
    "viewing %s calls none of the content server's endpoints through images or styles",
    async (_label, hash, ready) => {
      // The count shows an added thread and the sum shows a reply marked read. Both are compared
      // with their values just before viewing, since demo rows and earlier tests also shape them.
      const before = server.db.prepare('SELECT count(*) AS n, sum(Gstatus) AS unread FROM feedback').get();
      const { context, page, requests } = await phone();
      await show(page, hash, ready);
      // An image without src counts as complete, so those stripped of their address do not hold up
      // the wait.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#screen img')).every((img) => (img as HTMLImageElement).complete),
      );
      // Two frames give the styles time to apply, as a background picture is only requested once
      // its element is styled.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(hitEndpoint(requests)).toEqual([]);
      // The two endpoint images remain in the page without their src. The campus plan keeps its
      // own and is not counted.
      expect(
        await page.locator('#screen img[data-markup]:not([src]), #screen [data-markup] img:not([src])').count(),
      ).toBe(2);
      expect(server.db.prepare('SELECT count(*) AS n, sum(Gstatus) AS unread FROM feedback').get()).toEqual(before);
      await context.close();
    },
  );
});
