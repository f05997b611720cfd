import { readFileSync, writeFileSync } from 'node:fs';
import { launchChromium } from '../tools/local';
import { fileURLToPath } from 'node:url';

// Draws the install icons in public/icons/ from public/img/icon.svg with the system Chromium:
// `npx tsx scripts/draw-icons.ts`. The PNGs are committed; run again after changing the SVG.

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(`${root}public/img/icon.svg`, 'utf8');
const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

// Full-bleed square with the crest inside the central safe circle, for maskable and Apple icons
// (those platforms cut their own shape and would show transparent corners as black).
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#123b6d"/><g transform="translate(51.2 51.2) scale(0.8)">${inner}</g></svg>`;

const icons: Array<{ file: string; size: number; source: string }> = [
  // The tab icon: a PNG, since the browser decodes an SVG one on the page's main thread again at
  // every screen switch (each is a new address).
  { file: 'favicon-48.png', size: 48, source: svg },
  { file: 'icon-192.png', size: 192, source: svg },
  { file: 'icon-512.png', size: 512, source: svg },
  { file: 'maskable-192.png', size: 192, source: fullBleed },
  { file: 'maskable-512.png', size: 512, source: fullBleed },
  { file: 'apple-touch-icon.png', size: 180, source: fullBleed },
];

const browser = await launchChromium();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const data = `data:image/svg+xml;base64,${Buffer.from(icon.source).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${data}" width="${icon.size}" height="${icon.size}" style="display:block">`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    writeFileSync(`${root}public/icons/${icon.file}`, await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`public/icons/${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
