import { rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { ALL_AT_ONCE, STEP } from '../src/shell/long-list';
import { measureBytes, total, type ByteReport } from './bytes';
import { LIGHTHOUSE_BARS, measureLighthouse, type LighthouseResult } from './lighthouse';
import { captureStartScreen, measureNetwork, profiles, WARM_BAR, type NetworkResult } from './network';
import { ANSWER_HELD_MS, measureScale, SCALE_REPETITIONS, SIZES, type ScaleResult } from './scale';
import { CONSOLE_HEADING, LOAD_HEADING, sectionOf, STALL_HEADING } from './results-file';
import { CONNECTIONS, measureServer, ROUNDS, SECONDS, WARM_UP_SECONDS, type ServeResult } from './serve';
import { buildSite, launchBrowser, root } from './support';
import { measureSwitches, REPETITIONS, TOUCH_MS, type SwitchResult } from './switch';

// `npm run bench`: bytes, screen switches, long lists, server throughput and Lighthouse, checked
// against the budgets; prints a table, writes bench/results.md, exits 1 when a budget is missed.
// `npm run bench -- --only=bytes,switch` runs some sections (bytes, switch, scale, network, server, lighthouse).

export const BUDGETS = {
  initialJsGzip: 30_000,
  /** The start-up bundle may grow by 2 KB over its 12.1 KB for the preloading. */
  startupJsGzip: 14_100,
  cssGzip: 10_000,
  /** The app's own share of a switch: (app − floor) ÷ static page, content and layout. */
  switchContentShare: 0.05,
  switchLayoutShare: 0.03,
  list10kMs: 250,
  /** A list of 10,000 rows against one of 10, answer to first frame with rows. */
  list10kOver10: 1.5,
  /** The demo server's requests per second against a bare Fastify route with the same answer. */
  serverVsBare: 0.8,
};

interface Check {
  budget: string;
  measured: string;
  pass: boolean;
  note?: string;
}

const sections = ['bytes', 'switch', 'scale', 'network', 'server', 'lighthouse'] as const;
type Section = (typeof sections)[number];
const headings: Record<Section, string> = {
  bytes: '## Bytes',
  switch: '## Screen switch',
  scale: '## Long lists',
  network: '## Slow network start',
  server: '## Demo server',
  lighthouse: '## Lighthouse',
};
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const selected = new Set(onlyArg ? onlyArg.slice('--only='.length).split(',') : sections);

const kb = (n: number): string => `${(n / 1000).toFixed(1)} KB`;
const ms = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–');
const ratio = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(2)}×` : '–');
const share = (n: number): string => (Number.isFinite(n) ? n.toFixed(3) : '–');
const log = (line: string): void => console.log(line);

function table(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>): string => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

/** The section under this heading in a text, up to the next "## " heading; '' if none. */
function sectionIn(text: string, heading: string): string {
  const start = `\n${text}`.indexOf(`\n${heading}\n`);
  if (start === -1) return '';
  const end = text.indexOf('\n## ', start + heading.length);
  return text.slice(start, end === -1 ? undefined : end + 1).trimEnd();
}

/** The section a budget row belongs to, by its wording (to keep the rows of sections not run). */
function sectionOfBudget(budget: string): Section | undefined {
  if (budget.startsWith('switch ')) return 'switch';
  if (/: 10,000 rows ≤/.test(budget)) return 'scale';
  if (budget.startsWith('Lighthouse ')) return 'lighthouse';
  if (profiles.some((p) => budget.startsWith(`${p.name}:`))) return 'network';
  if (/^(initial JS|start-up JS|CSS|photo viewer)/.test(budget)) return 'bytes';
  if (budget.startsWith('demo server ')) return 'server';
  return undefined;
}

/** The budget rows of the results file for sections not run this time, marked as earlier. */
function keptBudgetRows(notRun: Section[]): string[][] {
  const table = sectionOf('## Budgets');
  return table
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| budget |') && !line.startsWith('| ---'))
    .map((line) => line.slice(2, -2).split(' | '))
    .filter((cells) => cells.length === 4 && notRun.includes(sectionOfBudget(cells[0]) as Section))
    .map(([budget, measured, result, note]) => [
      budget,
      measured,
      result,
      note ? `${note}; earlier run` : 'earlier run',
    ]);
}

function byteChecks(bytes: ByteReport): Check[] {
  const js = total(bytes.initialJs, 'gzip');
  const css = total(bytes.initialCss, 'gzip');
  const lazyViewer = bytes.viewerInInitial.length === 0;
  return [
    { budget: `initial JS ≤ ${kb(BUDGETS.initialJsGzip)} gzip`, measured: kb(js), pass: js <= BUDGETS.initialJsGzip },
    {
      budget: `start-up JS ≤ ${kb(BUDGETS.startupJsGzip)} gzip (12.1 KB + 2 KB)`,
      measured: kb(js),
      pass: js <= BUDGETS.startupJsGzip,
    },
    {
      budget: 'photo viewer loaded lazily',
      measured: lazyViewer
        ? bytes.viewerChunks.length
          ? `in ${bytes.viewerChunks.join(', ')}`
          : 'not in the build'
        : `in ${bytes.viewerInInitial.join(', ')}`,
      pass: lazyViewer,
    },
    { budget: `CSS ≤ ${kb(BUDGETS.cssGzip)} gzip`, measured: kb(css), pass: css <= BUDGETS.cssGzip },
  ];
}

function switchChecks(switches: SwitchResult[]): Check[] {
  return switches.map((s) => ({
    budget: `switch ${s.pair.from} → ${s.pair.to}: app's share above the floor ≤ ${BUDGETS.switchLayoutShare} (layout), ≤ ${BUDGETS.switchContentShare} (content) of a static page`,
    measured: s.missing ? 'not measured' : `layout ${share(s.layoutShare)}, content ${share(s.contentShare)}`,
    pass: !s.missing && s.layoutShare <= BUDGETS.switchLayoutShare && s.contentShare <= BUDGETS.switchContentShare,
    note: s.missing,
  }));
}

