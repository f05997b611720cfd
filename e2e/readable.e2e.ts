import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { guardianStores, launchBrowser, baseUrl } from './support';
import { SCREENS, type ScreenCase } from '../tools/screens';
import { lookContext, lookPage, scaleText, showScreen, type Look } from '../tools/readable';
import { axeFindings, layoutProblems, problemsOnEveryScreen, smallTargets } from './readable-checks';
import { sel } from '../tools/selectors';

// Every screen at 360 × 640 as guardians' phones show it: light and dark, then with 200 % text as
// the Android WebView scales fonts, light and dark again. Layout and touch targets where the
// colours do not matter, axe-core everywhere. Then the states a guardian must be able to see.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PHONE: Look = { width: 360, height: 640, dark: false, text: 'normal' };

async function inMode(page: Page, dark: boolean): Promise<void> {
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
}

async function checkScreen(screen: ScreenCase): Promise<string[]> {
  const context = await lookContext(browser, PHONE, screen.guardian ? await guardianStores('KRV') : undefined);
  const found: string[] = [];
  const note = (look: string, problems: string[]): void => {
    found.push(...problems.map((problem) => `${screen.name} (${look}): ${problem}`));
  };
  try {
    const page = await lookPage(context, PHONE);
    await showScreen(page, baseUrl(), screen);
    note('light', [...(await layoutProblems(page)), ...(await smallTargets(page)), ...(await axeFindings(page))]);
    await inMode(page, true);
    note('dark', await axeFindings(page));
    await inMode(page, false);
    await scaleText(page, 2);
    note('text 200 %', [...(await layoutProblems(page)), ...(await smallTargets(page)), ...(await axeFindings(page))]);
    await inMode(page, true);
    note('text 200 % dark', await axeFindings(page));
  } finally {
    await context.close();
  }
  return found;
}

test('every screen, light and dark, at normal and 200 % text: reflows, controls of 44 px, no serious or critical axe finding', async () => {
  const report = await problemsOnEveryScreen(checkScreen);
  expect(report.sort()).toEqual([]);
}, 240_000);

async function open(name: string, dark: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const screen = SCREENS.find((s) => s.name === name)!;
  const look = { ...PHONE, dark };
  const context = await lookContext(browser, look, screen.guardian ? await guardianStores('KRV') : undefined);
  const page = await lookPage(context, look);
  await showScreen(page, baseUrl(), screen);
  return { page, close: () => context.close() };
}

test.each([false, true])('dark mode %s: color-scheme, theme-color and the header agree', async (dark) => {
  const { page, close } = await open('history', dark);
  try {
    const seen = await page.evaluate(() => {
      const theme = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).find(
        (m) => !m.media || matchMedia(m.media).matches,
      );
      const probe = document.createElement('div');
      probe.style.color = theme?.content ?? '';
      document.body.append(probe);
      const themeColour = getComputedStyle(probe).color;
      probe.remove();
      return {
        scheme: getComputedStyle(document.documentElement).colorScheme,
        themeColour,
        header: getComputedStyle(document.querySelector('.app-header')!).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(seen.scheme).toBe(dark ? 'dark' : 'light');
    expect(seen.themeColour).toBe(seen.header);
    const light = (rgb: string) =>
      rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .reduce((sum, n) => sum + Number(n), 0) > 600;
    expect(light(seen.page)).toBe(!dark);
  } finally {
    await close();
  }
});

test('dark mode: markup that sets its own text colour stays legible, markup without colours follows the night palette', async () => {
  const { page, close } = await open('history', true);
  try {
    const region = '.rich-text.content-body';
    const surface = () =>
      page.evaluate((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor, region);
    // the demo history sets no colours: it stays on the dark card
    expect(await surface()).toBe('rgba(0, 0, 0, 0)');
    // as the school writes it: a dark text colour chosen for a white page
    await page.evaluate(() => {
      const region = document.querySelector('.rich-text.content-body')!;
      const block = document.createElement('p');
      block.setAttribute('data-markup', '');
      block.innerHTML = '<span style="color: #333333">Admissions open on <font color="#000080">1 March</font>.</span>';
      region.append(block);
    });
    expect(await axeFindings(page)).toEqual([]);
    const card = await page.evaluate(() => getComputedStyle(document.querySelector('.app-body')!).backgroundColor);
    expect(await surface()).not.toBe(card);
    expect(await surface()).not.toBe('rgba(0, 0, 0, 0)');
  } finally {
    await close();
  }
});

test('unread rows carry weight and a dot besides the read rows’ strike-through; the shown pane’s switch is marked', async () => {
  const details = await open('student_details', false);
  try {
    await details.page
      .locator('details.panel')
      .first()
      .evaluate((panel) => ((panel as HTMLDetailsElement).open = true));
    const rows = await details.page.evaluate(() =>
      ['.item-row.normal', '.item-row.done'].map((selector) => {
        const row = document.querySelector(selector)!;
        const style = getComputedStyle(row);
        const dot = getComputedStyle(row.firstElementChild!, '::before');
        return {
          weight: Number(style.fontWeight),
          dot: dot.content !== 'none',
          strike: style.textDecorationLine.includes('line-through'),
        };
      }),
    );
    // every unread row, of every list, begins with the element its dot heads: no words before it
    const wordsBeforeDot = await details.page.evaluate(() =>
      Array.from(document.querySelectorAll('.item-row.normal'))
        .filter((row) => row.firstChild?.nodeType === Node.TEXT_NODE && row.firstChild.textContent!.trim() !== '')
        .map((row) => row.textContent!.slice(0, 30)),
    );
    expect(wordsBeforeDot).toEqual([]);
    expect(rows[0]).toMatchObject({ dot: true, strike: false });
    expect(rows[0].weight).toBeGreaterThanOrEqual(600);
    expect(rows[1]).toMatchObject({ dot: false, strike: true });
  } finally {
    await details.close();
  }
  const feedback = await open('feedback', false);
  try {
    const marks = () =>
      feedback.page
        .locator(sel.feedback.switch)
        .evaluateAll((buttons) =>
          buttons.map((b) => [b.textContent, b.getAttribute('aria-current'), getComputedStyle(b).backgroundColor]),
        );
    const before = await marks();
    expect(before.map((m) => m[1])).toEqual(['true', null]);
    expect(before[0][2]).not.toBe(before[1][2]);
    await feedback.page.locator(sel.feedback.switch, { hasText: 'Post Feedback' }).click();
    await expect.poll(marks).toEqual([
      ['All Feedbacks', null, before[1][2]],
      ['Post Feedback', 'true', before[0][2]],
    ]);
  } finally {
    await feedback.close();
  }
});

test('the HOI Desk title looks like the link it is, and its message is not justified on a phone', async () => {
  const { page, close } = await open('ceo_desk', false);
  try {
    const seen = await page.evaluate(() => {
      const link = getComputedStyle(document.querySelector('.title-link')!);
      const title = getComputedStyle(document.querySelector('.screen-title')!);
      const message = document.querySelector('.hoi-message');
      return {
        underline: link.textDecorationLine,
        differs: link.color !== title.color,
        align: message ? getComputedStyle(message).textAlign : 'left',
      };
    });
    expect(seen).toEqual({ underline: 'underline', differs: true, align: 'left' });
  } finally {
    await close();
  }
});
