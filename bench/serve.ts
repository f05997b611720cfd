import { spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, guardianStorage, root, type BenchSite } from './support';

// Requests per second of the demo server on loopback, beside a bare Fastify route sending the same
// answer from memory in the same run. Each server runs in a process of its own, so the load
// generator does not share its event loop; the two are loaded one after the other, never at once,
// and each is first warmed up on every address (WARM_UP_SECONDS, not measured), so that neither
// is measured while its code is still being compiled. A process's own luck (its compiled code, its
// memory layout) moves its requests/s by up to a third: two processes of the same bare route,
// loaded in turn, measured 0.69× to 1.35× of each other, pinned to one core or not. So the pair is
// started afresh for each of ROUNDS rounds and each endpoint reports its round of the median ratio.

export interface Load {
  requestsPerSecond: number;
  latencyP50: number;
  latencyP99: number;
  errors: number;
  non2xx: number;
}

export interface ServeResult extends Load {
  name: string;
  path: string;
  /** The same answer from a bare Fastify route holding it in memory. */
  bare: Load;
  /** Requests/s against the bare route's in every round, in the order run. */
  rounds: number[];
  /** Errors and non-2xx answers of both sides in all rounds. */
  failed: number;
}

export const SECONDS = 10;
export const CONNECTIONS = 50;
export const WARM_UP_SECONDS = 2;
export const ROUNDS = 5;

const KRV_PUPIL = encodeURIComponent('KRV/2019/0142');
const CONTENT_PAGE = '/about_school_history.php?school=KRV';

interface Target {
  name: string;
  path: string;
  /** Sent with the session of a login, as the app sends it. */
  guardian?: true;
}

/** The addresses measured; the read report is of the pupil's own newest notice, which it finds read after the first time. */
function targetsFor(noticeId: number): Target[] {
  return [
    { name: 'content page (history, KRV)', path: CONTENT_PAGE },
    { name: 'badge count (KRV pupil)', path: `/badgecount-data.php?school=KRV&reg_no=${KRV_PUPIL}`, guardian: true },
    {
      name: 'read report (notice, KRV)',
      path: `/updateNotificationNotice.php?UpdateId=${noticeId}&typeupdate=Notice&school=KRV&reg_no=${KRV_PUPIL}`,
      guardian: true,
    },
  ];
}

/** What a bare route repeats of an answer's headers: all but those Node writes itself. */
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function waitForServer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('demo server did not start');
}

function startProcess(script: string, env: Record<string, string>): ReturnType<typeof spawn> {
  return spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function stopProcess(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function load(url: string, headers?: Record<string, string>, seconds = SECONDS): Promise<Load> {
  const run = await autocannon({ url, connections: CONNECTIONS, duration: seconds, ...(headers ? { headers } : {}) });
  return {
    requestsPerSecond: run.requests.average,
    latencyP50: run.latency.p50,
    latencyP99: run.latency.p99,
    errors: run.errors + run.timeouts,
    non2xx: run.non2xx,
  };
}

type RoundResult = Omit<ServeResult, 'rounds' | 'failed'>;

const share = (result: RoundResult): number => result.requestsPerSecond / result.bare.requestsPerSecond;

export async function measureServer(site: BenchSite): Promise<ServeResult[]> {
  const rounds: RoundResult[][] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await measureRound(site, round));
  return rounds[0].map((_, i) => {
    const runs = rounds.map((results) => results[i]);
    const median = [...runs].sort((a, b) => share(a) - share(b))[Math.floor(runs.length / 2)];
    const failed = runs.reduce((sum, r) => sum + r.errors + r.non2xx + r.bare.errors + r.bare.non2xx, 0);
    return { ...median, rounds: runs.map(share), failed };
  });
}

async function measureRound(site: BenchSite, round: number): Promise<RoundResult[]> {
  const port = await freePort();
  const barePort = await freePort();
  const child = startProcess(join(root, 'server/index.ts'), {
    PORT: String(port),
    DB_FILE: join(site.work, `rps-${round}.sqlite`),
    DIST_DIR: site.outDir,
  });
  let bare: ReturnType<typeof spawn> | null = null;
  const base = `http://127.0.0.1:${port}`;
  const bareBase = `http://127.0.0.1:${barePort}`;
  try {
    await waitForServer(`${base}${CONTENT_PAGE}`, Date.now() + 20_000);
    // guardian requests carry the session of a login, as the app sends them
    const { local } = await guardianStorage(base);
    const session: Record<string, string> = local.sessionToken ? { authorization: `Bearer ${local.sessionToken}` } : {};
    const notices = (await (
      await fetch(`${base}/notice_detail.php?school=KRV&registrations=${KRV_PUPIL}`, { headers: session })
    ).json()) as { notice?: Array<{ id: number }> };
    const noticeId = notices.notice?.[0]?.id;
    if (noticeId === undefined) throw new Error('the demo pupil has no notice to report read');
    const targets = targetsFor(noticeId);
    const headersOf = (target: Target): Record<string, string> | undefined => (target.guardian ? session : undefined);
    // The bare routes answer with exactly what the demo server answers by then (the read report
    // asked once before), with the same headers.
    const answers = [];
    for (const t of targets) {
      await fetch(`${base}${t.path}`, { headers: headersOf(t) });
      const response = await fetch(`${base}${t.path}`, { headers: headersOf(t) });
      answers.push({
        path: t.path.split('?')[0],
        body: await response.text(),
        headers: Object.fromEntries([...response.headers].filter(([name]) => !NODE_HEADERS.has(name))),
      });
    }
    bare = startProcess(join(root, 'bench/bare-server.ts'), {
      PORT: String(barePort),
      BARE_ANSWERS: JSON.stringify(answers),
    });
    await waitForServer(`${bareBase}${targets[0].path}`, Date.now() + 20_000);
    for (const target of targets) {
      await load(`${base}${target.path}`, headersOf(target), WARM_UP_SECONDS);
      await load(`${bareBase}${target.path}`, undefined, WARM_UP_SECONDS);
    }
    const results: RoundResult[] = [];
    for (const target of targets) {
      const app = await load(`${base}${target.path}`, headersOf(target));
      const baseline = await load(`${bareBase}${target.path}`);
      results.push({ name: target.name, path: target.path, ...app, bare: baseline });
    }
    return results;
  } finally {
    await stopProcess(child);
    if (bare) await stopProcess(bare);
  }
}
