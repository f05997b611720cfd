import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, guardianStores, launchBrowser } from './support';
import type { ScreenCase } from '../tools/screens';
import { addStyle, lookContext, lookPage, showScreen, type Look } from '../tools/readable';
import { problemsOnEveryScreen } from './readable-checks';

// Every tappable element of every screen (and of the feedback screen's other panes) changes its
// look while pressed, so a tap on a slow phone answers at once. Chromium is made to hold each one
// in :active in turn; transitions are switched off so the pressed style is read as it ends.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PHONE: Look = { width: 360, height: 640, dark: false, text: 'normal' };

const TAPPABLE = 'a[href], button, summary, [role="button"], select, label[for]';
/** What a pressed look may change. */
const LOOKS = [
  'filter',
  'transform',
  'opacity',
  'background-color',
  'background-image',
  'color',
  'box-shadow',
  'border-color',
  'outline-style',
  'text-decoration-line',
];

/** Marks the tappable elements shown on the page (data-tap="<n>"), with a name for each. */
async function markTappable(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector]) => {
      document.querySelectorAll('[data-tap]').forEach((el) => el.removeAttribute('data-tap'));
      const names: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (
          el.closest('[inert], [aria-hidden="true"]') ||
          (el as HTMLButtonElement).disabled ||
          el.getClientRects().length === 0
        )
          continue;
        if (getComputedStyle(el).visibility !== 'visible') continue;
        el.dataset.tap = String(names.length);
        names.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${String(el.className).split(' ')[0]} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 24)}"`,
        );
      }
      return names;
    },
    [TAPPABLE] as const,
  );
}

/** The names of the marked elements whose look does not change when pressed. */
let checked = 0;

async function withoutPressedLook(page: Page): Promise<string[]> {
  const names = await markTappable(page);
  checked += names.length;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-tap]' });
  const look = (index: number) =>
    page.evaluate(
      ([i, properties]) => {
        const style = getComputedStyle(document.querySelector(`[data-tap="${i}"]`)!);
        return (properties as string[]).map((name) => style.getPropertyValue(name)).join('|');
      },
      [index, LOOKS] as const,
    );
  const flat: string[] = [];
  for (let i = 0; i < nodeIds.length; i += 1) {
    const index = Number(
      (await cdp.send('DOM.getAttributes', { nodeId: nodeIds[i] })).attributes.find(
        (_v, n, all) => all[n - 1] === 'data-tap',
      ),
    );
    const before = await look(index);
    await cdp.send('CSS.forcePseudoState', { nodeId: nodeIds[i], forcedPseudoClasses: ['active'] });
    const pressed = await look(index);
    await cdp.send('CSS.forcePseudoState', { nodeId: nodeIds[i], forcedPseudoClasses: [] });
    if (pressed === before) flat.push(names[index]);
  }
  await cdp.detach();
  return flat;
}

async function checkScreen(screen: ScreenCase): Promise<string[]> {
  const context = await lookContext(browser, PHONE, screen.guardian ? await guardianStores('KRV') : undefined);
  const found: string[] = [];
  try {
    const page = await lookPage(context, PHONE);
    await showScreen(page, baseUrl(), screen);
    await addStyle(page, '*, *::before, *::after { transition: none !important; }');
    found.push(...(await withoutPressedLook(page)).map((name) => `${screen.name}: ${name}`));
    if (screen.name === 'feedback') {
      // the post and reply forms are controls of their own
      await page.locator('.feedback-switch', { hasText: 'Post Feedback' }).click();
      found.push(...(await withoutPressedLook(page)).map((name) => `feedback (post): ${name}`));
      await page.locator('.feedback-switch', { hasText: 'All Feedbacks' }).click();
      const reply = page.locator('.post-reply').first();
      if (await reply.count()) {
        await reply.click();
        found.push(...(await withoutPressedLook(page)).map((name) => `feedback (reply): ${name}`));
      }
    }
    // the side navigation's controls
    if (await page.locator('#menuButton').count()) {
      await page.locator('#menuButton').click();
      // the menu button says so once the side navigation has slid in and stands
      await page.waitForSelector('#menuButton[aria-expanded="true"]');
      found.push(...(await withoutPressedLook(page)).map((name) => `${screen.name} (side navigation): ${name}`));
    }
  } finally {
    await context.close();
  }
  return found;
}

test('every tappable element of every screen has a pressed look', async () => {
  const report = await problemsOnEveryScreen(checkScreen);
  // the start screen's campus buttons, the feedback forms and the side navigation were among them
  expect(checked).toBeGreaterThan(300);
  // one line per kind of control is enough to name what is missing
  expect([...new Set(report.map((line) => line.replace(/ "[^"]*"$/, '')))].sort()).toEqual([]);
}, 300_000);
