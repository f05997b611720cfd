/*
 * Builds the app, serves it with a fresh demo database from a temporary folder and photographs the
 * chosen screens in each size and look. The combinations form one queue that four workers empty
 * through a shared browser, each job in a context of its own. A screen that fails is reported
 * without stopping the others, and the temporary folder goes at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { LOGIN, SCREENS } from '../tools/screens';
import { buildAppFor, freePort, launchChromium } from '../tools/local';
import { lookContext, lookPage, showScreenIn, type Look } from '../tools/readable';

// `npm run shots`: every screen with the demo data at 360 × 640 and 390 × 844, light, dark and
// at 200 % text, as full-page PNGs in artifacts/shots/<size>/<look>/<screen>.png (kept by CI).
// `npm run shots -- --only=login,feedback` takes some screens.

const root = new URL('..', import.meta.url).pathname;
const outRoot = join(root, 'artifacts', 'shots');
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
/**
 * null means no filter. A name that matches no screen is passed over silently.
 */
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : null;
const screens = SCREENS.filter((s) => !only || only.has(s.name));

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
const looks: Array<{ name: string; dark: boolean; text: Look['text'] }> = [
  { name: 'light', dark: false, text: 'normal' },
  { name: 'dark', dark: true, text: 'normal' },
  { name: 'text-200', dark: false, text: 'scaled' },
  { name: 'text-200-dark', dark: true, text: 'scaled' },
];

/**
 * The order matters: the port is needed for the build as well as for listening, and the server
 * looks for the built index.html while it is being set up.
 */
const port = await freePort();
const work = mkdtempSync(join(tmpdir(), 'bfd-shots-'));
const { baseUrl } = await buildAppFor(port, join(work, 'dist'));
const { app } = await buildServer({ dbFile: join(work, 'demo.sqlite'), distDir: join(work, 'dist') });
await app.listen({ port, host: '::' });
const browser = await launchChromium();

/** The stores of a phone after the demo guardian's login (with the session the server hands out). */
async function guardianLogin(): Promise<Record<string, string>> {
  const response = await fetch(
    `${baseUrl}/student-data.php?reg_no=${encodeURIComponent(LOGIN.schoolId)}&dob=${LOGIN.dob}&contact_1=${LOGIN.phone}&school=KRV`,
  );
  const answer = (await response.json()) as { data: unknown[]; token?: string };
  // The token is left out entirely when the answer carries none, so no "undefined" ends up in the
  // phone's stores.
  return {
    studentData: JSON.stringify(answer.data[0]),
    statuslogin: 'B',
    ...(answer.token ? { sessionToken: answer.token } : {}),
  };
}

/**
 * Two sizes and four looks make eight jobs for each screen, so --only=login,feedback gives 16.
 */
const jobs = sizes.flatMap((size) => looks.flatMap((look) => screens.map((screen) => ({ size, look, screen }))));
let taken = 0;
try {
  // Clears the whole output, with --only as well: afterwards just the screens of this run are
  // there.
  rmSync(outRoot, { recursive: true, force: true });
  const worker = async (): Promise<void> => {
    // Taking a job is synchronous, so two workers can never get the same one; each stops when the
    // queue is empty.
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      const look: Look = { ...job.size, dark: job.look.dark, text: job.look.text };
      const dir = join(outRoot, `${job.size.width}x${job.size.height}`, job.look.name);
      mkdirSync(dir, { recursive: true });
      const context = await lookContext(browser, look, job.screen.guardian ? await guardianLogin() : undefined);
      try {
        const page = await lookPage(context, look);
        await showScreenIn(page, baseUrl, job.screen, look);
        // a page grown past what Chromium captures in one piece is cut at a height that still shows the fault
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        // A page of 3000 px is taken whole, one of 12,000 px down to 8000.
        await page.screenshot({
          path: join(dir, `${job.screen.name}.png`),
          fullPage: true,
          clip: { x: 0, y: 0, width: job.size.width, height: Math.min(height, 8000) },
        });
        taken += 1;
        if (process.env.SHOTS_VERBOSE) console.log(`${dir} ${job.screen.name}`);
      } catch (error) {
        console.error(`${job.screen.name} (${dir}): ${error instanceof Error ? error.message : String(error)}`);
        // Setting the code instead of exiting lets the remaining jobs and the cleanup run, while
        // the command still ends as failed.
        process.exitCode = 1;
      } finally {
        await context.close();
      }
    }
  };
  await Promise.all([1, 2, 3, 4].map(worker));
  console.log(`${taken} screenshots in ${outRoot}`);
} finally {
  // The server closes its database on close, so the folder holding that file is removed last.
  await browser.close();
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
