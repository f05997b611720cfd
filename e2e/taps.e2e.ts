/*
 * Runs forms, lists, start-up and the bottom bars on a phone-sized Chromium page while the network
 * is slowed, cut, or played by a route handler. A test first brings its screen up, then installs
 * its request counter, progress watcher or route, and taps last, because these see only what
 * happens after they are in place. Results are read from the page and, for posts, also from the
 * server's database. Service workers are blocked on every phone here, since a request made by one
 * would bypass the page's route handlers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  baseUrl,
  database,
  GUARDIANS,
  guardianStores,
  launchBrowser,
  phonePage,
  type PhonePage,
  fillLogin,
} from './support';

// A parent's phone on a slow network (400 ms each way, 400 kbit/s): every tap answers, a double
// tap sends once, nothing typed is lost through a failure, the app never stays on its splash, a
// held login says how long, Exit says how to leave, and the bottom bars stack. The TEVA pupil's
// feedback threads are this suite's (each with a subject of its own).

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Chromium's own throttling: every request of the page waits as on a slow phone network. */
async function slowNetwork(page: Page): Promise<CDPSession> {
  // The session belongs to this one page, so other pages of the shared browser keep their full
  // speed. Tests call this after the screen is open, which leaves the loading of the app itself
  // unthrottled.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second: 50,000 × 8 bits is 400 kbit/s.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  return cdp;
}

/**
 * Counts the stored threads with exactly this subject. A count query returns one row even when
 * nothing matches, so the result is 0 then and not undefined. Callers put Date.now() in the
 * subject, which keeps rows from earlier runs out of the count.
 */
function threadsWith(subject: string): number {
  const db = database();
  try {
    return (db.prepare('SELECT count(*) AS n FROM feedback WHERE subject = ?').get(subject) as { n: number }).n;
  } finally {
    // The connection is closed even when the query throws, so no handle on the database file is
    // left open.
    db.close();
  }
}

/** Every request to a path, counted as the page sends it. */
function countRequests(page: Page, path: string): () => number {
  let sent = 0;
  page.on('request', (request) => {
    // Only the path is compared, so a login sent as /student-data.php?reg_no=... counts under
    // /student-data.php. The count rises on sending, whether or not an answer comes.
    if (new URL(request.url()).pathname === path) sent += 1;
  });
  return () => sent;
}

/** Whether the slim progress bar has been shown since this was called. */
async function watchProgress(page: Page): Promise<() => Promise<boolean>> {
  // The flag latches: once the bar has been seen it stays true after the bar hides again, so a bar
  // shown briefly between two checks is not missed. It lives on window, so it survives a change of
  // hash but not a reload.
  await page.evaluate(() => {
    const w = window as unknown as { __progress: boolean };
    w.__progress = false;
    const seen = (): void => {
      const bar = document.getElementById('switchProgress');
      if (bar && !bar.hidden) w.__progress = true;
    };
    // childList catches a bar that is added already visible, and the hidden filter catches one
    // that is merely toggled. Nothing is recorded until the first such change after this call.
    new MutationObserver(seen).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { __progress: boolean }).__progress);
}

/**
 * Null stands for "no bar on show". Visibility is tested first because a hidden element would
 * still give its text, and reading a missing one would wait for it to appear.
 */
const barText = async (page: Page): Promise<string | null> =>
  (await page.locator('#connectionBar').isVisible())
    ? page.locator('#connectionBar .connection-text').textContent()
    : null;

/**
 * Expects a phone seeded with the TEVA stores, and leaves it on the feedback screen with the form
 * open.
 */
async function postForm(phone: PhonePage): Promise<void> {
  await phone.open('#/feedback', 'TEVA');
  await phone.page.getByRole('button', { name: 'Post Feedback' }).tap();
}

