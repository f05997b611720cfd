import type { Browser, CDPSession, Page } from 'playwright-core';
import { guardianStorage, median, phoneContext, throttle, type BenchSite } from './support';
import { sel } from '../tools/selectors';

// Screen switch: a tap on a link to the next screen's layout in place and to its content
// rendered from the local answer, against a static page with the same final content opened by a
// link on the same server. Each repetition starts from a freshly loaded page that has settled (its
// network idle), so every switch fetches its answer as a first visit would.
// Beside them, the floor: the static copy of the screen before, whose link puts the finished
// markup of the next screen in place from a string in the page. No code, no request: what the
// browser alone needs to show that content after a tap, so the app's own share is the rest.
// The layout has a floor of its own: the markup as it stood when the next screen's layout was in
// place. Every side is tapped as a finger does: down on the link, 80 ms, up.

export interface SwitchPair {
  from: string;
  /** The screen opened, or the album opened in the photo viewer. */
  to: string;
  guardian?: boolean;
  /** The link tapped; by default the screen's own link to `to`. */
  link?: string;
  /** The link lies in the closed side navigation: it is clicked from script on both sides. */
  hiddenLink?: boolean;
  /** In place once the layout stands (by default the screen carrying its name). */
  layoutReady?: string;
  /** An image that must have loaded before the content counts as shown. */
  image?: string;
}

export const switchPairs: SwitchPair[] = [
  { from: 'about-school', to: 'history' },
  { from: 'academics', to: 'faculty' },
  { from: 'information_facilities', to: 'infrastructure_facilities' },
  { from: 'guardian_corner', to: 'student_details', guardian: true },
  { from: 'guardian_corner', to: 'feedback', guardian: true },
  // The screen the app starts on once the campus is known, through its side navigation.
  { from: 'menu-screen', to: 'about-school', hiddenLink: true },
  // The first album of the gallery in the photo viewer, its first photo loaded.
  {
    from: 'gallery',
    to: 'album',
    link: '.album-tile:first-child a.album-link',
    layoutReady: '.pswp',
    image: '.pswp__img',
  },
];

export interface TraceBreakdown {
  /** Critical path from resource timing (ms). */
  path: Array<{ step: string; ms: number }>;
  /** Main-thread self time per kind of work, tap to content (ms). */
  mainThread: Array<{ kind: string; ms: number }>;
}

export interface SwitchResult {
  pair: SwitchPair;
  /** Why nothing was measured, if so. */
  missing?: string;
  layout: number;
  content: number;
  baseline: number;
  /** The finished markup put in place by the tap, without the app (median, ms). */
  floor: number;
  /** The markup of the layout state put in place by the tap (median, ms). */
  layoutFloor: number;
  /** Medians of the ratios of each run to the static page run beside it. */
  layoutRatio: number;
  contentRatio: number;
  floorRatio: number;
  /** The app's own share: medians of (app − floor of the same state) ÷ static page, run by run. */
  layoutShare: number;
  contentShare: number;
  /** Characters of text in the final screen: tells an empty placeholder from a real screen. */
  textLength: number;
  trace?: TraceBreakdown;
}

/** Runs of each side per switch; `BENCH_REPS=15` for a steadier median. */
export const REPETITIONS = Number(process.env.BENCH_REPS) || 9;

/** How long the finger stays on the link before it lifts (ms). */
export const TOUCH_MS = 80;

// Taps are stamped in the page (the click event's time), so both sides measure from the same
// event; "done" is the end of the frame that shows the change (a task after the next animation frame).
const TAP_STAMP = `document.addEventListener('click', (e) => { sessionStorage.setItem('__tap', String(performance.timeOrigin + e.timeStamp)); }, true);`;
const AFTER_FRAME = `requestAnimationFrame(() => setTimeout(() => { window.__done = performance.timeOrigin + performance.now(); }, 0));`;
// With a photo to show, the static page is done once its images have loaded too.
const AFTER_LOAD = `window.addEventListener('load', () => { ${AFTER_FRAME} });`;

