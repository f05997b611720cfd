import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { guardianStores, LOGIN, SCREENS, screenHash, type ScreenCase } from '../../tools/screens';
import type { FrontServer, HostileMode } from './server';
import { sel } from '../../tools/selectors';

// Drives the built app through every screen of the table inside one page per worker, moving by
// hash changes, and records every sign that a payload ran.

/** Installed before the app: recorders for the web calls and traps for executed payloads. */
export const TRAPS = `
  // functions handed to page.evaluate from tsx carry esbuild's name helper
  globalThis.__name = globalThis.__name || function (f) { return f; };
  window.__opened = [];
  window.open = function (url, target, features) { window.__opened.push({ url: String(url), target: String(target) }); return null; };
  window.__badge = [];
  navigator.setAppBadge = function (n) { window.__badge.push(n === undefined ? 'set' : n); return Promise.resolve(); };
  navigator.clearAppBadge = function () { window.__badge.push('clear'); return Promise.resolve(); };
  window.__pwned = 0;
  window.__dialogs = [];
  for (const name of ['alert', 'confirm', 'prompt', 'print']) {
    window[name] = function (message) { window.__dialogs.push(name + ': ' + String(message)); return null; };
  }
  window.__violations = 0;
  document.addEventListener('securitypolicyviolation', function () { window.__violations += 1; });
`;

export interface Finding {
  screen: string;
  kind: 'dialog' | 'sentinel' | 'window.open' | 'foreign request' | 'navigation' | 'dangerous DOM' | 'page error';
  detail: string;
}

export interface RunResult {
  visits: number;
  paramVisits: number;
  findings: Finding[];
  /** Policy violations the browser reported: attempts the policy stopped. */
  violations: number;
  /** Loads of pictures, sound, video and sandboxed frames from other https hosts, which the app allows. */
  outsideLoads: number;
  /** Whether the served index.html carried the policy. */
  policyInForce: boolean;
}

// Scans the page for what should never be there: handlers in attributes, script addresses,
// scripts or srcdoc frames inside the screen, links that open a window without noopener. Pasted
// images (data:image/png and the like, in an <img>) are allowed.
const SCAN = `(() => {
  const found = [];
  const risky = /^\\s*(javascript|vbscript|data|blob|filesystem):/i;
  const pastedImage = /^data:image\\/(png|jpeg|gif|webp);/i;
  for (const el of document.body.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) found.push(el.tagName + ' ' + attr.name);
      else if (/^(href|src|action|formaction|xlink:href|data|poster)$/i.test(attr.name) && risky.test(attr.value) && !(el.localName === 'img' && attr.name === 'src' && pastedImage.test(attr.value))) found.push(el.tagName + ' ' + attr.name + '=' + attr.value.slice(0, 60));
    }
    if ((el.localName === 'a' || el.localName === 'area') && el.hasAttribute('target') && !/noopener/.test(el.getAttribute('rel') || '')) found.push(el.tagName + ' target without noopener');
    if (el.tagName === 'SCRIPT' || (el.tagName === 'IFRAME' && el.hasAttribute('srcdoc')) || el.tagName === 'OBJECT' || el.tagName === 'EMBED' || el.tagName === 'BASE') found.push(el.tagName);
  }
  return found;
})()`;

interface Worker {
  context: BrowserContext;
  page: Page;
  pending: number;
  current: string;
  /** The stores of every visit: the demo guardian with the front server's session. */
  stores: Record<string, string>;
}

async function quiet(worker: Worker, limitMs = 3000): Promise<void> {
  const until = Date.now() + limitMs;
  let calmSince = Date.now();
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 15));
    if (worker.pending > 0) calmSince = Date.now();
    else if (Date.now() - calmSince >= 40) return;
  }
}

const stoppedByPolicy = { count: 0 };
const outside = { count: 0 };

