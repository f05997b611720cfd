import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Bytes of the production build: what index.html loads at start, and every chunk loaded later.

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface ByteReport {
  initialJs: FileSize[];
  initialCss: FileSize[];
  lazy: FileSize[];
  /** Initial files that hold the photo viewer's code; should be none. */
  viewerInInitial: string[];
  /** Lazy chunks that hold it. */
  viewerChunks: string[];
}

function sizeOf(dir: string, file: string): FileSize {
  const data = readFileSync(join(dir, file));
  return {
    file,
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

// PhotoSwipe's own class prefix, present in its code whichever way it is bundled.
const VIEWER_MARK = 'pswp';

export function measureBytes(outDir: string): ByteReport {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const initial = new Set([...scripts, ...preloads, ...styles]);
  const assets = readdirSync(join(outDir, 'assets')).map((f) => `assets/${f}`);
  const lazy = assets.filter((f) => !initial.has(f) && /\.(js|css)$/.test(f)).map((f) => sizeOf(outDir, f));
  lazy.sort((a, b) => b.gzip - a.gzip);
  const holdsViewer = (f: string): boolean => readFileSync(join(outDir, f), 'utf8').includes(VIEWER_MARK);
  return {
    initialJs: [...scripts, ...preloads].map((f) => sizeOf(outDir, f)),
    initialCss: styles.map((f) => sizeOf(outDir, f)),
    lazy,
    viewerInInitial: [...scripts, ...preloads].filter(holdsViewer),
    viewerChunks: lazy.map((s) => s.file).filter(holdsViewer),
  };
}

export const total = (sizes: FileSize[], key: 'raw' | 'gzip' | 'brotli'): number =>
  sizes.reduce((sum, s) => sum + s[key], 0);