describe('one send per tap, on a slow network', () => {
  test('a double tap on Submit posts one feedback; Submit is busy meanwhile and the progress bar shows', async () => {
    const phone = await phonePage(browser, { storage: await guardianStores('TEVA'), serviceWorkers: 'block' });
    const { page } = phone;
    await postForm(phone);
    const subject = `One post ${Date.now()}`;
    await page.getByLabel('Subject:').fill(subject);
    await page.getByLabel('Message:').fill('Please send the bus timetable.');
    await slowNetwork(page);
    const progress = await watchProgress(page);
    const posts = countRequests(page, '/postfeedback.php');
    await page.locator('#btnPostFeedback').tap();
    // force skips the wait for an enabled button, so the second tap lands while the first post is
    // still under way. It may fail if the button has gone by then, which is fine: the counts below
    // decide the test.
    await page
      .locator('#btnPostFeedback')
      .tap({ force: true, timeout: 2000 })
      .catch(() => undefined);
    expect(await page.locator('#btnPostFeedback').getAttribute('aria-busy')).toBe('true');
    // The whole text of the form is compared, so this passes once the message has taken the place
    // of the fields. The longer timeout allows for the throttled network.
    await expect
      .poll(() => page.locator('#postFeedbackForm').textContent(), { timeout: 15_000 })
      .toBe('Successfully post your feedback. Please click here to view your feedback.');
    // The latched flag is true although the bar itself is hidden again, as the next line checks.
    expect(await progress()).toBe(true);
    expect(await page.isVisible('#switchProgress')).toBe(false);
    expect(posts()).toBe(1);
    // The request count shows what the page sent, the row count what the server stored; both have
    // to be one.
    expect(threadsWith(subject)).toBe(1);
    await phone.close();
  });

  test('a double tap on Login sends one login, which opens the pupil’s details', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page } = phone;
    await phone.open('#/login', 'TEVA');
    await fillLogin(page, GUARDIANS.TEVA);
    await slowNetwork(page);
    const logins = countRequests(page, '/student-data.php');
    const progress = await watchProgress(page);
    await page.locator('#btnLogin').tap();
    // As with Submit, the forced second tap goes in while the first login is pending, and its own
    // failure is ignored.
    await page
      .locator('#btnLogin')
      .tap({ force: true, timeout: 2000 })
      .catch(() => undefined);
    await phone.screen('student_details');
    // Read after the details screen has come up, so that a second login had the length of a slow
    // round trip to show itself.
    expect(logins()).toBe(1);
    expect(await progress()).toBe(true);
    await phone.close();
  });
});

describe('nothing typed is lost', () => {
  test('offline Submit, back online, Retry: the same post goes, once; the text stayed as typed meanwhile', async () => {
    const phone = await phonePage(browser, { storage: await guardianStores('TEVA'), serviceWorkers: 'block' });
    const { page, context } = phone;
    await postForm(phone);
    const subject = `Sent on Retry ${Date.now()}`;
    await context.setOffline(true);
    await page.getByLabel('Subject:').fill(subject);
    await page.getByLabel('Message:').fill('Typed while offline.');
    await page.locator('#btnPostFeedback').tap();
    await expect.poll(() => barText(page)).toBe("You're offline");
    // the failure frees Submit and keeps the text (the bar may show before the post has failed)
    await expect.poll(() => page.locator('#btnPostFeedback').isEnabled()).toBe(true);
    expect(await page.inputValue('#feedbackSubject')).toBe(subject);

    await context.setOffline(false);
    // A failed post is waiting here, so the bar stays and offers Retry. With nothing failed it
    // would simply go, as the last test of this file shows.
    await expect.poll(() => barText(page)).toBe('Back online');
    await page.locator('#connectionRetry').tap();
    await expect
      .poll(() => page.locator('#postFeedbackForm').textContent())
      .toBe('Successfully post your feedback. Please click here to view your feedback.');
    expect(await barText(page)).toBeNull();
    // One row covers both the offline attempt and the retry: the first stored nothing and the
    // second did not store twice.
    expect(threadsWith(subject)).toBe(1);
    await phone.close();
  });

  test('a list that failed at start-up: Retry fills it and keeps the form as typed; leaving and coming back keeps unsent text', async () => {
    const phone = await phonePage(browser, { storage: await guardianStores('TEVA'), serviceWorkers: 'block' });
    const { page, context } = phone;
    // the screen's code is in (as the preload leaves it), then the network goes
    await phone.open('#/feedback', 'TEVA');
    // Changing the hash keeps the loaded document, which is what lets the later switches work
    // offline; a full page load would fail there.
    await page.evaluate(() => (window.location.hash = '#/guardian_corner'));
    await phone.screen('guardian_corner');
    await context.setOffline(true);
    await page.evaluate(() => (window.location.hash = '#/feedback'));
    await phone.screen('feedback');
    await expect.poll(() => barText(page)).toBe("You're offline");
    await page.getByRole('button', { name: 'Post Feedback' }).tap();
    await page.getByLabel('Subject:').fill('Half typed');
    await page.getByLabel('Message:').fill('Not sent yet.');
    await context.setOffline(false);
    await page.locator('#connectionRetry').tap();
    // The loading marker leaves the list once Retry has been answered, and the checks after it
    // show that the open form was not rebuilt or closed by that.
    await expect.poll(() => page.locator('#feedbackList .loading').count()).toBe(0);
    expect(await page.inputValue('#feedbackSubject')).toBe('Half typed');
    expect(await page.isVisible('#postFeedbackPane')).toBe(true);

    // away and back in the same session, and after a reload
    await page.evaluate(() => (window.location.hash = '#/guardian_corner'));
    await phone.screen('guardian_corner');
    await page.evaluate(() => (window.location.hash = '#/feedback'));
    await phone.screen('feedback');
    expect([await page.inputValue('#feedbackSubject'), await page.inputValue('#feedbackMessage')]).toEqual([
      'Half typed',
      'Not sent yet.',
    ]);
    // A reload drops what the page held in memory, so text that is still there must have been kept
    // in browser storage. The phone's seeding runs once per session and does not write its stores
    // again here.
    await page.reload();
    await phone.screen('feedback');
    expect(await page.inputValue('#feedbackMessage')).toBe('Not sent yet.');
    await phone.close();
  });
});