function scaleChecks(scale: ScaleResult): Check[] {
  const lists = [...new Set(scale.rows.map((r) => r.list))];
  return lists.flatMap((list) => {
    const row = scale.rows.find((r) => r.list === list && r.size === 10_000);
    const small = scale.rows.find((r) => r.list === list && r.size === 10);
    const failed = scale.rows.find((r) => r.list === list && r.missing);
    const note = failed?.missing ? `${failed.size} rows: ${failed.missing}` : undefined;
    const measured = !!row && !row.missing && !!small && !small.missing;
    // the parse may grow with the answer; the rest of the work may not
    const growth = measured ? (row.renderMs - Math.max(0, row.parseMs - small.parseMs)) / small.renderMs : NaN;
    return [
      {
        budget: `${list}: 10,000 rows ≤ ${BUDGETS.list10kMs} ms at 4×`,
        measured: row && !row.missing ? ms(row.renderMs) : 'not measured',
        pass: !!row && !row.missing && row.renderMs <= BUDGETS.list10kMs,
        note,
      },
      {
        budget: `${list}: 10,000 rows, its parse's growth aside, ≤ ${BUDGETS.list10kOver10}× of 10 rows`,
        measured: measured
          ? `${ratio(growth)} (${ms(row.renderMs)}, parse ${ms(row.parseMs)}, against ${ms(small.renderMs)}, parse ${ms(small.parseMs)})`
          : 'not measured',
        pass: growth <= BUDGETS.list10kOver10,
        note,
      },
    ];
  });
}

function serverChecks(served: ServeResult[]): Check[] {
  return served.map((s) => {
    const share = s.requestsPerSecond / s.bare.requestsPerSecond;
    return {
      budget: `demo server ${s.name}: requests/s ≥ ${BUDGETS.serverVsBare}× bare Fastify with the same answer`,
      measured: `${ratio(share)} (${Math.round(s.requestsPerSecond).toLocaleString('en')} against ${Math.round(s.bare.requestsPerSecond).toLocaleString('en')}; p99 ${s.latencyP99} ms against ${s.bare.latencyP99} ms; rounds ${s.rounds.map(ratio).join(', ')})`,
      pass: share >= BUDGETS.serverVsBare && s.failed === 0,
      note: s.failed > 0 ? `${s.failed} errors or non-2xx answers` : undefined,
    };
  });
}

