import { spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, guardianStorage, root, type BenchSite } from './support';

// Requests per second of the demo server on loopback, beside a bare Fastify route sending the same
// answer from memory in the same run. Each server runs in a process of its own, so the load
// generator does not share its event loop; the two are loaded one after the other, never at once.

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
}

export const SECONDS = 10;
export const CONNECTIONS = 50;

export const targets = [
  { name: 'content page (history, KRV)', path: '/about_school_history.php?school=KRV' },
  {
    name: 'badge count (KRV pupil)',
    path: `/badgecount-data.php?school=KRV&reg_no=${encodeURIComponent('KRV/2019/0142')}`,
    guardian: true,
  },
  {
    name: 'read report (notice, KRV)',
    path: `/updateNotificationNotice.php?UpdateId=1&typeupdate=Notice&school=KRV&reg_no=${encodeURIComponent('KRV/2019/0142')}`,
    guardian: true,
  },
];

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

async function load(url: string, headers?: Record<string, string>): Promise<Load> {
  const run = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...(headers ? { headers } : {}) });
  return {
    requestsPerSecond: run.requests.average,
    latencyP50: run.latency.p50,
    latencyP99: run.latency.p99,
    errors: run.errors + run.timeouts,
    non2xx: run.non2xx,
  };
}

export async function measureServer(site: BenchSite): Promise<ServeResult[]> {
  const port = await freePort();
  const barePort = await freePort();
  const child = startProcess(join(root, 'server/index.ts'), {
    PORT: String(port),
    DB_FILE: join(site.work, 'rps.sqlite'),
    DIST_DIR: site.outDir,
  });
  let bare: ReturnType<typeof spawn> | null = null;
  const base = `http://127.0.0.1:${port}`;
  const bareBase = `http://127.0.0.1:${barePort}`;
  try {
    await waitForServer(`${base}${targets[0].path}`, Date.now() + 20_000);
    // guardian requests carry the session of a login, as the app sends them
    const { local } = await guardianStorage(base);
    const headersOf = (target: (typeof targets)[number]): Record<string, string> | undefined =>
      'guardian' in target && local.sessionToken ? { authorization: `Bearer ${local.sessionToken}` } : undefined;
    // The bare routes answer with exactly what the demo server answers now.
    const answers = await Promise.all(
      targets.map(async (t) => {
        const response = await fetch(`${base}${t.path}`, { headers: headersOf(t) });
        return {
          path: t.path.split('?')[0],
          body: await response.text(),
          type: response.headers.get('content-type') ?? 'application/json',
          cacheControl: response.headers.get('cache-control'),
        };
      }),
    );
    bare = startProcess(join(root, 'bench/bare-server.ts'), {
      PORT: String(barePort),
      BARE_ANSWERS: JSON.stringify(answers),
    });
    await waitForServer(`${bareBase}${targets[0].path}`, Date.now() + 20_000);
    const results: ServeResult[] = [];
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
