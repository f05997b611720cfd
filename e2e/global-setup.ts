import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';
import { buildAppFor, freePort } from '../tools/local';
import { guardReads, outsideReport } from '../tools/read-guard';

// Builds the app against a demo server on a free port and starts that server with a fresh
// database, once for all browser tests. The build and the server, too, read nothing outside the
// repository.

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    fileHost: string;
    dbFile: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outside = guardReads();
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'bfd-e2e-'));
  const outDir = join(work, 'dist');
  const { baseUrl, fileHost } = await buildAppFor(port, outDir);
  const dbFile = join(work, 'demo.sqlite');
  // the console's demo accounts, as in the demo database of npm start
  const { app } = await buildServer({ dbFile, distDir: outDir, staff: { demoAccounts: true } });
  await app.listen({ port, host: '::' });
  project.provide('baseUrl', baseUrl);
  project.provide('fileHost', fileHost);
  project.provide('dbFile', dbFile);
  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
    const report = outsideReport(outside);
    if (report) {
      // an error thrown here is only logged, so the run's status carries it
      console.error(report);
      process.exitCode = 1;
    }
  };
}