function networkChecks(results: NetworkResult[]): Check[] {
  return results.flatMap((r) => {
    const p = r.profile;
    const note = r.missing;
    return [
      {
        budget: `${p.name}: cold first contentful paint ≤ ${ms(p.fcpBar)}`,
        measured: ms(r.cold.fcp),
        pass: r.cold.fcp <= p.fcpBar,
        note,
      },
      {
        budget: `${p.name}: cold start screen usable ≤ ${ms(p.usableBar)}`,
        measured: ms(r.cold.usable),
        pass: r.cold.usable <= p.usableBar,
        note,
      },
      {
        budget: `${p.name}: warm start usable ≤ ${WARM_BAR}× cold`,
        measured: `${ms(r.warm.usable)} (${ratio(r.warm.usable / r.cold.usable)})`,
        pass: r.warm.usable <= WARM_BAR * r.cold.usable,
        note,
      },
    ];
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  // The machine may be shared: its load says how far apart runs of the same thing may lie.
  const loadAtStart = loadavg()[0];
  log('Building the app and starting the demo server …');
  const site = await buildSite();
  const browser = ['switch', 'scale', 'network', 'lighthouse'].some((s) => selected.has(s))
    ? await launchBrowser()
    : null;
  const md: string[] = [];
  const checks: Check[] = [];
  const chromiumVersion = browser?.version() ?? '';
  try {
    if (selected.has('bytes')) {
      const bytes = measureBytes(site.outDir);
      checks.push(...byteChecks(bytes));
      const rows = [
        ...bytes.initialJs.map((s) => ['initial JS', s.file, kb(s.raw), kb(s.gzip), kb(s.brotli)]),
        ...bytes.initialCss.map((s) => ['initial CSS', s.file, kb(s.raw), kb(s.gzip), kb(s.brotli)]),
        ...bytes.lazy.map((s) => ['lazy', s.file, kb(s.raw), kb(s.gzip), kb(s.brotli)]),
      ];
      const all = [...bytes.initialJs, ...bytes.initialCss, ...bytes.lazy];
      rows.push([
        'all',
        `${all.length} files`,
        kb(total(all, 'raw')),
        kb(total(all, 'gzip')),
        kb(total(all, 'brotli')),
      ]);
      md.push(
        '## Bytes',
        '',
        'Production build; initial = what index.html loads. gzip level 9, brotli quality 11 (node:zlib). 1 KB = 1,000 bytes.',
        '',
        table(['part', 'file', 'raw', 'gzip', 'brotli'], rows),
        '',
      );
      log(
        table(
          ['part', 'file', 'raw', 'gzip', 'brotli'],
          rows.slice(0, bytes.initialJs.length + bytes.initialCss.length + 6),
        ),
      );
    }

    if (browser && selected.has('switch')) {
      log('Screen switches …');
      const switches = await measureSwitches(site, browser);
      checks.push(...switchChecks(switches));
      const rows = switches.map((s) => [
        `${s.pair.from} → ${s.pair.to}`,
        ms(s.layout),
        ms(s.content),
        ms(s.baseline),
        ms(s.layoutFloor),
        ms(s.floor),
        share(s.layoutShare),
        share(s.contentShare),
        ratio(s.layoutRatio),
        ratio(s.contentRatio),
        ratio(s.floorRatio),
        s.missing ??
          (s.textLength < 40 ? `screen nearly empty (${s.textLength} characters)` : `${s.textLength} characters`),
      ]);
      const head = [
        'switch',
        'layout',
        'content',
        'static',
        'layout floor',
        'floor',
        'layout share',
        'content share',
        'layout ratio',
        'content ratio',
        'floor ratio',
        'note',
      ];
      md.push(
        '## Screen switch',
        '',
        `Chromium, phone viewport, CPU slowed 4× (CDP \`Emulation.setCPUThrottlingRate\`), service worker off, ${REPETITIONS} runs; times are medians, ratios are medians of the ratio of each run to the static page run beside it.`,
        `Every side is tapped as a finger does, through CDP touch input (\`Input.dispatchTouchEvent\`): touch start on the middle of the link, ${TOUCH_MS} ms, touch end.`,
        "The app's share is the median over runs of (app − floor) ÷ static page: for content against the floor of the finished screen, for layout against the floor of the markup as it stood when the layout was in place.",
        "From the finger lifting (the click event's time) to the frame after the next screen's layout is in place (`#screen[data-screen]`, for the album the photo viewer) and after its content from the demo server's answer is rendered (for the album, its first photo loaded);",
        'the static baseline is a page of the same server holding the same final markup and stylesheet, opened by a link on a static copy of the screen before. Each run starts from a freshly loaded page whose network has gone idle.',
        'menu-screen → about-school goes through the link of the closed side navigation, clicked from script on both sides.',
        "The floor is the static copy of the screen before whose link, on the tap, puts the finished markup of the next screen in place from a string in the page (no code, no request, no address change): what the browser alone needs to show that content after a tap. The app's content can come no closer to the static page than the floor ratio.",
        '',
        table(head, rows),
        '',
        "### Where a switch's time goes",
        '',
        'One more run of each switch under a Chromium trace (which slows it somewhat). Path: the steps from the tap to the content, from the resource timing of the files fetched after the tap.',
        "Main thread: self time of the renderer's main thread per kind of work from the tap until the content is in, nested work counted once (`other` is the browser's own task handling).",
        '',
      );
      for (const s of switches) {
        if (!s.trace) continue;
        md.push(
          `- **${s.pair.from} → ${s.pair.to}**: path ${s.trace.path.map((p) => `${p.step} ${ms(p.ms)}`).join(' → ')}; main thread ${s.trace.mainThread.map((m) => `${m.kind} ${ms(m.ms)}`).join(', ')}`,
        );
      }
      md.push('');
      log(table(head, rows));
    }

    if (browser && selected.has('scale')) {
      log('Long lists …');
      const scale = await measureScale(site, browser, log);
      checks.push(...scaleChecks(scale));
      const lists = [...new Set(scale.rows.map((r) => r.list))];
      const head = ['list', ...SIZES.map((n) => `${n.toLocaleString('en')} rows`)];
      const cell = (list: string, size: number, f: (r: (typeof scale.rows)[number]) => string): string => {
        const r = scale.rows.find((x) => x.list === list && x.size === size);
        return !r ? '–' : r.missing ? 'failed' : f(r);
      };
      const timeRows = lists.map((l) => [
        l,
        ...SIZES.map((n) => cell(l, n, (r) => `${ms(r.renderMs)} (parse ${ms(r.parseMs)})`)),
      ]);
      const totalRows = lists.map((l) => [l, ...SIZES.map((n) => cell(l, n, (r) => ms(r.totalMs)))]);
      const heapRows = lists.map((l) => [
        l,
        ...SIZES.map((n) =>
          cell(l, n, (r) => `${(r.heapBytes / 1e6).toFixed(1)} MB / ${r.nodes.toLocaleString('en')} nodes`),
        ),
      ]);
      const growthRows = scale.growth.map((g) => [
        g.list,
        g.time.toFixed(2),
        g.heap.toFixed(2),
        g.time <= 1.2 && g.heap <= 1.2 ? 'yes' : 'no',
      ]);
      md.push(
        '## Long lists',
        '',
        `The real build, answers of N rows served by request interception; CPU slowed 4×, medians of ${SCALE_REPETITIONS} runs per size, all sizes in the same run.`,
        `Render time: from the answer's arrival (\`responseEnd\`) to the first frame with the list's rows (all of a list of up to ${ALL_AT_ONCE} items, the first ${STEP} rows of a longer one, which grows as it is scrolled; a feedback thread brings a row per entry). Parse: the same answer fetched once more the same way after each run, in the same page, from its arrival to its parsed value (reading the body, with the copy the DevTools network agent keeps of it, and \`JSON.parse\`, as the app does); the 10,000-row budget takes its growth over 10 rows away, as only the parse may grow with the rows. The list's answer is held back ${ANSWER_HELD_MS} ms, so the screen's code and layout stand before it arrives and only the list's own work is timed. Open to done: from the address change to the same frame (the ${ANSWER_HELD_MS} ms included).`,
        "Feedback rows are threads of two entries (the guardian's post and a school reply).",
        '',
        '### Render time',
        '',
        table(head, timeRows),
        '',
        '### Open to done',
        '',
        table(head, totalRows),
        '',
        '### Memory after the list is shown (JS heap after GC, DOM nodes)',
        '',
        table(head, heapRows),
        '',
        '### Growth from 1,000 to 10,000 rows',
        '',
        'Exponent k of (value(N) − value(10)) ∝ N^k between 1,000 and 10,000 rows: 1 is linear, above 1 grows faster than the rows.',
        '',
        table(['list', 'time k', 'heap k', 'linear'], growthRows),
        '',
        '### Where the time goes at 10,000 rows',
        '',
        "Main-thread time per phase while the screen opens and the list is drawn (CDP Performance metrics; includes the profiler's own cost), and the heaviest functions by self time (minified names, chunk:line:column).",
        '',
      );
      for (const p of scale.profiles) {
        md.push(
          `- **${p.list}**: script ${ms(p.phases.ScriptDuration)}, style ${ms(p.phases.RecalcStyleDuration)}, layout ${ms(p.phases.LayoutDuration)}, all tasks ${ms(p.phases.TaskDuration)}; hottest: ${p.hot.map((h) => `${h.name} ${ms(h.selfMs)} (${(h.share * 100).toFixed(0)}%)`).join('; ')}`,
        );
      }
      md.push('');
      log(table(head, timeRows));
    }

    if (browser && selected.has('network')) {
      log('Slow network start …');
      const network = await measureNetwork(site, browser);
      checks.push(...networkChecks(network));
      const rows = network.flatMap((r) => [
        [
          r.profile.name,
          'app, cold',
          ms(r.cold.fcp),
          ms(r.cold.usable),
          ratio(r.cold.usable / r.staticCold.usable),
          r.missing ?? '',
        ],
        [r.profile.name, 'static page, cold', ms(r.staticCold.fcp), ms(r.staticCold.usable), '1.00×', ''],
        [
          r.profile.name,
          'app, warm (service worker)',
          ms(r.warm.fcp),
          ms(r.warm.usable),
          ratio(r.warm.usable / r.staticWarm.usable),
          `${ratio(r.warm.usable / r.cold.usable)} of cold`,
        ],
        [r.profile.name, 'static page, warm (HTTP cache)', ms(r.staticWarm.fcp), ms(r.staticWarm.usable), '1.00×', ''],
      ]);
      const head = ['network', 'start', 'first contentful paint', 'start screen usable', 'usable vs static', 'note'];
      md.push(
        '## Slow network start',
        '',
        "The start screen opened from the address, phone viewport, CPU slowed 4×, network throttled by CDP (`Network.emulateNetworkConditions`): Lighthouse's slow 4G as DevTools throttling applies it (562.5 ms latency, 1,474.56 kbit/s down, 675 kbit/s up) and 400 ms round trips at 400 kbit/s. Medians of 3 runs.",
        'Cold: a fresh profile, empty cache. Warm: the second start of the same profile, the service worker (installed unthrottled in between) in control.',
        "Usable: the frame after the campus buttons are in place with their handlers, from the navigation's start. The static page is the start screen's final markup with the same stylesheet, without scripts, from the same server; its warm start comes from the HTTP cache.",
        '',
        table(head, rows),
        '',
      );
      log(table(head, rows));
    }

    if (selected.has('server')) {
      log(`Demo server, ${ROUNDS} rounds of ${SECONDS} s per endpoint …`);
      const served: ServeResult[] = await measureServer(site);
      checks.push(...serverChecks(served));
      const rows = served.flatMap((s) => [
        [
          s.name,
          `\`${s.path}\``,
          Math.round(s.requestsPerSecond).toLocaleString('en'),
          `${s.latencyP50} ms`,
          `${s.latencyP99} ms`,
          s.errors + s.non2xx,
          `${ratio(s.requestsPerSecond / s.bare.requestsPerSecond)} (rounds ${s.rounds.map(ratio).join(', ')})`,
        ],
        [
          `bare Fastify, same answer from memory`,
          `\`${s.path.split('?')[0]}\``,
          Math.round(s.bare.requestsPerSecond).toLocaleString('en'),
          `${s.bare.latencyP50} ms`,
          `${s.bare.latencyP99} ms`,
          s.bare.errors + s.bare.non2xx,
          '1.00×',
        ],
      ]);
      const head = [
        'endpoint',
        'address',
        'requests/s',
        'latency p50',
        'latency p99',
        'errors + non-2xx',
        'requests/s vs bare',
      ];
      md.push(
        '## Demo server',
        '',
        `autocannon on loopback, ${CONNECTIONS} connections, ${SECONDS} s per endpoint after ${WARM_UP_SECONDS} s of warming up; the server in its own process with a fresh database.`,
        'Beside each endpoint, in the same run, a bare Fastify route (its own process) sending the same answer from memory with the same headers: the ratio is what SQLite and the route cost.',
        `Both processes are started afresh for each of ${ROUNDS} rounds (a process's own luck, its compiled code and memory layout, moves its requests/s by up to a third); each endpoint shows its round of the median ratio and the ratios of all rounds; errors of any round fail its budget.`,
        '',
        table(head, rows),
        '',
      );
      log(table(head, rows));
    }

    if (selected.has('lighthouse')) {
      log('Lighthouse …');
      if (browser) await captureStartScreen(site, browser);
      const lh: LighthouseResult[] = await measureLighthouse(site).catch((error: Error) => [
        {
          screen: 'all',
          missing: `Lighthouse did not run: ${error.message.split('\n')[0]}`,
          performance: NaN,
          accessibility: NaN,
          bestPractices: NaN,
          fcp: NaN,
          lcp: NaN,
          tbt: NaN,
          cls: NaN,
          tti: NaN,
        },
      ]);
      for (const r of lh.filter((x) => !x.screen.startsWith('static'))) {
        const b = LIGHTHOUSE_BARS;
        checks.push({
          budget: `Lighthouse ${r.screen}: performance ≥ ${b.performance}, accessibility ${b.accessibility}, CLS ≤ ${b.cls}`,
          measured: `${r.performance}, ${r.accessibility}, ${Number.isFinite(r.cls) ? r.cls.toFixed(3) : '–'}`,
          pass: r.performance >= b.performance && r.accessibility >= b.accessibility && r.cls <= b.cls,
          note: r.missing,
        });
      }
      const start = lh.find((r) => r.screen === 'index');
      const staticStart = lh.find((r) => r.screen.startsWith('static'));
      if (start) {
        checks.push({
          budget: 'Lighthouse slow 4G: start screen first contentful paint ≤ 1000 ms',
          measured: `${ms(start.fcp)} (static page ${ms(staticStart?.fcp ?? NaN)})`,
          pass: start.fcp <= 1000,
        });
        checks.push({
          budget: 'Lighthouse slow 4G: start screen interactive ≤ 2500 ms',
          measured: `${ms(start.tti)} (static page ${ms(staticStart?.tti ?? NaN)})`,
          pass: start.tti <= 2500,
        });
      }
      const rows = lh.map((r) => [
        r.screen,
        r.performance,
        r.accessibility,
        r.bestPractices,
        ms(r.fcp),
        ms(r.lcp),
        ms(r.tti),
        ms(r.tbt),
        Number.isFinite(r.cls) ? r.cls.toFixed(3) : '–',
        r.missing ?? '',
      ]);
      const head = [
        'screen',
        'performance',
        'accessibility',
        'best practices',
        'FCP',
        'LCP',
        'interactive',
        'TBT',
        'CLS',
        'note',
      ];
      md.push(
        '## Lighthouse',
        '',
        "Lighthouse mobile defaults (simulated slow 4G, 4× CPU, phone screen) against the demo server, system Chromium, each screen from a cold load. `album_list` is the gallery's list of albums; the static start page is the start screen's markup and stylesheet without scripts.",
        '',
        table(head, rows),
        '',
      );
      log(table(head, rows));
    }
  } finally {
    await browser?.close();
    await site.app.close();
    rmSync(site.work, { recursive: true, force: true });
  }

  // A partial run keeps what the file holds of the other sections (and their budget rows), as the
  // last run of each left it.
  const notRun = sections.filter((name) => !selected.has(name) && sectionOf(headings[name]) !== '');
  const budgetRows = [
    ...checks.map((c) => [c.budget, c.measured, c.pass ? 'PASS' : 'FAIL', c.note ?? '']),
    ...keptBudgetRows(notRun),
  ];
  const budgetTable = table(['budget', 'measured', 'result', 'note'], budgetRows);
  const header = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}: ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}${chromiumVersion ? `, Chromium ${chromiumVersion}` : ''}; ${((Date.now() - started) / 1000).toFixed(0)} s; load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end (ratios against a baseline of the same run hold up better than times).`,
    onlyArg
      ? `Sections run: ${[...selected].join(', ')}.${notRun.length > 0 ? ` Kept from earlier runs, with their budget rows: ${notRun.join(', ')}.` : ''}`
      : '',
    '',
    '## Budgets',
    '',
    budgetTable,
    '',
  ];
  // this run's sections and the kept ones in their usual order
  const written = md.join('\n');
  const body = sections.flatMap((name) => {
    const text = selected.has(name)
      ? sectionIn(written, headings[name])
      : notRun.includes(name)
        ? sectionOf(headings[name])
        : '';
    return text ? [text, ''] : [];
  });
  // the load benchmark's sections (npm run bench:load) are kept as they were
  const load = [LOAD_HEADING, STALL_HEADING, CONSOLE_HEADING]
    .map((heading) => sectionOf(heading))
    .filter((text) => text !== '');
  writeFileSync(
    process.env.BENCH_RESULTS ?? join(root, 'bench/results.md'),
    [...header, ...body, ...load.flatMap((text) => [text, ''])].join('\n'),
  );
  log('');
  log(budgetTable);
  log('\nWrote bench/results.md');
  if (checks.some((c) => !c.pass)) process.exitCode = 1;
}

await main();
