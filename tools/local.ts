import { execFileSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, loadEnv } from 'vite';

// What the browser tests, the benchmarks and the asset scripts share: a Chromium, a free
// loopback port, and a production build of the app pointed at a server on this machine.

/** The system Chromium, if there is one: CHROMIUM_PATH, or chromium on PATH. */
export function systemChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // try the next one
      }
    }
  }
  return undefined;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The Chromium that @sparticuz/chromium ships, unpacked once into the temp folder. It unpacks
 * into the temp folder of the process that asks, so a child process does it inside a private
 * folder, which then takes its final name in one rename: parallel test workers and other
 * checkouts never see half a browser.
 */
function packagedChromium(): string {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const { version } = JSON.parse(readFileSync(join(entry, '..', '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  const home = join(tmpdir(), `bfd-chromium-${version}-${process.getuid?.() ?? 0}`);
  const binary = join(home, 'chromium');
  if (existsSync(binary)) return binary;
  const staging = mkdtempSync(`${home}-unpacking-`);
  try {
    const unpack = "import chromium from '@sparticuz/chromium'; await chromium.executablePath();";
    execFileSync(process.execPath, ['--input-type=module', '-e', unpack], {
      cwd: root,
      env: { ...process.env, TMPDIR: staging },
      stdio: 'ignore',
    });
    // Its fonts.conf names /tmp/fonts; this one adds the packaged fonts to the system's, if any.
    writeFileSync(
      join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${join(home, 'fonts')}</dir>\n  <cachedir>${join(home, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    mkdirSync(join(staging, 'fonts-cache'));
    renameSync(staging, home);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // another process finished first
    if (existsSync(binary)) return binary;
    throw new Error(
      `No Chromium found and the one of @sparticuz/chromium could not be unpacked: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return binary;
}

/** The Chromium to drive: the system one, else the packaged one. No browser is ever downloaded. */
export function chromiumPath(): string {
  return systemChromium() ?? packagedChromium();
}

/** The environment to start that Chromium in: the packaged one brings its own fonts. */
export function chromiumEnv(executable: string = chromiumPath()): NodeJS.ProcessEnv {
  const home = dirname(executable);
  const fonts = join(home, 'fonts.conf');
  return basename(home).startsWith('bfd-chromium-') && existsSync(fonts)
    ? { ...process.env, FONTCONFIG_FILE: fonts }
    : { ...process.env };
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

/** Chromium driven by playwright-core (which adds its own sandbox flag), with the project's flags. */
export function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  return chromium.launch({
    executablePath,
    env: chromiumEnv(executablePath),
    headless: true,
    args: chromiumFlags().filter((flag) => flag !== '--headless' && flag !== '--no-sandbox'),
  });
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
  // The test runner sets NODE_ENV=test, which Vite would honour with a build that is not the
  // production one (no service worker): the tests and benchmarks drive what guardians get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: `${root}vite.config.ts`,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { baseUrl, fileHost };
}

/** The addresses of a demo server on this port, as the build settings name them. */
export function demoServerSettings(port: number): Record<string, string> {
  const baseUrl = `http://localhost:${port}`;
  return {
    VITE_CONTENT_SERVER: baseUrl,
    VITE_FILE_HOST: `http://127.0.0.1:${port}`,
    VITE_MAP_KRV: `${baseUrl}/maps/krv.html`,
    VITE_MAP_DLM: `${baseUrl}/maps/dlm.html`,
  };
}

/**
 * The production build `npm start` serves: every address that neither the environment nor a .env
 * file gives points at the demo server on this port (PORT), not at the default 8787; so do the
 * further settings given (the demo server's push key).
 */
export async function buildAppServedOn(port: number, outDir: string, more: Record<string, string> = {}): Promise<void> {
  const given = { ...loadEnv('production', root, 'VITE_'), ...process.env };
  for (const [name, value] of Object.entries({ ...demoServerSettings(port), ...more })) {
    if (!given[name]) process.env[name] = value;
  }
  await build({ root, configFile: `${root}vite.config.ts`, mode: 'production', build: { outDir, emptyOutDir: true } });
}