describe('answering a reply', () => {
  test('the reply pane opens at its top, below the header, with the school’s reply quoted above the form', async () => {
    const phone = await phonePage(browser, { storage: await guardianStores('TEVA'), serviceWorkers: 'block' });
    const { page } = phone;
    // Smaller than the usual 390 × 844, and set before the screen opens, so that the pane has to
    // be brought into view on a short screen.
    await page.setViewportSize({ width: 360, height: 640 });
    await phone.open('#/feedback', 'TEVA');
    const slot = page.locator('.post-reply').first();
    await slot.waitFor();
    // The reply is read before the tap, from the entry that holds the tapped link, to have
    // something to compare the quote with.
    const reply = await slot.evaluate(
      (link) => link.closest('.feedback-entry')!.querySelector('.entry-text')!.textContent,
    );
    await slot.scrollIntoViewIfNeeded();
    await slot.tap();
    await page.waitForSelector('#replyFeedbackPane:not([hidden])');
    const placed = await page.evaluate(() => {
      const header = document.querySelector('.app-header')!.getBoundingClientRect();
      const pane = document.getElementById('replyFeedbackPane')!.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: a header ending at 56.4 accepts a pane
      // starting at 55.6. With a window 640 high, the pane's top must also lie above 320.
      return { belowHeader: pane.top >= header.bottom - 1, inView: pane.top < window.innerHeight / 2 };
    });
    expect(placed).toEqual({ belowHeader: true, inView: true });
    expect(await page.locator('#replyQuote').textContent()).toBe(reply);
    await phone.close();
  });
});

describe('every wait shows', () => {
  test('a slow album list shows the progress bar until it stands, the gallery keeping its empty body', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page } = phone;
    await phone.open('#/menu-screen', 'KRV');
    // Installed after the menu screen is open, and holds the album request back for 900 ms so that
    // there is a wait to observe.
    await page.route('**/gallery_detail.php*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 900));
      await route.continue();
    });
    const progress = await watchProgress(page);
    await page.evaluate(() => (window.location.hash = '#/gallery'));
    await phone.screen('gallery');
    await page.waitForSelector('#switchProgress:not([hidden])', { timeout: 2000 });
    // Checked while the album request is still held, when a loading marker in the screen would
    // show if there were one.
    expect(await page.locator('#screen .loading').count()).toBe(0);
    await page.waitForSelector('.album-tile');
    // The hidden state is met both by a bar with the hidden attribute and by one that has been
    // removed.
    await page.waitForSelector('#switchProgress', { state: 'hidden' });
    expect(await progress()).toBe(true);
    await phone.close();
  });
});

describe('the app can always start', () => {
  test.each([
    ['its script fails to load', 'abort'],
    ['its script does not come within 8 s', 'hang'],
  ] as const)(
    '%s: the splash gives way to a line and "Try again", which starts it',
    async (_what, how) => {
      const phone = await phonePage(browser, { serviceWorkers: 'block' });
      const { page } = phone;
      let broken = true;
      await page.route('**/assets/index-*.js', async (route) => {
        // The flag is read anew for each request, so setting it to false lets the next try through
        // this same route.
        if (!broken) return route.continue();
        if (how === 'abort') return route.abort('connectionreset');
        // Twelve seconds outlast the 8 s limit, so the app's own timeout has to act first. The
        // page may have moved on when the abort finally runs, hence the ignored error.
        await new Promise((resolve) => setTimeout(resolve, 12_000));
        return route.abort('timedout').catch(() => undefined);
      });
      const started = Date.now();
      // Waiting for the load event would include the held script, so goto returns as soon as the
      // response starts to arrive.
      await page.goto(`${baseUrl()}/`, { waitUntil: 'commit' });
      await page.getByText('The app could not start. Check the connection and try again.').waitFor({ timeout: 11_000 });
      const waited = Date.now() - started;
      // 7500 ms lies just under the 8 s limit. A hanging script must take longer than that, while
      // an aborted one must be reported sooner, which shows that the failure itself was noticed
      // and not just the timer.
      if (how === 'hang') expect(waited).toBeGreaterThan(7500);
      else expect(waited).toBeLessThan(7500);
      expect(await page.locator('.boot[aria-hidden]').count()).toBe(0);
      // Has to come before the tap, or the new attempt would be broken as well.
      broken = false;
      await page.getByRole('button', { name: 'Try again' }).tap();
      await page.waitForSelector('#screen[data-screen="index"]');
      await phone.close();
    },
    40_000,
  );
});

