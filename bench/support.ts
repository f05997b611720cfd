import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { buildAppFor, chromiumEnv, chromiumFlags, chromiumPath, freePort, launchChromium } from '../tools/local';
import { fileURLToPath } from 'node:url';

export { chromiumEnv, chromiumFlags, chromiumPath, freePort };

// The benchmark's own setup: a production build pointed at a demo server on a free loopback
// port, that server with a fresh database, and Chromium. Kept apart from the browser
// tests' support, which reads its addresses from the test runner.

export const root = fileURLToPath(new URL('..', import.meta.url));

export interface BenchSite {
  work: string;
  outDir: string;
  baseUrl: string;
  app: FastifyInstance;
  /** Static pages served under /bench/page/<name>, filled while the benchmark runs. */
  pages: Map<string, string>;
}

export async function buildSite(): Promise<BenchSite> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'bfd-bench-'));
  const outDir = join(work, 'dist');
  const { baseUrl } = await buildAppFor(port, outDir);
  const { app } = await buildServer({ dbFile: join(work, 'demo.sqlite'), distDir: outDir });
  const pages = new Map<string, string>([['blank', '<!doctype html><title>blank</title>']]);
  // The static baselines live on the benchmark's own server instance only.
  app.get<{ Params: { name: string } }>('/bench/page/:name', async (request, reply) => {
    const page = pages.get(request.params.name);
    if (page === undefined) return reply.code(404).type('text/plain').send('no such page');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });
  // The static baselines hold their stamp scripts inline; the app's policy, which the server puts
  // on every page, would block them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/bench/page/')) reply.removeHeader('content-security-policy');
    return payload;
  });
  // 'localhost' is both loopbacks (127.0.0.1 and ::1), whichever the browser resolves it to
  await app.listen({ port, host: 'localhost' });
  return { work, outDir, baseUrl, app, pages };
}

export const launchBrowser = launchChromium;

/** A phone-sized page without the service worker, so every run measures the same path. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that functions sent to the page would miss.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  return context;
}

export async function throttle(page: Page, rate = 4): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return cdp;
}

/** The storage a logged-in guardian of the KRV campus has. */
export async function guardianStorage(
  baseUrl: string,
): Promise<{ local: Record<string, string>; session: Record<string, string> }> {
  const answer = (await (
    await fetch(
      `${baseUrl}/student-data.php?reg_no=${encodeURIComponent('KRV/2019/0142')}&dob=2013-05-14&contact_1=9876543210&school=KRV`,
    )
  ).json()) as { data: unknown[]; token?: string };
  return {
    local: {
      studentData: JSON.stringify(answer.data[0]),
      statuslogin: 'B',
      ...(answer.token ? { sessionToken: answer.token } : {}),
    },
    session: { currentSchool: 'KRV' },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface HotSpot {
  name: string;
  selfMs: number;
  share: number;
}

/** Runs an action under the CPU profiler and sums self time per function, heaviest first. */
export async function profileTop(cdp: CDPSession, action: () => Promise<void>, top = 6): Promise<HotSpot[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await action();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const delta = (profile.timeDeltas[i] ?? 0) / 1000;
    if (!node) return;
    const frame = node.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const file = frame.url ? frame.url.replace(/^.*\//, '') : '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + delta);
    all += delta;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, selfMs]) => ({ name, selfMs, share: all ? selfMs / all : 0 }));
}

export async function heapAndNodes(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

const PHASES = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'] as const;
export type Phases = Record<(typeof PHASES)[number], number>;

/** Main-thread time spent per phase (ms) while an action runs. */
export async function phaseTimes(cdp: CDPSession, action: () => Promise<void>): Promise<Phases> {
  const read = async (): Promise<Phases> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(PHASES.map((p) => [p, (metrics.find((m) => m.name === p)?.value ?? 0) * 1000])) as Phases;
  };
  const before = await read();
  await action();
  const after = await read();
  return Object.fromEntries(PHASES.map((p) => [p, after[p] - before[p]])) as Phases;
}