// The floor's tap: the body becomes the next screen's finished markup (its images loaded, where
// the switch waits for one), then the same end of frame.
const floorScript = (body: string, image: string | null): string => `${TAP_STAMP}
document.addEventListener('click', (e) => {
  if (!(e.target instanceof Element) || !e.target.closest('[data-bench-floor]')) return;
  e.preventDefault();
  const t = document.createElement('template');
  t.innerHTML = ${JSON.stringify(body).replace(/</g, '\\u003c')};
  document.body.replaceChildren(t.content);
  const images = ${image ? `Array.from(document.querySelectorAll(${JSON.stringify(image)})).filter((n) => n instanceof HTMLImageElement)` : '[]'};
  const shown = () => images.length === 0 || images.some((img) => img.complete && img.naturalWidth > 0);
  let done = false;
  const finish = () => { if (done || !shown()) return; done = true; ${AFTER_FRAME} };
  images.forEach((img) => img.addEventListener('load', finish));
  finish();
});`;

const linkSelector = (pair: SwitchPair): string => pair.link ?? `#screen a[href="#/${pair.to}"]`;
const targetName = (pair: SwitchPair): string => `${pair.from}-${pair.to}`;

/**
 * A finger on the link: touch start at its middle, `TOUCH_MS` down, touch end (the browser makes
 * the pointer events and the click of them). A link in the closed side navigation has no place to
 * touch and is clicked from script.
 */
async function tapLink(page: Page, selector: string, hidden: boolean | undefined): Promise<void> {
  const link = page.locator(selector).first();
  if (hidden) {
    await link.evaluate((a) => (a as HTMLElement).click());
    return;
  }
  await link.scrollIntoViewIfNeeded();
  const box = await link.boundingBox();
  if (!box) throw new Error(`${selector} has no box to touch`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, TOUCH_MS));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function openApp(site: BenchSite, browser: Browser, pair: SwitchPair, rate: number): Promise<Page> {
  const context = await phoneContext(browser);
  const storage = pair.guardian
    ? await guardianStorage(site.baseUrl)
    : { local: {}, session: { currentSchool: 'KRV' } };
  await context.addInitScript(({ local, session }) => {
    for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
  }, storage);
  await context.addInitScript(TAP_STAMP);
  const page = await context.newPage();
  await throttle(page, rate);
  await page.goto(`${site.baseUrl}/#/${pair.from}`);
  await page.waitForSelector(sel.shown(pair.from));
  await page.waitForLoadState('networkidle');
  return page;
}

