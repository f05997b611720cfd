import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';

// Builds the app against a demo server on a free port and starts that server with a fresh
// database, once for all browser tests.

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    fileHost: string;
    dbFile: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'bfd-e2e-'));
  const outDir = join(work, 'dist');
  const baseUrl = `http://localhost:${port}`;
  const fileHost = `http://127.0.0.1:${port}`;
  Object.assign(process.env, {
    VITE_CONTENT_SERVER: baseUrl,
    VITE_FILE_HOST: fileHost,
    VITE_MAP_KRV: `${baseUrl}/maps/krv.html`,
    VITE_MAP_DLM: `${baseUrl}/maps/dlm.html`,
  });
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dbFile = join(work, 'demo.sqlite');
  const { app } = await buildServer({ dbFile, distDir: outDir });
  await app.listen({ port, host: '::' });
  project.provide('baseUrl', baseUrl);
  project.provide('fileHost', fileHost);
  project.provide('dbFile', dbFile);
  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}
