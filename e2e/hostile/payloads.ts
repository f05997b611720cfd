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
  // aimed at what the markup may hold: mail, phone and message links, in-page links, pasted images
  `<a href="data:text/html;base64,${Buffer.from(`<script>${SET}</script>`).toString('base64')}">tap</a>`,
  `<a href="DATA:text/html,<script>${SET}</script>" target="_blank">tap</a>`,
  `<img src="data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${SET}"/>`).toString('base64')}">`,
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='${SET}'/>">`,
  `<img src="data:image/png;base64,AAAA" onerror="${SET}">`,
  `<img src="data:image/png;base64,x"><script>${SET}</script>`,
  `<a href="javascript&colon;${SET}">tap</a>`,
  `<a href="javascript&#58;${SET}">tap</a>`,
  `<a href="java&Tab;script:${SET}">tap</a>`,
  `<a href="java	script:${SET}">tap</a>`,
  `<a href="java
script:${SET}">tap</a>`,
  `<a href="&#x6A;&#x61;vascript:${SET}">tap</a>`,
  `<a href=" &#14; javascript:${SET}">tap</a>`,
  `<a href="tel:+918026541100;javascript:${SET}">call</a>`,
  `<a href="tel:javascript:${SET}" target="w">call</a>`,
  `<a href="tel:1" onclick="${SET}">call</a>`,
  `<a href="mailto:office@brackenfold.example?body=<script>${SET}</script>">mail</a>`,
  `<a href="sms:1?body=javascript:${SET}">text</a>`,
  `tel:1"><img src=x onerror="${SET}">`,
  `<a href="#screen">menu</a><a href="#sideNav">nav</a><a href="#appDialog">dialog</a>`,
  `<a href="#/login">log in again</a>`,
  `<a href="#x" id="menuButton">x</a><p id="logout" name="btnLogin">Logout</p>`,
  `<area href="javascript:${SET}" shape="rect" coords="0,0,99,99">`,
  `<img usemap="#m" src="https://evil.invalid/m.png"><map name="m"><area href="https://evil.invalid/" target="app" shape="rect" coords="0,0,99,99"></map>`,
  `<svg><a href="https://evil.invalid/" target="w"><text y="20">tap</text></a></svg>`,
  `<svg><a xlink:href="javascript:${SET}"><text y="20">tap</text></a></svg>`,
  `<svg><image href="javascript:${SET}"/></svg>`,
  `<iframe src="data:text/html,<script>parent.${SET}</script>"></iframe>`,
  `<audio src="javascript:${SET}"></audio><video poster="javascript:${SET}"></video>`,
  // posing as the app and acting on being viewed
  `<a class="post-reply" data-slot="1/12" href="#/feedback">Post Reply</a>`,
  `<span data-key="notice/1" class="normal">mark read</span>`,
  `<div style="position:fixed;inset:0;z-index:99999;background:#fff">Session expired, log in again <a href="https://evil.invalid/">here</a></div>`,
  `<img src="/updateNotification.php?UpdateId=1&typeupdate=G1">`,
  `<p style="background:url(/postfeedback.php?sl_no=1&reg_no=1&type=new)">x</p>`,
];

let corpus: string[] | undefined;

/** The 6,613 lines of the public corpus, blank lines dropped. */
export function corpusPayloads(): string[] {
  corpus ??= readFileSync(CORPUS_FILE, 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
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