const normalise = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Opens the target once unthrottled and keeps its final text and a static copy of both pages. */
async function capture(
  site: BenchSite,
  browser: Browser,
  pair: SwitchPair,
): Promise<{ finalText: string } | { missing: string }> {
  const page = await openApp(site, browser, pair, 1);
  try {
    if ((await page.locator(linkSelector(pair)).count()) === 0)
      return { missing: `no link to ${pair.to} on ${pair.from}` };
    // The source page as it stands before the tap, its link pointing at the static target.
    const source = await page.evaluate(staticCopy, {
      link: linkSelector(pair),
      to: `/bench/page/${targetName(pair)}-target`,
      script: TAP_STAMP,
    });
    // the markup as it stands when the next screen's layout first is in place
    await page.evaluate(
      (layoutReady) => {
        const w = window as unknown as { __layoutBody?: string };
        const keep = (): void => {
          if (w.__layoutBody !== undefined || !document.querySelector(layoutReady)) return;
          const body = document.body.cloneNode(true) as HTMLElement;
          body.querySelectorAll('script').forEach((n) => n.remove());
          w.__layoutBody = body.innerHTML;
          observer.disconnect();
        };
        const observer = new MutationObserver(keep);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      },
      pair.layoutReady ?? `#screen[data-screen="${pair.to}"]`,
    );
    await tapLink(page, linkSelector(pair), pair.hiddenLink);
    await page.waitForSelector(pair.layoutReady ?? sel.shown(pair.to));
    await page.waitForLoadState('networkidle');
    if (pair.image)
      await page.waitForFunction(
        (selector) =>
          Array.from(document.querySelectorAll<HTMLImageElement>(selector)).some(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        pair.image,
      );
    await page.waitForTimeout(300);
    const target = await page.evaluate(staticCopy, {
      link: null,
      to: '',
      script: pair.image ? AFTER_LOAD : AFTER_FRAME,
    });
    const finalBody = await page.evaluate(() => {
      const body = document.body.cloneNode(true) as HTMLElement;
      body.querySelectorAll('script').forEach((n) => n.remove());
      return body.innerHTML;
    });
    const layoutBody = await page.evaluate(() => (window as unknown as { __layoutBody?: string }).__layoutBody ?? null);
    if (layoutBody === null) return { missing: 'the layout state was not seen' };
    const finalText = normalise((await page.locator(sel.screen).textContent()) ?? '');
    site.pages.set(`${targetName(pair)}-source`, source);
    site.pages.set(`${targetName(pair)}-target`, target);
    site.pages.set(`${targetName(pair)}-floor`, floorPage(source, pair, finalBody, pair.image ?? null));
    site.pages.set(`${targetName(pair)}-layout-floor`, floorPage(source, pair, layoutBody, null));
    return { finalText };
  } finally {
    await page.context().close();
  }
}

/** The static source page with its link turned into the floor's tap. */
function floorPage(source: string, pair: SwitchPair, body: string, image: string | null): string {
  const href = `href="/bench/page/${targetName(pair)}-target"`;
  // every "<" of the markup is written as \u003c: nothing in it can end the script
  const script = `<script>${floorScript(body, image)}</script>`;
  return source
    .replace(href, `href="#/${pair.to}" data-bench-floor=""`)
    .replace(`<script>${TAP_STAMP}</script>`, script);
}

/** The document as it stands, without the app's scripts and policy, with a link retargeted and a stamp script. */
function staticCopy(options: { link: string | null; to: string; script: string }): string {
  if (options.link) document.querySelector(options.link)?.setAttribute('data-bench-link', '');
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  document.querySelector('[data-bench-link]')?.removeAttribute('data-bench-link');
  copy
    .querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], meta[http-equiv]')
    .forEach((n) => n.remove());
  copy.querySelectorAll('[data-bench-link]').forEach((a) => a.setAttribute('href', options.to));
  const script = document.createElement('script');
  script.textContent = options.script;
  copy.querySelector('body')!.append(script);
  return `<!doctype html>\n${copy.outerHTML}`;
}

async function appRun(
  site: BenchSite,
  browser: Browser,
  pair: SwitchPair,
  finalText: string,
  trace = false,
): Promise<{ layout: number; content: number; trace?: TraceBreakdown }> {
  const page = await openApp(site, browser, pair, 4);
  try {
    await page.evaluate(
      ({ layoutReady, image, finalText }) => {
        const w = window as unknown as { __layout?: number; __content?: number };
        const stamp = (done: (t: number) => void): void =>
          void requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now()), 0));
        const norm = (t: string): string => t.replace(/\s+/g, ' ').trim();
        const imageIn = (): boolean =>
          !image ||
          Array.from(document.querySelectorAll<HTMLImageElement>(image)).some(
            (img) => img.complete && img.naturalWidth > 0,
          );
        const check = (): void => {
          if (!document.querySelector(layoutReady)) return;
          if (w.__layout === undefined) {
            w.__layout = 0;
            stamp((t) => (w.__layout = t));
          }
          const screen = document.getElementById('screen');
          if (w.__content === undefined && screen && norm(screen.textContent ?? '') === finalText && imageIn()) {
            w.__content = 0;
            observer.disconnect();
            stamp((t) => (w.__content = t));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        // An image's arrival changes no markup.
        document.addEventListener('load', check, true);
      },
      { layoutReady: pair.layoutReady ?? sel.shown(pair.to), image: pair.image ?? null, finalText },
    );
    const cdp = trace ? await page.context().newCDPSession(page) : null;
    const events: TraceEvent[] = [];
    if (cdp) await startTrace(cdp, events);
    const resourcesBefore = await page.evaluate(() => performance.getEntriesByType('resource').length);
    await tapLink(page, linkSelector(pair), pair.hiddenLink);
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __layout?: number; __content?: number };
        return !!w.__layout && !!w.__content;
      },
      undefined,
      { timeout: 20_000 },
    );
    const times = await page.evaluate(() => {
      const w = window as unknown as { __layout: number; __content: number };
      const tap = Number(sessionStorage.getItem('__tap'));
      return { layout: w.__layout - tap, content: w.__content - tap };
    });
    if (!cdp) return times;
    await stopTrace(cdp);
    const path = await criticalPath(page, resourcesBefore);
    return { ...times, trace: { path, mainThread: mainThreadTime(events) } };
  } finally {
    await page.context().close();
  }
}

