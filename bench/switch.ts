import type { Browser, Page } from 'playwright-core';
import { guardianStorage, median, phoneContext, throttle, type BenchSite } from './support';

// Screen switch: a tap on a menu link to the next screen's layout in place and to its content
// rendered from the local answer, against a static page with the same final content opened by a
// link on the same server. Each repetition starts from a freshly loaded page, so every switch
// fetches its screen's code and answer as a first visit would.

export interface SwitchPair {
  from: string;
  to: string;
  guardian?: boolean;
}

export const switchPairs: SwitchPair[] = [
  { from: 'about-school', to: 'history' },
  { from: 'academics', to: 'faculty' },
  { from: 'information_facilities', to: 'infrastructure_facilities' },
  { from: 'guardian_corner', to: 'student_details', guardian: true },
  { from: 'guardian_corner', to: 'feedback', guardian: true },
];

export interface SwitchResult {
  pair: SwitchPair;
  /** Why nothing was measured, if so. */
  missing?: string;
  layout: number;
  content: number;
  baseline: number;
  layoutRatio: number;
  contentRatio: number;
  /** Characters of text in the final screen: tells an empty placeholder from a real screen. */
  textLength: number;
}

const REPETITIONS = 7;

// Taps are stamped in the page (the click event's time), so both sides measure from the same
// event; "done" is the end of the frame that shows the change (a task after the next animation frame).
const TAP_STAMP = `document.addEventListener('click', (e) => { sessionStorage.setItem('__tap', String(performance.timeOrigin + e.timeStamp)); }, true);`;
const AFTER_FRAME = `requestAnimationFrame(() => setTimeout(() => { window.__done = performance.timeOrigin + performance.now(); }, 0));`;

const linkSelector = (to: string): string => `#screen a[href="#/${to}"]`;

async function openApp(site: BenchSite, browser: Browser, pair: SwitchPair, rate: number): Promise<Page> {
  const context = await phoneContext(browser);
  const storage = pair.guardian ? await guardianStorage(site.baseUrl) : { local: {}, session: { currentSchool: 'KRV' } };
  await context.addInitScript(({ local, session }) => {
    for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
  }, storage);
  await context.addInitScript(TAP_STAMP);
  const page = await context.newPage();
  await throttle(page, rate);
  await page.goto(`${site.baseUrl}/#/${pair.from}`);
  await page.waitForSelector(`#screen[data-screen="${pair.from}"]`);
  await page.waitForLoadState('networkidle');
  return page;
}

const normalise = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Opens the target once unthrottled and keeps its final text and a static copy of both pages. */
async function capture(site: BenchSite, browser: Browser, pair: SwitchPair): Promise<{ finalText: string } | { missing: string }> {
  const page = await openApp(site, browser, pair, 1);
  try {
    if ((await page.locator(linkSelector(pair.to)).count()) === 0) return { missing: `no link to ${pair.to} on ${pair.from}` };
    await page.locator(linkSelector(pair.to)).first().tap();
    await page.waitForSelector(`#screen[data-screen="${pair.to}"]`);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const target = await page.evaluate(staticCopy, { rewrite: null, script: AFTER_FRAME });
    const finalText = normalise(await page.locator('#screen').textContent() ?? '');
    await page.goBack();
    await page.waitForSelector(`#screen[data-screen="${pair.from}"]`);
    await page.waitForLoadState('networkidle');
    const source = await page.evaluate(staticCopy, { rewrite: { from: `#/${pair.to}`, to: `/bench/page/${pair.to}-target` }, script: TAP_STAMP });
    site.pages.set(`${pair.to}-source`, source);
    site.pages.set(`${pair.to}-target`, target);
    return { finalText };
  } finally {
    await page.context().close();
  }
}

