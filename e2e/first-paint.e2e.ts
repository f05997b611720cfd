import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addStyle } from '../tools/readable';
import { baseUrl, launchBrowser } from './support';

// The first paint comes from index.html alone, before the app's code and stylesheet arrive: the
// start screen's shape in its colours, in the very boxes the start screen then takes, so nothing
// seems to move when the app puts the real one in its place. A screen reader hears only that
// the app is starting.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Look {
  width: number;
  height: number;
  dark: boolean;
  /** root: the page's text at 200 %; default: the browser's default size at 32 px (the phone's font setting). */
  text: 'normal' | 'root' | 'default';
}

interface Shape {
  header: number[];
  logo: number[];
  buttons: number[][];
  colours: string[];
}

const looks: Look[] = [
  { width: 360, height: 640, dark: false, text: 'normal' },
  { width: 390, height: 844, dark: true, text: 'normal' },
  { width: 360, height: 640, dark: false, text: 'root' },
  { width: 390, height: 844, dark: true, text: 'default' },
];

/** Boxes and colours of the start screen's header, logo and campus buttons (or their placeholders). */
async function shapeOf(page: Page, real: boolean): Promise<Shape> {
  return page.evaluate((isReal) => {
    const pick = (selector: string): Element => document.querySelector(selector)!;
    const box = (el: Element): number[] => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 2) / 2);
    };
    const header = pick(isReal ? '.start-header' : '.boot-header');
    const buttons = Array.from(document.querySelectorAll(isReal ? '.campus-button' : '.boot-button'));
    return {
      header: box(header),
      logo: box(pick(isReal ? '.start-header .logo' : '.boot-header svg')),
      buttons: buttons.map(box),
      colours: [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(header).backgroundColor,
        getComputedStyle(buttons[0]).backgroundColor,
      ],
    };
  }, real);
}

/** The start screen opened with the given files held back for good (none: the app itself). */
async function open(look: Look, hold: RegExp | null): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: look.width, height: look.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    colorScheme: look.dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  if (look.text === 'default')
    await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // held files are answered never (a failed one would end the start: the page says so)
  if (hold) await page.route(hold, () => new Promise<void>(() => undefined));
  await page.goto(`${baseUrl()}/`, { waitUntil: hold ? 'commit' : 'load' });
  if (hold) {
    await page.waitForSelector('#screen .boot .boot-chooser');
    const cssHeld = hold.test('/assets/x.css');
    if (!cssHeld)
      await page.waitForFunction(() =>
        Array.from(document.styleSheets).some((sheet) => sheet.href?.includes('/assets/')),
      );
  } else await page.waitForSelector('#screen[data-screen="index"] .campus-button');
  if (look.text === 'root') await addStyle(page, 'html { font-size: 200% !important; }');
  return { page, close: () => context.close() };
}

describe('the first paint from index.html', () => {
  test.each(looks)(
    "takes the start screen's boxes and colours at $width × $height, dark $dark, text $text",
    async (look) => {
      const app = await open(look, null);
      const real = await shapeOf(app.page, true);
      await app.close();
      expect(real.buttons).toHaveLength(2);
      // before the stylesheet arrives, and once it is in but the code is not
      for (const hold of [/\/assets\/.*\.(js|css)$/, /\/assets\/.*\.js$/]) {
        const first = await open(look, hold);
        expect(await shapeOf(first.page, false), String(hold)).toEqual(real);
        await first.close();
      }
    },
  );

  test('is hidden from screen readers but for a status, and the start screen takes its place', async () => {
    const look = looks[0];
    const first = await open(look, /\/assets\/.*\.js$/);
    const read = await first.page.evaluate(() => {
      const screen = document.getElementById('screen')!;
      const heard = Array.from(screen.children).filter((el) => el.getAttribute('aria-hidden') !== 'true');
      return {
        heard: heard.map((el) => `${el.getAttribute('role')}: ${el.textContent}`),
        landmarksOrHeadings: screen.querySelectorAll(
          'h1, h2, h3, header, main, nav, footer, [role="heading"], [role="banner"], [role="main"]',
        ).length,
        focusable: screen.querySelectorAll('a, button, [tabindex], svg[focusable="true"]').length,
      };
    });
    await first.close();
    expect(read).toEqual({
      heard: ['status: Brackenfold Day School is starting'],
      landmarksOrHeadings: 0,
      focusable: 0,
    });

    const app = await open(look, null);
    expect(await app.page.locator('.boot, .boot-status').count()).toBe(0);
    expect(await app.page.getByRole('heading', { level: 1 }).count()).toBe(1);
    await app.close();
  });

  test('paints before the stylesheet: it comes after the first paint, not in the head', async () => {
    const html = await (await fetch(`${baseUrl()}/`)).text();
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).not.toMatch(/rel="stylesheet"/);
    expect(html.indexOf('rel="stylesheet"')).toBeGreaterThan(html.indexOf('class="boot-button"'));
    // the start screen's code and logo are asked for beside the entry, not after it has run
    expect(head).toMatch(/<link rel="modulepreload"[^>]*href="\/assets\/start-[^"]+\.js"/);
    expect(head).toMatch(/<link rel="preload" href="\/img\/logo\.svg" as="image"/);
  });
});