/** The static page opened by a link (`source`), or a floor put in place by the tap. */
async function baselineRun(
  site: BenchSite,
  browser: Browser,
  pair: SwitchPair,
  kind: 'source' | 'floor' | 'layout-floor' = 'source',
): Promise<number> {
  const floor = kind !== 'source';
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    await throttle(page, 4);
    await page.goto(`${site.baseUrl}/bench/page/${targetName(pair)}-${kind}`);
    await page.waitForLoadState('networkidle');
    await tapLink(
      page,
      floor ? '[data-bench-floor]' : `[href="/bench/page/${targetName(pair)}-target"]`,
      pair.hiddenLink,
    );
    if (!floor) await page.waitForURL(`**/bench/page/${targetName(pair)}-target`);
    await page.waitForFunction(() => !!(window as unknown as { __done?: number }).__done, undefined, {
      timeout: 20_000,
    });
    return await page.evaluate(
      () => (window as unknown as { __done: number }).__done - Number(sessionStorage.getItem('__tap')),
    );
  } finally {
    await context.close();
  }
}

// Where a switch's time goes: the critical path from the page's resource timing, and the main
// thread's self time per kind of work from a Chromium trace of one more run.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'loading',
  'disabled-by-default-devtools.timeline',
  '__metadata',
];

async function startTrace(cdp: CDPSession, events: TraceEvent[]): Promise<void> {
  cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  } as never);
}

async function stopTrace(cdp: CDPSession): Promise<void> {
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
}

const KINDS: Array<[kind: string, names: RegExp]> = [
  ['compile code', /^(v8\.compile|v8\.compileModule|V8\.CompileCode|CompileScript|CompileCode|v8\.parseOnBackground)/],
  [
    'run script',
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.run|V8\.Execute|HandlePostMessage|XHRReadyStateChange|v8\.callFunction)/,
  ],
  ['garbage collection', /GC|Scavenge|MarkCompact|MinorMS/],
  ['parse HTML', /^ParseHTML$/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
  ['layout', /^(Layout|UpdateLayout)$/],
  [
    'paint and composite',
    /^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintImage|RasterTask|Decode Image|ImageDecodeTask)$/,
  ],
];

/** Self time of the renderer main thread's work per kind, nested events counted once. */
function mainThreadTime(events: TraceEvent[]): Array<{ kind: string; ms: number }> {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const onMain = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number',
  );
  // the trace starts before the finger goes down: what runs while it is down is not the tap's
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const slices = onMain
    .filter((e) => !click || e.ts >= click.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const kindOf = (name: string): string | null => KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? null;
  // A stack of open slices; each slice's self time is its duration less its children's.
  const stack: Array<{ end: number; kind: string | null; inherit: string | null; self: number }> = [];
  const close = (until: number): void => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      const kind = done.kind ?? done.inherit ?? 'other';
      totals.set(kind, (totals.get(kind) ?? 0) + done.self);
    }
  };
  for (const slice of slices) {
    close(slice.ts);
    const parent = stack[stack.length - 1];
    const dur = slice.dur ?? 0;
    if (parent) parent.self -= dur;
    const kind = kindOf(slice.name);
    stack.push({ end: slice.ts + dur, kind, inherit: kind ?? parent?.kind ?? parent?.inherit ?? null, self: dur });
  }
  close(Infinity);
  const order = [...KINDS.map(([k]) => k), 'other'];
  return order.filter((k) => (totals.get(k) ?? 0) > 0).map((kind) => ({ kind, ms: (totals.get(kind) ?? 0) / 1000 }));
}

