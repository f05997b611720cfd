import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumEnv, chromiumFlags, chromiumPath, freePort, guardianStorage, type BenchSite } from './support';

// Lighthouse with its mobile defaults (phone screen, simulated slow 4G and 4x CPU) against the
// demo server, on Chromium (system or packaged). The campus and, for student_details, a logged-in guardian
// are put in the tab's storage first; Lighthouse is told not to wipe it.

export interface LighthouseResult {
  screen: string;
  missing?: string;
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Time to interactive: when the screen is usable. */
  tti: number;
}

interface LighthouseScreen {
  /** The name in the results; album_list is the gallery's list of albums. */
  screen: string;
  /** The address after the origin. */
  path: string;
  storage: 'none' | 'campus' | 'guardian';
}

export const LIGHTHOUSE_SCREENS: LighthouseScreen[] = [
  { screen: 'index', path: '/', storage: 'none' },
  { screen: 'history', path: '/#/history', storage: 'campus' },
  { screen: 'faculty', path: '/#/faculty', storage: 'campus' },
  { screen: 'album_list', path: '/#/gallery', storage: 'campus' },
  { screen: 'student_details', path: '/#/student_details', storage: 'guardian' },
  { screen: 'feedback', path: '/#/feedback', storage: 'guardian' },
  // The start screen's markup and stylesheet as a static page: what the network alone costs.
  { screen: 'static start page', path: '/bench/page/start-static', storage: 'none' },
];

/** Bars of the six app screens. */
export const LIGHTHOUSE_BARS = { performance: 98, accessibility: 100, cls: 0.05 };

async function waitForDebugger(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not open its debugging port');
}

export async function measureLighthouse(site: BenchSite): Promise<LighthouseResult[]> {
  const port = await freePort();
  const profile = mkdtempSync(join(site.work, 'lh-profile-'));
  const executable = chromiumPath();
  const chromium = spawn(
    executable,
    [...chromiumFlags(), `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore', env: chromiumEnv(executable) },
  );
  const results: LighthouseResult[] = [];
  try {
    await waitForDebugger(port, Date.now() + 20_000);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
    const guardian = await guardianStorage(site.baseUrl);
    for (const { screen, path, storage: kind } of LIGHTHOUSE_SCREENS) {
      if (path.startsWith('/bench/page/') && !site.pages.has(path.slice('/bench/page/'.length))) continue;
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      try {
        await page.goto(`${site.baseUrl}/bench/page/blank`);
        const storage =
          kind === 'guardian'
            ? guardian
            : kind === 'none'
              ? { local: {}, session: {} }
              : { local: {}, session: { currentSchool: 'KRV' } };
        await page.evaluate((s: { local: Record<string, string>; session: Record<string, string> }) => {
          for (const [k, v] of Object.entries(s.local)) localStorage.setItem(k, v);
          for (const [k, v] of Object.entries(s.session)) sessionStorage.setItem(k, v);
        }, storage);
        const url = `${site.baseUrl}${path}`;
        const run = await lighthouse(
          url,
          {
            logLevel: 'error',
            output: 'json',
            onlyCategories: ['performance', 'accessibility', 'best-practices'],
            disableStorageReset: true,
          },
          undefined,
          page as never,
        );
        const lhr = run?.lhr;
        if (!lhr) throw new Error('no result');
        const score = (id: string): number => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
        const metric = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
        results.push({
          screen,
          missing: lhr.runtimeError?.message,
          performance: score('performance'),
          accessibility: score('accessibility'),
          bestPractices: score('best-practices'),
          fcp: metric('first-contentful-paint'),
          lcp: metric('largest-contentful-paint'),
          tbt: metric('total-blocking-time'),
          cls: metric('cumulative-layout-shift'),
          tti: metric('interactive'),
        });
      } catch (error) {
        results.push({
          screen,
          missing: (error as Error).message.split('\n')[0],
          performance: NaN,
          accessibility: NaN,
          bestPractices: NaN,
          fcp: NaN,
          lcp: NaN,
          tbt: NaN,
          cls: NaN,
          tti: NaN,
        });
      } finally {
        await context.close();
      }
    }
    await browser.disconnect();
  } finally {
    if (chromium.exitCode === null) {
      chromium.kill('SIGTERM');
      await new Promise((r) => chromium.once('exit', r));
    }
  }
  return results;
}
