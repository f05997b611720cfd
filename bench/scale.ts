import type { Browser, Page, Route } from 'playwright-core';
import { firstItems } from '../src/shell/long-list';
import {
  guardianStorage,
  heapAndNodes,
  median,
  phaseTimes,
  phoneContext,
  profileTop,
  throttle,
  type BenchSite,
  type HotSpot,
  type Phases,
} from './support';

// Long lists: the four lists of the student details screen and the feedback thread list, each
// filled with 10 to 10,000 rows from an intercepted answer (the app code under test is the real
// build). Render time runs from the answer's arrival (its responseEnd) to the frame after the
// list's rows are in place (all of a short list, the first screenfuls of a long one, which grows
// as it is scrolled), at a 4x CPU slowdown. A long list's cost should not grow with its length:
// only the JSON parse may, so 10,000 rows are held against 10 rows of the same run.

export const SIZES = [10, 1_000, 10_000];
/** How long the list's answer is held back after it is asked for (ms). */
export const ANSWER_HELD_MS = 1_500;
/** Runs per list and size; `BENCH_SCALE_REPS` for fewer while working on it. */
export const SCALE_REPETITIONS = Number(process.env.BENCH_SCALE_REPS) || 9;

interface ListCase {
  list: string;
  screen: 'student_details' | 'feedback';
  /** Address part that picks this list's request. */
  endpoint: string;
  keyPrefix: string;
  /** The list's rows per item of the answer (a feedback thread: its post and its reply), one keyed. */
  rowsPerItem?: number;
  answer(n: number): unknown;
}

const rows = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i + 1));

export const listCases: ListCase[] = [
  {
    list: 'notices',
    screen: 'student_details',
    endpoint: '/notice_detail.php',
    keyPrefix: 'notice/',
    answer: (n) => ({
      notice: rows(n, (i) => ({
        id: i,
        date: `2024-05-${(i % 28) + 1}`,
        message: `Notice number ${i}: the school reopens on Monday after the break.`,
        pdf: i % 3 ? `notice-${i}.pdf` : '',
        status: i % 2,
      })),
    }),
  },
  {
    list: 'report cards',
    screen: 'student_details',
    endpoint: '/reportcard_detail.php',
    keyPrefix: 'reportCard/',
    answer: (n) => ({
      reportcard: rows(n, (i) => ({
        id: i,
        date: `2024-03-${(i % 28) + 1}`,
        message: `Term report ${i}`,
        filepath: `2024/term${i % 3}`,
        status: i % 2,
      })),
    }),
  },
  {
    list: 'absences',
    screen: 'student_details',
    endpoint: '/absent_detail.php',
    keyPrefix: 'absent/',
    answer: (n) => ({ absentlist: rows(n, (i) => ({ id: i, date: `2024-02-${(i % 28) + 1}`, messagestatus: i % 2 })) }),
  },
  {
    list: 'fee dues',
    screen: 'student_details',
    endpoint: '/defaulterlist_detail.php',
    keyPrefix: 'defaulter/',
    answer: (n) => ({
      defaulterlist: rows(n, (i) => ({
        id: i,
        amount: `${1000 + i}.00`,
        date: `2024-01-${(i % 28) + 1}`,
        messagestatus: i % 2,
      })),
    }),
  },
  {
    list: 'feedback threads',
    screen: 'feedback',
    endpoint: '/showfeedback.php',
    keyPrefix: 'feedback/',
    rowsPerItem: 2,
    answer: (n) => ({
      feedbacklist: rows(n, (i) => ({
        id: i,
        subject: `Bus timing ${i}`,
        message: 'The school bus reaches our stop later than the timetable says.',
        postdate: '2024-04-02',
        replymessage: 'Thank you; the transport office will look into it.',
        replydate: '2024-04-03',
        Gstatus: i % 2,
      })),
    }),
  },
];

/** What the other lists of the screen get meanwhile: their empty answers. */
const EMPTY: Record<string, unknown> = {
  '/notice_detail.php': [],
  '/reportcard_detail.php': [],
  '/absent_detail.php': { absentlist: [] },
  '/defaulterlist_detail.php': { defaulterlist: [] },
};

export interface ScaleRow {
  list: string;
  size: number;
  missing?: string;
  renderMs: number;
  /** Reading the answer's text and parsing it, timed alone in the same page (median, ms). */
  parseMs: number;
  totalMs: number;
  heapBytes: number;
  nodes: number;
}

export interface ScaleResult {
  rows: ScaleRow[];
  /** For each list: growth exponent of time and heap between 1,000 and 10,000 rows (1 = linear). */
  growth: Array<{ list: string; time: number; heap: number }>;
  /** Where the time goes for the 10,000-row case of each list. */
  profiles: Array<{ list: string; phases: Phases; hot: HotSpot[] }>;
}

/** Where the page fetches the list's answer once more, to time reading and parsing it alone. */
const PARSE_PATH = '/bench-parse.json';

/**
 * The time the page needs to read the answer's body and parse it, as `getJson` does: fetched the
 * way the list's answer came (the same interception, so the same cost of the DevTools network
 * agent, which keeps a copy of every text body and would otherwise count as the list's own
 * work), from its arrival (`responseEnd`) to the parsed value.
 */
async function parseTime(page: Page): Promise<number> {
  return page.evaluate(async (path) => {
    const address = new URL(`${path}?${Math.random()}`, window.location.href).href;
    const response = await fetch(address);
    JSON.parse(await response.text());
    const done = performance.now();
    const entry = performance.getEntriesByName(address)[0] as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error('no resource timing for the parse');
    return done - entry.responseEnd;
  }, PARSE_PATH);
}