describe('a held login', () => {
  test('says how long to wait instead of the invalid-login text, and Login stays disabled', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page } = phone;
    await phone.open('#/login', 'TEVA');
    // the server's own hold (5 failures) would hold this address for every other suite: its
    // answer is played here, as the server sends it
    await page.route('**/student-data.php*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Retry-After': '150', 'Access-Control-Expose-Headers': 'Retry-After' },
        body: JSON.stringify({ status: 0, data: [] }),
      }),
    );
    await fillLogin(page, GUARDIANS.TEVA);
    await page.locator('#btnLogin').tap();
    // 150 seconds are 2.5 minutes, which the message gives as 3, so the parent is not told to come
    // back too early.
    await expect
      .poll(() => page.locator('#appDialog .dialog-message').textContent())
      .toBe('Too many tries. Please wait 3 minutes and try again.');
    await page.locator('#appDialog button', { hasText: 'OK' }).tap();
    // Closing the dialog does not end the hold, so the button has to stay disabled after it.
    expect(await page.locator('#btnLogin').isDisabled()).toBe(true);
    await phone.close();
  });
});

describe('Exit', () => {
  test('in a browser tab, which may not close, says how to leave', async () => {
    const phone = await phonePage(browser, { serviceWorkers: 'block' });
    const { page } = phone;
    await phone.open('#/menu-screen', 'KRV');
    await page.locator('#btnExit').tap();
    // Exit asks first; the note is expected after this answer.
    await page.locator('#appDialog button', { hasText: 'OK' }).tap();
    await expect.poll(() => page.locator('#exitNote').textContent()).toBe('To leave, close this tab or app.');
    expect(await page.locator('#exitNote').isVisible()).toBe(true);
    await phone.close();
  });
});

describe('the bottom bars', () => {
  test('the update bar and the connection bar stack, the page keeps room for both, and back online the bar goes', async () => {
    const phone = await phonePage(browser, { storage: await guardianStores('TEVA'), serviceWorkers: 'block' });
    const { page, context } = phone;
    await postForm(phone);
    // the update bar as a new build shows it (its markup is the app's own, in the bars' column)
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.id = 'updateBar';
      bar.className = 'update-bar';
      bar.setAttribute('role', 'status');
      bar.innerHTML =
        '<span>A new version is ready.</span><button type="button" class="button button-primary">Reload</button><button type="button" class="button">Later</button>';
      // Both bars have to sit in this one column to stack. It is reused if the app has already
      // made it and created otherwise, under the same id.
      let column = document.getElementById('bottomBars');
      if (!column) {
        column = document.createElement('div');
        column.id = 'bottomBars';
        column.className = 'bottom-bars';
        document.body.append(column);
      }
      // Prepending puts the update bar above the connection bar, whichever of them arrives first.
      column.prepend(bar);
    });
    await context.setOffline(true);
    await expect.poll(() => barText(page)).toBe("You're offline");
    // toJSON turns each rectangle into a plain object, whose numbers survive the trip from the
    // page to the test. The order of the ids fixes the order of the destructuring below.
    const boxes = await page.evaluate(() =>
      [document.getElementById('updateBar')!, document.getElementById('connectionBar')!].map(
        (bar) => bar.getBoundingClientRect().toJSON() as DOMRect,
      ),
    );
    const [update, connection] = boxes;
    // Coordinates grow downwards, so the upper bar may end at 780 where the lower one starts at
    // 780, but not at 781.
    expect(update.bottom).toBeLessThanOrEqual(connection.top);
    expect(connection.bottom).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight));
    // the end of the page (Submit and the note under it) scrolls clear of both bars
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Polled because the scroll and the room kept for the bars may settle a little after the call.
    // The footer's lower edge is held against the update bar, the higher of the two.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.querySelector('.app-footer')!.getBoundingClientRect().bottom <=
            document.getElementById('updateBar')!.getBoundingClientRect().top,
        ),
      )
      .toBe(true);
    const reload = page.locator('#updateBar button', { hasText: 'Reload' });
    expect(await reload.isVisible()).toBe(true);
    // nothing failed while offline: back online the bar goes
    await context.setOffline(false);
    await expect.poll(() => barText(page)).toBeNull();
    await phone.close();
  });
});