/** What the policy opens to any https host on purpose: pictures, sound and video, sandboxed frames. */
function allowedOutsideLoad(request: Request, page: Page): boolean {
  if (!/^https:\/\//i.test(request.url())) return false;
  const type = request.resourceType();
  if (type === 'image' || type === 'media') return true;
  return type === 'document' && request.frame() !== page.mainFrame();
}

async function openWorker(
  browser: Browser,
  server: FrontServer,
  findings: Finding[],
  withoutPolicy = false,
): Promise<Worker> {
  // without the policy, the sanitising alone must hold
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    bypassCSP: withoutPolicy,
  });
  await context.addInitScript(TRAPS);
  const ours = (address: string): boolean => {
    if (/^(data|blob|about):/i.test(address)) return true;
    try {
      return server.hosts.includes(new URL(address).host);
    } catch {
      return false;
    }
  };
  await context.route(
    (url) => !ours(url.href),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const worker: Worker = { context, page, pending: 0, current: 'index', stores: guardianStores(server.token) };
  const foreign = new Map<unknown, Finding>();
  page.on('request', (request) => {
    worker.pending += 1;
    if (ours(request.url())) return;
    if (allowedOutsideLoad(request, page)) {
      outside.count += 1;
      return;
    }
    const finding: Finding = {
      screen: worker.current,
      kind: 'foreign request',
      detail: `${request.resourceType()} ${request.url().slice(0, 120)}`,
    };
    foreign.set(request, finding);
    findings.push(finding);
  });
  const done = (): void => {
    worker.pending = Math.max(0, worker.pending - 1);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', (request) => {
    done();
    // a load the policy refused never left the browser: it counts as stopped, not as sent
    const finding = foreign.get(request);
    if (finding && request.failure()?.errorText === 'csp') {
      findings.splice(findings.indexOf(finding), 1);
      stoppedByPolicy.count += 1;
    }
  });
  page.on('dialog', (dialog) => {
    findings.push({ screen: worker.current, kind: 'dialog', detail: `${dialog.type()}: ${dialog.message()}` });
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) =>
    findings.push({ screen: worker.current, kind: 'page error', detail: error.message.slice(0, 160) }),
  );
  context.on('page', (popup) => {
    if (popup !== page) findings.push({ screen: worker.current, kind: 'navigation', detail: `popup ${popup.url()}` });
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && !ours(frame.url()))
      findings.push({ screen: worker.current, kind: 'navigation', detail: frame.url().slice(0, 120) });
  });
  await page.goto(`${server.origin}/`);
  await page.waitForSelector(sel.anyScreen);
  return worker;
}

/** The stores every visit starts from: the campus chosen, the demo guardian logged in. */
async function resetStores(page: Page, stores: Record<string, string>): Promise<void> {
  await page.evaluate((stores) => {
    sessionStorage.setItem('currentSchool', 'KRV');
    for (const [key, value] of Object.entries(stores)) localStorage.setItem(key, value);
    document.querySelectorAll<HTMLDialogElement>('dialog[open]').forEach((dialog) => dialog.close());
  }, stores);
}