/** The document as it stands, without the app's scripts and policy, with a link retargeted and a stamp script. */
function staticCopy(options: { rewrite: { from: string; to: string } | null; script: string }): string {
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], meta[http-equiv]').forEach((n) => n.remove());
  if (options.rewrite) copy.querySelectorAll(`a[href="${options.rewrite.from}"]`).forEach((a) => a.setAttribute('href', options.rewrite!.to));
  const script = document.createElement('script');
  script.textContent = options.script;
  copy.querySelector('body')!.append(script);
  return `<!doctype html>\n${copy.outerHTML}`;
}

async function appRun(site: BenchSite, browser: Browser, pair: SwitchPair, finalText: string): Promise<{ layout: number; content: number }> {
  const page = await openApp(site, browser, pair, 4);
  try {
    await page.evaluate(
      ({ to, finalText }) => {
        const w = window as unknown as { __layout?: number; __content?: number };
        const stamp = (done: (t: number) => void): void => void requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now()), 0));
        const norm = (t: string): string => t.replace(/\s+/g, ' ').trim();
        const observer = new MutationObserver(() => {
          const screen = document.querySelector(`#screen[data-screen="${to}"]`);
          if (!screen) return;
          if (w.__layout === undefined) {
            w.__layout = 0;
            stamp((t) => (w.__layout = t));
          }
          if (w.__content === undefined && norm(screen.textContent ?? '') === finalText) {
            w.__content = 0;
            observer.disconnect();
            stamp((t) => (w.__content = t));
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      },
      { to: pair.to, finalText },
    );
    await page.locator(linkSelector(pair.to)).first().tap();
    await page.waitForFunction(() => {
      const w = window as unknown as { __layout?: number; __content?: number };
      return !!w.__layout && !!w.__content;
    }, undefined, { timeout: 20_000 });
    return await page.evaluate(() => {
      const w = window as unknown as { __layout: number; __content: number };
      const tap = Number(sessionStorage.getItem('__tap'));
      return { layout: w.__layout - tap, content: w.__content - tap };
    });
  } finally {
    await page.context().close();
  }
}

async function baselineRun(site: BenchSite, browser: Browser, pair: SwitchPair): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await throttle(page, 4);
    await page.goto(`${site.baseUrl}/bench/page/${pair.to}-source`);
    await page.waitForLoadState('networkidle');
    await page.locator(`#screen a[href="/bench/page/${pair.to}-target"]`).first().tap();
    await page.waitForURL(`**/bench/page/${pair.to}-target`);
    await page.waitForFunction(() => !!(window as unknown as { __done?: number }).__done, undefined, { timeout: 20_000 });
    return await page.evaluate(() => (window as unknown as { __done: number }).__done - Number(sessionStorage.getItem('__tap')));
  } finally {
    await context.close();
  }
}

export async function measureSwitches(site: BenchSite, browser: Browser): Promise<SwitchResult[]> {
  const results: SwitchResult[] = [];
  for (const pair of switchPairs) {
    const captured = await capture(site, browser, pair).catch((error: Error) => ({ missing: error.message.split('\n')[0] }));
    if ('missing' in captured) {
      results.push({ pair, missing: captured.missing, layout: NaN, content: NaN, baseline: NaN, layoutRatio: NaN, contentRatio: NaN, textLength: 0 });
      continue;
    }
    const layouts: number[] = [];
    const contents: number[] = [];
    const baselines: number[] = [];
    try {
      for (let i = 0; i < REPETITIONS; i++) {
        const app = await appRun(site, browser, pair, captured.finalText);
        layouts.push(app.layout);
        contents.push(app.content);
        baselines.push(await baselineRun(site, browser, pair));
      }
    } catch (error) {
      results.push({ pair, missing: `run failed: ${(error as Error).message.split('\n')[0]}`, layout: NaN, content: NaN, baseline: NaN, layoutRatio: NaN, contentRatio: NaN, textLength: captured.finalText.length });
      continue;
    }
    const layout = median(layouts);
    const content = median(contents);
    const baseline = median(baselines);
    results.push({ pair, layout, content, baseline, layoutRatio: layout / baseline, contentRatio: content / baseline, textLength: captured.finalText.length });
  }
  return results;
}
