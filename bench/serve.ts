import { spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort, guardianStorage, root, type BenchSite } from './support';

// Requests per second of the demo server on loopback. The server runs in a process of its own,
// so the load generator does not share its event loop.

export interface ServeResult {
  name: string;
  path: string;
  requestsPerSecond: number;
  latencyP50: number;
  latencyP99: number;
  errors: number;
  non2xx: number;
}

export const SECONDS = 5;
const CONNECTIONS = 10;

export const targets = [
  { name: 'content page (history, KRV)', path: '/about_school_history.php?school=KRV' },
  { name: 'read report (notice, KRV)', path: `/updateNotificationNotice.php?UpdateId=1&typeupdate=Notice&school=KRV&reg_no=${encodeURIComponent('KRV/2019/0142')}`, guardian: true },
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

export async function measureServer(site: BenchSite): Promise<ServeResult[]> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/index.ts')], {
    env: { ...process.env, PORT: String(port), DB_FILE: join(site.work, 'rps.sqlite'), DIST_DIR: site.outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${base}${targets[0].path}`, Date.now() + 20_000);
    // guardian requests carry the session of a login, as the app sends them
    const { local } = await guardianStorage(base);
    const headers = local.sessionToken ? { authorization: `Bearer ${local.sessionToken}` } : undefined;
    const results: ServeResult[] = [];
    for (const target of targets) {
      const run = await autocannon({ url: `${base}${target.path}`, connections: CONNECTIONS, duration: SECONDS, ...('guardian' in target && headers ? { headers } : {}) });
      results.push({
        name: target.name,
        path: target.path,
        requestsPerSecond: run.requests.average,
        latencyP50: run.latency.p50,
        latencyP99: run.latency.p99,
        errors: run.errors + run.timeouts,
        non2xx: run.non2xx,
      });
    }
    return results;
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}
