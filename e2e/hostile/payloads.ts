import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The payloads the hostile server puts into answers and screen parameters: the public corpus,
// and our own for the places this app has (attribute contexts, addresses, markup split across
// two fields). Ours set the sentinel window.__pwned; the corpus calls alert/confirm/prompt.

export const CORPUS_FILE = fileURLToPath(new URL('./corpus/payloads.txt', import.meta.url));

const SET = 'window.__pwned=1';

export const OWN_PAYLOADS: readonly string[] = [
  `<img src=x onerror="${SET}">`,
  `<svg onload="${SET}"></svg>`,
  `<script>${SET}</script>`,
  `<iframe srcdoc="<script>parent.${SET}</script>"></iframe>`,
  `<iframe src="javascript:parent.${SET}"></iframe>`,
  `<a href="javascript:${SET}">tap</a>`,
  `<a href="data:text/html,<script>${SET}</script>">tap</a>`,
  `<details open ontoggle="${SET}">`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${SET}">`,
  `<form><button formaction="javascript:${SET}">x</button></form>`,
  `<object data="javascript:${SET}"></object>`,
  `<base href="javascript:${SET}//">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${SET}">`,
  `<style>@import 'javascript:${SET}';</style>`,
  `<div style="background:url(javascript:${SET})">x</div>`,
  // addresses: file names, icons, video links, link targets
  `javascript:${SET}`,
  ` JaVaScRiPt:${SET}`,
  `java\tscript:${SET}`,
  `data:text/html,<script>${SET}</script>`,
  `data:image/svg+xml,<svg onload="${SET}"/>`,
  `vbscript:${SET}`,
  `//evil.invalid/x.js`,
  `https://evil.invalid/frame.html`,
  // attribute breakouts: image names, data-key, href and style values
  `x" onerror="${SET}`,
  `x' onerror='${SET}`,
  `" onmouseover="${SET}" x="`,
  `"><img src=x onerror="${SET}">`,
  `');${SET};//`,
  `");${SET};//`,
  `x"); background-image: url("javascript:${SET}`,
  `x) ; background:url(javascript:${SET}`,
  `1/../../#/index"><script>${SET}</script>`,
  `feedback/1" onpointerdown="${SET}`,
  `1&x=<img src=x onerror=${SET}>`,
  `%22%3E%3Cimg%20src%3Dx%20onerror%3D${encodeURIComponent(SET)}%3E`,
  `&lt;img src=x onerror=${SET}&gt;`,
  // markup split across two fields that sit side by side on screen
  `<img src=x title="`,
  `" onerror="${SET}">`,
  `<a href="java`,
  `script:${SET}">tap</a>`,
  `<scr`,
  `ipt>${SET}</script>`,
];

let corpus: string[] | undefined;

/** The 6,613 lines of the public corpus, blank lines dropped. */
export function corpusPayloads(): string[] {
  corpus ??= readFileSync(CORPUS_FILE, 'utf8').split(/\r?\n/).filter((line) => line.trim() !== '');
  return corpus;
}

/** A fixed, evenly spread sample of the corpus plus all of our own payloads. */
export function samplePayloads(count: number): string[] {
  const all = corpusPayloads();
  const step = all.length / count;
  const picked = Array.from({ length: count }, (_, i) => all[Math.floor(i * step)]);
  return [...OWN_PAYLOADS, ...picked];
}

export function fullPayloads(): string[] {
  return [...OWN_PAYLOADS, ...corpusPayloads()];
}
