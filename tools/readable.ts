import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screenHash, type ScreenCase } from './screens';
import { sel } from './selectors';

// How a guardian's phone may show the app, for the screenshot script and the readability tests:
// light or dark, and large text as the Android WebView applies it (every font size scaled, px
// sizes included) or as Chromium's own font size setting does (the default size raised).

export type TextSize = 'normal' | 'scaled' | 'default-font';

export interface Look {
  width: number;
  height: number;
  dark: boolean;
  text: TextSize;
}

/**
 * Every element's font size times the factor, px sizes included, as the Android WebView applies
 * large system text. Taken once the screen is built: sizes are measured first, then set together.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const elements = Array.from(document.querySelectorAll<HTMLElement>('*'));
    const sizes = elements.map((el) => parseFloat(getComputedStyle(el).fontSize) * by);
    const keys = new Set<string>();
    elements.forEach((el, i) => {
      const key = String(Math.round(sizes[i] * 100));
      keys.add(key);
      el.dataset.textSize = key;
    });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      [...keys].map((key) => `[data-text-size="${key}"] { font-size: ${Number(key) / 100}px !important; }`).join('\n'),
    );
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, factor);
  await nextFrames(page);
}

/** After a change of text size, width or style: container queries and observers answer it with the next frames. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** A phone-sized context in the given look, its persistent store seeded (a guardian's login, or none). */
export async function lookContext(
  browser: Browser,
  look: Look,
  storage: Record<string, string> = { statuslogin: 'A' },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: look.width, height: look.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: look.dark ? 'dark' : 'light',
    reducedMotion: 'reduce',
  });
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded') === '1') return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  return context;
}

/** A new page in the context, with Chromium's default font size doubled for the 'default-font' look. */
export async function lookPage(context: BrowserContext, look: Look): Promise<Page> {
  const page = await context.newPage();
  if (look.text === 'default-font') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  return page;
}

/**
 * Adds a style sheet to the page. Unlike `page.addStyleTag`, it does not fail when some frame
 * happens to log a policy warning at the same moment.
 */
export async function addStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((text) => {
    const style = document.createElement('style');
    style.textContent = text;
    document.head.append(style);
  }, css);
}

/** Opens the screen with the campus chosen and waits until its answers are in. */
export async function showScreen(page: Page, baseUrl: string, screen: ScreenCase, campus = 'KRV'): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForSelector(sel.anyScreen);
  await page.evaluate(
    ([code, address]) => {
      sessionStorage.setItem('currentSchool', code);
      window.location.hash = address;
    },
    [campus, screenHash(screen)] as const,
  );
  await page.waitForSelector(sel.shown(screen.name));
  // screens that keep a placeholder (no data on purpose) are taken as they are after a while
  await page
    .waitForFunction(() => !document.querySelector('#screen .loading, .loading-overlay'), null, { timeout: 4000 })
    .catch(() => undefined);
  // pictures in view are drawn (lazy ones further down may never load)
  await page.evaluate(() =>
    Promise.race([
      Promise.all(Array.from(document.images, (img) => (img.complete ? null : img.decode().catch(() => null)))),
      new Promise((done) => setTimeout(done, 1500)),
    ]),
  );
  // rows skipped until scrolled near are laid out too: a picture or a check sees the whole screen
  await addStyle(page, '* { content-visibility: visible !important; }');
  await nextFrames(page);
}

/** Shows the screen in the look: opened, then its text scaled where the look asks for it. */
export async function showScreenIn(page: Page, baseUrl: string, screen: ScreenCase, look: Look): Promise<void> {
  await showScreen(page, baseUrl, screen);
  if (look.text === 'scaled') await scaleText(page, 2);
}
