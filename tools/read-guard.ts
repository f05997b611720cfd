import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Every test must run from a clone on its own: this notes each file or folder that is read
// outside the repository while tests run, so the run can fail on it. Allowed besides the
// repository: the folders and files the run itself makes, and the machine facts that Node and
// libraries probe (/proc, /sys, /dev, /etc, and ldd, which tells glibc from musl for the
// bundler's native parts). Existence checks are not reads.

// no URL arithmetic here: under jsdom the global URL is jsdom's own
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SYSTEM = ['/proc/', '/sys/', '/dev/', '/etc/', '/usr/bin/ldd'];

interface GuardState {
  /** Folders whose whole content may be read. */
  allowed: string[];
  /** Single files the run wrote. */
  files: Set<string>;
  outside: Set<string>;
}

const KEY = Symbol.for('bfd.readGuard');
type WithGuard = typeof globalThis & { [KEY]?: GuardState };

function within(path: string, dir: string): boolean {
  const base = dir.endsWith(sep) ? dir : dir + sep;
  return path === dir || path.startsWith(base);
}

function pathOf(target: unknown): string | undefined {
  if (typeof target === 'string') return resolve(target);
  if (target !== null && typeof target === 'object' && 'href' in target && typeof target.href === 'string')
    return target.href.startsWith('file:') ? fileURLToPath(target.href) : undefined;
  if (Buffer.isBuffer(target)) return resolve(target.toString());
  return undefined; // a file descriptor or handle: its opening was already checked
}

/** Starts noting reads outside the repository (once per process) and returns what it noted. */
export function guardReads(): Set<string> {
  const global = globalThis as WithGuard;
  const existing = global[KEY];
  if (existing) return existing.outside;
  const state: GuardState = { allowed: [root, fs.realpathSync(root)], files: new Set(), outside: new Set() };
  global[KEY] = state;

  const check = (target: unknown): void => {
    const path = pathOf(target);
    if (path === undefined || SYSTEM.some((dir) => path.startsWith(dir))) return;
    if (!state.files.has(path) && !state.allowed.some((dir) => within(path, dir))) state.outside.add(path);
  };
  const made = (dir: unknown): void => {
    if (typeof dir === 'string') state.allowed.push(resolve(dir));
  };

  type Fn = (...args: unknown[]) => unknown;
  const wrap = (owner: Record<string, unknown>, name: string, after?: 'made'): void => {
    const original = owner[name] as Fn | undefined;
    if (typeof original !== 'function') return;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      if (after !== 'made') check(args[0]);
      const result = original.apply(this, args);
      if (after === 'made') {
        if (result instanceof Promise) return result.then((dir) => (made(dir), dir));
        made(result);
      }
      return result;
    };
    Object.defineProperties(wrapped, Object.getOwnPropertyDescriptors(original));
    owner[name] = wrapped;
  };

  const sync = fs as unknown as Record<string, unknown>;
  const promises = fs.promises as unknown as Record<string, unknown>;
  for (const name of [
    'readFileSync',
    'readFile',
    'createReadStream',
    'openSync',
    'open',
    'readdirSync',
    'readdir',
    'opendirSync',
    'opendir',
  ])
    wrap(sync, name);
  for (const name of ['readFile', 'open', 'readdir', 'opendir']) wrap(promises, name);
  wrap(sync, 'mkdtempSync', 'made');
  wrap(promises, 'mkdtemp', 'made');
  // folders and files the run makes itself (the bundler's temp files among them) may be read
  // back; a folder only when it did not exist before
  const exists = fs.existsSync;
  const making = (owner: Record<string, unknown>, name: string, kind: 'folder' | 'file', at = 0): void => {
    const original = owner[name] as Fn | undefined;
    if (typeof original !== 'function') return;
    owner[name] = Object.defineProperties(function (this: unknown, ...args: unknown[]): unknown {
      if (at > 0) check(args[0]);
      const path = pathOf(args[at]);
      if (path !== undefined && kind === 'file') state.files.add(path);
      if (path !== undefined && kind === 'folder' && !exists(path)) state.allowed.push(path);
      return original.apply(this, args);
    }, Object.getOwnPropertyDescriptors(original));
  };
  for (const name of ['mkdirSync', 'mkdir']) making(sync, name, 'folder');
  making(promises, 'mkdir', 'folder');
  for (const name of ['writeFileSync', 'writeFile', 'createWriteStream']) making(sync, name, 'file');
  making(promises, 'writeFile', 'file');
  for (const name of ['copyFileSync', 'copyFile']) making(sync, name, 'file', 1);
  making(promises, 'copyFile', 'file', 1);
  // fs.mkdtemp with a callback: note the folder when the callback gets it
  const mkdtemp = sync.mkdtemp as Fn;
  sync.mkdtemp = Object.defineProperties(function (this: unknown, ...args: unknown[]): unknown {
    const callback = args.at(-1);
    if (typeof callback === 'function')
      args[args.length - 1] = (error: unknown, dir: unknown) => (made(dir), callback(error, dir));
    return mkdtemp.apply(this, args);
  }, Object.getOwnPropertyDescriptors(mkdtemp));
  syncBuiltinESMExports();
  return state.outside;
}

/** The reads noted outside the repository, as a message; empty when there are none. */
export function outsideReport(outside: Set<string>): string {
  if (outside.size === 0) return '';
  return `Tests read outside the repository (a clone on its own cannot pass):\n${[...outside]
    .sort()
    .map((p) => `  ${p}`)
    .join('\n')}`;
}
