import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { guardianStores, launchBrowser, phonePage } from './support';

// Screens with more than one list, in the browser with the app's own style: a list whose answer
// is in is seen, whatever the lists above it show, and one still waiting keeps room but hides
// nothing. tests/sections.test.ts goes through every combination of answers.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Answer = 'empty' | 'failed' | 'waiting' | 'as served';

function answer(kind: Answer) {
  return (route: Route): Promise<void> | void => {
    if (kind === 'empty') return route.fulfill({ contentType: 'application/json', body: '[]' });
    if (kind === 'failed') return route.fulfill({ status: 500, body: '' });
    if (kind === 'as served') return route.continue();
    // never answers while the test looks
  };
}

/** Whether the element is drawn and reachable on the page (scrolled to, not hidden by a rule). */
const seen = (selector: string): boolean => {
  const element = document.querySelector(selector);
  if (!element) return false;
  element.scrollIntoView({ block: 'center' });
  const r = element.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return r.height > 0 && hit !== null && element.contains(hit);
};

test.each([['empty'], ['failed'], ['waiting']] as Array<[Answer]>)(
  'governing_body: the other members show under an education list whose answer is %s',
  async (education) => {
    const phone = await phonePage(browser);
    await phone.page.route('**/board-members-education.php*', answer(education));
    await phone.open('#/governing_body');
    await phone.page.waitForFunction(seen, '#governingMemberContentOthers .member-row');
    // the education list keeps its placeholder
    expect(await phone.page.textContent('#governingMemberContent')).toBe('Loading data...');
    expect(await phone.page.getAttribute('#governingMemberContent', 'aria-busy')).toBe(
      education === 'waiting' ? 'true' : null,
    );
    await phone.close();
  },
);

test.each([['failed'], ['waiting']] as Array<[Answer]>)(
  'governing_body: the education members show above an other-members list whose answer is %s',
  async (others) => {
    const phone = await phonePage(browser);
    await phone.page.route('**/board-members-others.php*', answer(others));
    await phone.open('#/governing_body');
    await phone.page.waitForFunction(seen, '#governingMemberContent .member-tile');
    await phone.close();
  },
);

test('faculty: with the answer failed the staff title bars show, and the heads keep "Loading data..."', async () => {
  const phone = await phonePage(browser);
  await phone.page.route('**/staff_detail.php*', answer('failed'));
  await phone.open('#/faculty');
  await phone.page.waitForFunction(seen, '#teachingStaffBar');
  expect(await phone.page.textContent('#divHeadsContainer')).toBe('Loading data...');
  await phone.close();
});

test.each([['failed'], ['empty'], ['waiting']] as Array<[Answer]>)(
  'student_details: the report cards show under a notice list whose answer is %s',
  async (notices) => {
    const phone = await phonePage(browser, { storage: await guardianStores('KRV') });
    await phone.page.route('**/notice_detail.php*', answer(notices));
    await phone.open('#/student_details');
    await phone.page.waitForFunction(seen, '#divReportCardContainer [data-key]');
    if (notices !== 'waiting') {
      // the notice list takes only what it shows: the report cards start within the first view
      const top = await phone.page.evaluate(() => {
        window.scrollTo(0, 0);
        return document.querySelector('#divReportCardContainer')!.getBoundingClientRect().top;
      });
      expect(top).toBeLessThan(844);
    }
    await phone.close();
  },
);
