import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median, type BenchSite } from './support';

// The first start on a slow phone network: the app's start screen opened cold (empty cache, no
// service worker) and warm (its service worker in control, second start), beside a static page
// with the same markup and stylesheet on the same settings. Network and CPU throttled by CDP.

export interface NetworkProfile {
  name: string;
  /** Added to every request, ms. */
  latency: number;
  /** Bytes per second. */
  down: number;
  up: number;
  cpu: number;
  /** Bars: cold first contentful paint, cold start screen usable (ms). */
  fcpBar: number;
  usableBar: number;
}

// Lighthouse's "slow 4G" as it applies it with DevTools throttling (150 ms RTT × 3.75,
// 1.6 Mbit/s × 0.9), and a poorer link of 400 ms round trips at 400 kbit/s.
export const profiles: NetworkProfile[] = [
  {
    name: 'slow 4G (Lighthouse)',
    latency: 562.5,
    down: (1474.56 * 1024) / 8,
    up: (675 * 1024) / 8,
    cpu: 4,
    fcpBar: 1000,
    usableBar: 2500,
  },
  {
    name: '400 ms RTT, 400 kbit/s',
    latency: 400,
    down: 400_000 / 8,
    up: 400_000 / 8,
    cpu: 4,
    fcpBar: 2000,
    usableBar: 5000,
  },
];

/** Warm start usable at most this share of the cold one. */
export const WARM_BAR = 0.3;

const REPETITIONS = 3;

export interface StartTimes {
  fcp: number;
  usable: number;
}

export interface NetworkResult {
  profile: NetworkProfile;
  missing?: string;
  cold: StartTimes;
  warm: StartTimes;
  staticCold: StartTimes;
  staticWarm: StartTimes;
}

// "Usable": the frame after the start screen's campus buttons are in place with their handlers
// (the router sets data-screen after the layout is built), from the navigation's start.
const USABLE_STAMP = `
  (() => {
    const stamp = () => requestAnimationFrame(() => setTimeout(() => { window.__usable = performance.now(); }, 0));
    const seen = () => document.querySelector('#screen[data-screen="index"] .campus-button');
    if (document.readyState !== 'loading' && seen()) return stamp();
    const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); stamp(); } });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;

const NAN_TIMES: StartTimes = { fcp: NaN, usable: NaN };

async function throttled(context: BrowserContext, profile: NetworkProfile | null): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (profile) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
  }
  return page;
}

async function timesOf(page: Page, url: string): Promise<StartTimes> {
  await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
  await page.waitForFunction(
    () =>
      (window as unknown as { __usable?: number }).__usable !== undefined &&
      performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    usable: (window as unknown as { __usable: number }).__usable,
  }));
}

async function newContext(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await context.addInitScript(USABLE_STAMP);
  return context;
}

/** One cold and one warm start of the app; the service worker installs unthrottled in between. */
async function appRun(
  site: BenchSite,
  browser: Browser,
  profile: NetworkProfile,
): Promise<{ cold: StartTimes; warm: StartTimes }> {
  const context = await newContext(browser, 'allow');
  try {
    const first = await throttled(context, profile);
    const cold = await timesOf(first, `${site.baseUrl}/`);
    await first.close();
    // The service worker fetches its precache in the background; let it finish unthrottled.
    const installer = await throttled(context, null);
    await installer.goto(`${site.baseUrl}/`);
    await installer.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      undefined,
      { timeout: 30_000 },
    );
    await installer.close();
    const second = await throttled(context, profile);
    const warm = await timesOf(second, `${site.baseUrl}/`);
    const controlled = await second.evaluate(() => !!navigator.serviceWorker.controller);
    if (!controlled) throw new Error('the warm start was not served by the service worker');
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function staticRun(
  site: BenchSite,
  browser: Browser,
  profile: NetworkProfile,
): Promise<{ cold: StartTimes; warm: StartTimes }> {
  const context = await newContext(browser, 'block');
  try {
    const first = await throttled(context, profile);
    const cold = await timesOf(first, `${site.baseUrl}/bench/page/start-static`);
    await first.close();
    const second = await throttled(context, profile);
    const warm = await timesOf(second, `${site.baseUrl}/bench/page/start-static`);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The start screen as the app leaves it, without the app's scripts: the static page to compare with. */
export async function captureStartScreen(site: BenchSite, browser: Browser): Promise<void> {
  if (site.pages.has('start-static')) return;
  const context = await newContext(browser, 'block');
  try {
    const page = await context.newPage();
    await page.goto(`${site.baseUrl}/`);
    await page.waitForSelector('#screen[data-screen="index"] .campus-button');
    await page.waitForLoadState('networkidle');
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy
        .querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], meta[http-equiv]')
        .forEach((n) => n.remove());
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    site.pages.set('start-static', html);
  } finally {
    await context.close();
  }
}

const medianTimes = (runs: StartTimes[]): StartTimes => ({
  fcp: median(runs.map((r) => r.fcp)),
  usable: median(runs.map((r) => r.usable)),
});

export async function measureNetwork(site: BenchSite, browser: Browser): Promise<NetworkResult[]> {
  await captureStartScreen(site, browser);
  const results: NetworkResult[] = [];
  for (const profile of profiles) {
    const runs = {
      cold: [] as StartTimes[],
      warm: [] as StartTimes[],
      staticCold: [] as StartTimes[],
      staticWarm: [] as StartTimes[],
    };
    try {
      for (let i = 0; i < REPETITIONS; i++) {
        const app = await appRun(site, browser, profile);
        runs.cold.push(app.cold);
        runs.warm.push(app.warm);
        const page = await staticRun(site, browser, profile);
        runs.staticCold.push(page.cold);
        runs.staticWarm.push(page.warm);
      }
      results.push({
        profile,
        cold: medianTimes(runs.cold),
        warm: medianTimes(runs.warm),
        staticCold: medianTimes(runs.staticCold),
        staticWarm: medianTimes(runs.staticWarm),
      });
    } catch (error) {
      results.push({
        profile,
        missing: (error as Error).message.split('\n')[0],
        cold: NAN_TIMES,
        warm: NAN_TIMES,
        staticCold: NAN_TIMES,
        staticWarm: NAN_TIMES,
      });
    }
  }
  return results;
}
