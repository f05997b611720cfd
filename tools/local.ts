import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

// What the browser tests, the benchmarks and the asset scripts share: the system Chromium, a free
// loopback port, and a production build of the app pointed at a server on this machine.

/** The system Chromium: CHROMIUM_PATH, or chromium on PATH. No browser is ever downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

/** Flags for a headless Chromium on a machine without outside network; no sandbox only as root. */
export const chromiumFlags = (): string[] => [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The system Chromium driven by playwright-core (which adds its own sandbox flag). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags().filter((flag) => flag !== '--headless' && flag !== '--no-sandbox') });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Builds the app into outDir with its content server (and file host, maps) on this port. */
export async function buildAppFor(port: number, outDir: string): Promise<{ baseUrl: string; fileHost: string }> {
  const baseUrl = `http://localhost:${port}`;
  const fileHost = `http://127.0.0.1:${port}`;
  Object.assign(process.env, {
    VITE_CONTENT_SERVER: baseUrl,
    VITE_FILE_HOST: fileHost,
    VITE_MAP_KRV: `${baseUrl}/maps/krv.html`,
    VITE_MAP_DLM: `${baseUrl}/maps/dlm.html`,
  });
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return { baseUrl, fileHost };
}