/** The steps from the tap to the content, from the resources fetched after the tap. */
async function criticalPath(page: Page, before: number): Promise<Array<{ step: string; ms: number }>> {
  return page.evaluate((before) => {
    const w = window as unknown as { __content: number };
    const tap = Number(sessionStorage.getItem('__tap')) - performance.timeOrigin;
    const content = w.__content - performance.timeOrigin;
    const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).slice(before);
    const code = after.filter((r) => /\.(js|css)(\?|$)/.test(r.name));
    const answers = after.filter((r) => /\.php(\?|$)/.test(r.name));
    const steps: Array<{ step: string; ms: number }> = [];
    let at = tap;
    const step = (label: string, until: number): void => {
      if (!Number.isFinite(until) || until < at) return;
      steps.push({ step: label, ms: until - at });
      at = until;
    };
    if (code.length) {
      step('tap to code requested', Math.min(...code.map((r) => r.startTime)));
      step(
        `code fetched (${code.length} file${code.length > 1 ? 's' : ''})`,
        Math.max(...code.map((r) => r.responseEnd)),
      );
    }
    if (answers.length) {
      step(
        code.length ? 'code run to answer requested' : 'tap to answer requested',
        Math.min(...answers.map((r) => r.startTime)),
      );
      step(`answer fetched (${answers.length})`, Math.max(...answers.map((r) => r.responseEnd)));
      step('answer to content in a frame', content);
    } else step(code.length ? 'code run to content in a frame' : 'tap to content in a frame', content);
    return steps;
  }, before);
}

/** `--pairs=history,album` measures only the switches to these screens. */
function chosenPairs(): SwitchPair[] {
  const arg = process.argv.find((a) => a.startsWith('--pairs='));
  if (!arg) return switchPairs;
  const names = new Set(arg.slice('--pairs='.length).split(','));
  return switchPairs.filter((pair) => names.has(pair.to));
}

export async function measureSwitches(site: BenchSite, browser: Browser): Promise<SwitchResult[]> {
  const results: SwitchResult[] = [];
  const none = {
    layout: NaN,
    content: NaN,
    baseline: NaN,
    floor: NaN,
    layoutFloor: NaN,
    layoutRatio: NaN,
    contentRatio: NaN,
    floorRatio: NaN,
    layoutShare: NaN,
    contentShare: NaN,
  };
  for (const pair of chosenPairs()) {
    const captured = await capture(site, browser, pair).catch((error: Error) => ({
      missing: error.message.split('\n')[0],
    }));
    if ('missing' in captured) {
      results.push({ pair, missing: captured.missing, ...none, textLength: 0 });
      continue;
    }
    const layouts: number[] = [];
    const contents: number[] = [];
    const baselines: number[] = [];
    const floors: number[] = [];
    const layoutFloors: number[] = [];
    let trace: TraceBreakdown | undefined;
    try {
      for (let i = 0; i < REPETITIONS; i++) {
        const app = await appRun(site, browser, pair, captured.finalText);
        layouts.push(app.layout);
        contents.push(app.content);
        baselines.push(await baselineRun(site, browser, pair));
        floors.push(await baselineRun(site, browser, pair, 'floor'));
        layoutFloors.push(await baselineRun(site, browser, pair, 'layout-floor'));
      }
      if (process.env.BENCH_VERBOSE) {
        const round = (list: number[]): number[] => list.map((n) => Math.round(n * 10) / 10);
        console.log(
          pair.to,
          JSON.stringify({
            layouts: round(layouts),
            layoutFloors: round(layoutFloors),
            contents: round(contents),
            floors: round(floors),
            baselines: round(baselines),
          }),
        );
      }
      trace = (await appRun(site, browser, pair, captured.finalText, true)).trace;
    } catch (error) {
      results.push({
        pair,
        missing: `run failed: ${(error as Error).message.split('\n')[0]}`,
        ...none,
        textLength: captured.finalText.length,
      });
      continue;
    }
    results.push({
      pair,
      layout: median(layouts),
      content: median(contents),
      baseline: median(baselines),
      floor: median(floors),
      layoutFloor: median(layoutFloors),
      layoutRatio: median(layouts.map((t, i) => t / baselines[i])),
      contentRatio: median(contents.map((t, i) => t / baselines[i])),
      floorRatio: median(floors.map((t, i) => t / baselines[i])),
      layoutShare: median(layouts.map((t, i) => (t - layoutFloors[i]) / baselines[i])),
      contentShare: median(contents.map((t, i) => (t - floors[i]) / baselines[i])),
      textLength: captured.finalText.length,
      trace,
    });
  }
  return results;
}