async function prepare(site: BenchSite, browser: Browser, item: ListCase, size: number): Promise<Page> {
  const context = await phoneContext(browser);
  const storage = await guardianStorage(site.baseUrl);
  await context.addInitScript(({ local, session }) => {
    for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
    for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
  }, storage);
  const body = JSON.stringify(item.answer(size));
  // held back until the screen's code has run and its layout stands, so that from the answer's
  // arrival on only the list's own work is timed
  await context.route(`**${item.endpoint}?*`, (route: Route) =>
    setTimeout(
      () => void route.fulfill({ status: 200, contentType: 'application/json', body }).catch(() => {}),
      ANSWER_HELD_MS,
    ),
  );
  await context.route(`**${PARSE_PATH}?*`, (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }).catch(() => {}),
  );
  for (const [endpoint, answer] of Object.entries(EMPTY)) {
    if (endpoint === item.endpoint) continue;
    await context.route(`**${endpoint}?*`, (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
    );
  }
  const page = await context.newPage();
  await page.goto(`${site.baseUrl}/#/menu-screen`);
  await page.waitForSelector('#screen[data-screen="menu-screen"]');
  await page.waitForLoadState('networkidle');
  return page;
}

/** Opens the list's screen and waits for the frame after its first rows are in place. */
async function openAndTime(page: Page, item: ListCase, size: number): Promise<{ renderMs: number; totalMs: number }> {
  // the keyed rows a list puts in place when its answer arrives; a long list adds the rest while scrolling
  const expected = firstItems(size, item.rowsPerItem);
  return page.evaluate(
    ({ screen, endpoint, keyPrefix, size }) =>
      new Promise<{ renderMs: number; totalMs: number }>((resolve, reject) => {
        const start = performance.now();
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `rows did not appear (${document.querySelectorAll(`#screen [data-key^="${keyPrefix}"]`).length})`,
              ),
            ),
          60_000,
        );
        let layoutAt = Infinity;
        const check = (): void => {
          if (layoutAt === Infinity && document.querySelector(`#screen[data-screen="${screen}"]`))
            layoutAt = performance.now();
          if (document.querySelectorAll(`#screen [data-key^="${keyPrefix}"]`).length < size) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              clearTimeout(timer);
              const done = performance.now();
              const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(endpoint)) as
                PerformanceResourceTiming | undefined;
              // an answer in before the layout stood would time the screen's code too
              if (entry && layoutAt > entry.responseEnd) reject(new Error('the answer came before the layout stood'));
              else resolve({ renderMs: entry ? done - entry.responseEnd : NaN, totalMs: done - start });
            }, 0),
          );
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true });
        window.location.hash = `#/${screen}`;
      }),
    { screen: item.screen, endpoint: item.endpoint, keyPrefix: item.keyPrefix, size: expected },
  );
}

const exponent = (at10: number, at1k: number, at10k: number): number =>
  Math.log10(Math.max(at10k - at10, 1e-9) / Math.max(at1k - at10, 1e-9));

export async function measureScale(
  site: BenchSite,
  browser: Browser,
  log: (line: string) => void,
): Promise<ScaleResult> {
  const result: ScaleResult = { rows: [], growth: [], profiles: [] };
  for (const item of listCases) {
    for (const size of SIZES) {
      const renders: number[] = [];
      const parses: number[] = [];
      const totals: number[] = [];
      let memory = { heap: NaN, nodes: NaN };
      let missing: string | undefined;
      for (let i = 0; i < SCALE_REPETITIONS && !missing; i++) {
        const page = await prepare(site, browser, item, size);
        try {
          const cdp = await throttle(page, 4);
          const timing = await openAndTime(page, item, size);
          renders.push(timing.renderMs);
          parses.push(await parseTime(page));
          totals.push(timing.totalMs);
          if (i === SCALE_REPETITIONS - 1) memory = await heapAndNodes(cdp);
        } catch (error) {
          missing = (error as Error).message.split('\n')[0];
        } finally {
          await page.context().close();
        }
      }
      const row: ScaleRow = {
        list: item.list,
        size,
        missing,
        renderMs: median(renders),
        parseMs: median(parses),
        totalMs: median(totals),
        heapBytes: memory.heap,
        nodes: memory.nodes,
      };
      result.rows.push(row);
      log(
        `  ${item.list} ${size}: ${missing ?? `${row.renderMs.toFixed(0)} ms render (parse ${row.parseMs.toFixed(0)} ms), ${(row.heapBytes / 1e6).toFixed(1)} MB heap`}`,
      );
      if (missing) break;
    }
    const mine = result.rows.filter((r) => r.list === item.list && !r.missing);
    const at = (n: number): ScaleRow | undefined => mine.find((r) => r.size === n);
    const [a, b, c] = [at(10), at(1_000), at(10_000)];
    if (a && b && c) {
      result.growth.push({
        list: item.list,
        time: exponent(a.renderMs, b.renderMs, c.renderMs),
        heap: exponent(a.heapBytes, b.heapBytes, c.heapBytes),
      });
      const page = await prepare(site, browser, item, 10_000);
      try {
        const cdp = await throttle(page, 4);
        let hot: HotSpot[] = [];
        const phases = await phaseTimes(cdp, async () => {
          hot = await profileTop(cdp, async () => void (await openAndTime(page, item, 10_000)));
        });
        result.profiles.push({ list: item.list, phases, hot });
      } finally {
        await page.context().close();
      }
    }
  }
  return result;
}