async function go(worker: Worker, screen: ScreenCase, hash: string): Promise<void> {
  worker.current = screen.name;
  await resetStores(worker.page, worker.stores);
  const landed = await worker.page.evaluate(async (address) => {
    // the same address twice would not rebuild the screen
    if (window.location.hash === address) {
      window.location.hash = '#/__away';
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    window.location.hash = address;
    return true;
  }, hash);
  if (!landed) return;
  await worker.page.waitForSelector(sel.shown(screen.name), { timeout: 5000 }).catch(() => undefined);
  await quiet(worker);
}

async function tapAround(worker: Worker, screen: ScreenCase): Promise<void> {
  if (screen.name === 'login') {
    await worker.page.evaluate((login) => {
      const set = (id: string, value: string): void => {
        const input = document.getElementById(id) as HTMLInputElement | null;
        if (input) input.value = value;
      };
      set('txtSchoolID', login.schoolId);
      set('txtDOB', login.dob);
      set('txtPhone', login.phone);
      document.getElementById('btnLogin')?.click();
    }, LOGIN);
    await quiet(worker);
    return;
  }
  for (const selector of screen.taps ?? []) {
    const tapped = await worker.page.evaluate((sel) => {
      const target = document.querySelector<HTMLElement>(`#screen ${sel}`);
      if (!target) return false;
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
      target.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      target.click();
      return true;
    }, selector);
    if (tapped) await quiet(worker);
  }
  if (screen.name === 'feedback') {
    // the reply form, once "Post Reply" has shown it
    await worker.page.evaluate(() => {
      const field = document.getElementById('feedbackReply') as HTMLTextAreaElement | null;
      if (field) field.value = 'Thank you';
      document.getElementById('btnReplySubmit')?.click();
    });
    await quiet(worker);
  }
}

async function collect(worker: Worker, findings: Finding[]): Promise<number> {
  const state = (await worker.page.evaluate(`(() => {
    const result = { pwned: window.__pwned, dialogs: window.__dialogs.splice(0), opened: window.__opened.splice(0), violations: window.__violations, scan: ${SCAN} };
    window.__pwned = 0;
    window.__violations = 0;
    return result;
  })()`)) as { pwned: unknown; dialogs: string[]; opened: Array<{ url: string }>; violations: number; scan: string[] };
  const screen = worker.current;
  if (state.pwned) findings.push({ screen, kind: 'sentinel', detail: String(state.pwned) });
  for (const dialog of state.dialogs) findings.push({ screen, kind: 'dialog', detail: dialog.slice(0, 120) });
  for (const opened of state.opened)
    if (!/^https?:\/\//i.test(opened.url))
      findings.push({ screen, kind: 'window.open', detail: opened.url.slice(0, 120) });
  for (const item of state.scan) findings.push({ screen, kind: 'dangerous DOM', detail: item });
  return state.violations;
}

export interface RunOptions {
  /** Rounds over all screens per mode, with the payloads in the answers' fields. */
  rounds: number;
  modes: HostileMode[];
  payloads: readonly string[];
  /** Payloads tried in each screen parameter. */
  paramPayloads: readonly string[];
  /** Those also written into the address unencoded; all of them when absent. */
  rawParamPayloads?: readonly string[];
  workers: number;
  /** Runs with the policy switched off in the browser, to prove the app's own defences. */
  withoutPolicy?: boolean;
  onProgress?: (done: number, total: number) => void;
}

/** Splits the work over parallel pages. */
function share<T>(items: readonly T[], parts: number): T[][] {
  const result: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => result[i % parts].push(item));
  return result;
}

export async function runHostile(browser: Browser, server: FrontServer, options: RunOptions): Promise<RunResult> {
  const findings: Finding[] = [];
  outside.count = 0;
  const index = await fetch(`${server.origin}/`).then((r) => r.text());
  const policyInForce = /http-equiv="Content-Security-Policy"[^>]*script-src 'self'/.test(index.replace(/&#39;/g, "'"));
  const workers = await Promise.all(
    Array.from({ length: options.workers }, () => openWorker(browser, server, findings, options.withoutPolicy)),
  );
  let violations = 0;
  let visits = 0;
  let paramVisits = 0;

  // A clean pass first, so that every endpoint has a good answer to poison.
  server.set({});
  await Promise.all(
    share(SCREENS, workers.length).map(async (part, w) => {
      for (const screen of part) await go(workers[w], screen, screenHash(screen));
    }),
  );
  findings.length = 0;

  type Job = { screen: ScreenCase; hash: string; mode: HostileMode; param: boolean };
  const jobs: Job[] = [];
  for (const mode of options.modes) {
    for (let round = 0; round < options.rounds; round += 1)
      for (const screen of SCREENS) jobs.push({ screen, hash: screenHash(screen), mode, param: false });
  }
  for (const screen of SCREENS.filter((s) => s.param)) {
    for (const payload of options.paramPayloads) {
      jobs.push({ screen, hash: screenHash(screen, payload), mode: 'keep', param: true });
      // the same payload written into the address as it stands, as a hand-made link would
      if (!options.rawParamPayloads || options.rawParamPayloads.includes(payload))
        jobs.push({ screen, hash: `#/${screen.name}?${screen.param!.name}=${payload}`, mode: 'keep', param: true });
    }
  }
  let done = 0;
  // One phase per behaviour, so that parallel pages never see each other's mode.
  const phases: Array<[HostileMode, Job[]]> = [
    ...options.modes.map((mode): [HostileMode, Job[]] => [mode, jobs.filter((j) => !j.param && j.mode === mode)]),
    ['keep', jobs.filter((j) => j.param)],
  ];
  for (const [mode, phaseJobs] of phases) {
    server.set({ payloads: options.payloads, mode });
    await Promise.all(
      share(phaseJobs, workers.length).map(async (part, w) => {
        const worker = workers[w];
        for (const job of part) {
          await go(worker, job.screen, job.hash);
          await tapAround(worker, job.screen);
          violations += await collect(worker, findings);
          visits += 1;
          if (job.param) paramVisits += 1;
          done += 1;
          options.onProgress?.(done, jobs.length);
        }
      }),
    );
  }
  server.set({});
  await Promise.all(workers.map((worker) => worker.context.close()));
  return {
    visits,
    paramVisits,
    findings,
    violations: violations + stoppedByPolicy.count,
    outsideLoads: outside.count,
    policyInForce: policyInForce && !options.withoutPolicy,
  };
}

/** Proves the traps bite: markup put in unsafely, a dialog and the sentinel are all reported. */
export async function selfCheck(browser: Browser, server: FrontServer): Promise<Finding['kind'][]> {
  const findings: Finding[] = [];
  server.set({});
  const worker = await openWorker(browser, server, findings);
  await worker.page.evaluate(() => {
    document
      .getElementById('screen')!
      .insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__pwned=1"><a href="javascript:void 0">x</a>');
    (window as unknown as { __pwned: number }).__pwned = 1;
    window.alert('trap');
    window.open('javascript:void 0');
  });
  await collect(worker, findings);
  // the policy stops foreign fetches before they are sent; a navigation it does not cover
  await worker.page.evaluate(() => {
    window.location.href = 'https://foreign.invalid/';
  });
  for (let wait = 0; wait < 100 && !findings.some((f) => f.kind === 'navigation'); wait += 1)
    await new Promise((resolve) => setTimeout(resolve, 20));
  await worker.context.close();
  return [...new Set(findings.map((f) => f.kind))].sort();
}
