/*
 * Builds a list of pictures, each with a target file, a pixel size and an SVG source, and then
 * renders them one after another in a single browser. The sources are all derived from one icon:
 * its content is unwrapped, stripped of its background or scaled, and set into new SVG frames.
 * Nothing is drawn until the list is complete, so a new asset only needs another entry there.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { launchChromium } from '../tools/local';
import { fileURLToPath } from 'node:url';

// Draws the launcher icons and splash screens of android/ and ios/ from public/img/icon.svg with
// the system Chromium: `npx tsx scripts/draw-native-assets.ts`. The PNGs are committed; run again
// after changing the SVG. File names and sizes are those of the Capacitor templates.

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(`${root}public/img/icon.svg`, 'utf8');
const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
/**
 * Without a global flag the pattern removes just the first rect, so the icon's background must
 * stay the first one in the SVG; later rects remain part of the crest.
 */
const crest = inner.replace(/<rect[^>]*\/>/, '');
const NAVY = '#123b6d';

const square = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;
/**
 * Shrinks the body around the centre of the 512 grid: a scale of 0.8 gives an offset of 512 × 0.2
 * / 2 = 51.2, so the drawing spans 51.2 to 460.8.
 */
const scaled = (body: string, scale: number): string => {
  const offset = (512 * (1 - scale)) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
};

// Launcher shapes: the rounded icon as it is, a round one, the adaptive foreground (crest only,
// inside the 66/108 safe zone; the background colour comes from ic_launcher_background), and a
// full-bleed square for iOS, which cuts its own corners and wants no transparency.
const rounded = svg;
const round = square(`<circle cx="256" cy="256" r="256" fill="${NAVY}"/>${scaled(crest, 0.8)}`);
const foreground = square(scaled(crest, 0.66));
const fullBleed = square(`<rect width="512" height="512" fill="${NAVY}"/>${scaled(inner, 0.8)}`);

/**
 * The crest takes 40 % of the shorter side, centred: 320 × 480 gives a 128 px crest at x 96 and y
 * 176. The nested svg has its own viewBox, which maps the 512 grid onto that size.
 */
function splash(width: number, height: number): string {
  const size = Math.round(Math.min(width, height) * 0.4);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${NAVY}"/><svg x="${(width - size) / 2}" y="${(height - size) / 2}" width="${size}" height="${size}" viewBox="0 0 512 512">${crest}</svg></svg>`;
}

interface Picture {
  file: string;
  width: number;
  height: number;
  source: string;
  /**
   * When left out, the PNG keeps its transparent areas.
   */
  opaque?: boolean;
}
const pictures: Picture[] = [];
const res = 'android/app/src/main/res';
const densities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// The base sizes of 48 and 108 grow with the density: hdpi gives 72 and 162 px, xhdpi 96 and 216.
for (const [density, factor] of densities) {
  const icon = 48 * factor;
  const adaptive = 108 * factor;
  pictures.push(
    { file: `${res}/mipmap-${density}/ic_launcher.png`, width: icon, height: icon, source: rounded },
    { file: `${res}/mipmap-${density}/ic_launcher_round.png`, width: icon, height: icon, source: round },
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: adaptive,
      height: adaptive,
      source: foreground,
    },
  );
}
const splashSizes: Array<[string, number, number]> = [
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
];
// The table holds portrait sizes; landscape swaps them, so hdpi gives 480 × 800 and 800 × 480.
for (const [density, w, h] of splashSizes) {
  pictures.push(
    { file: `${res}/drawable-port-${density}/splash.png`, width: w, height: h, source: splash(w, h), opaque: true },
    { file: `${res}/drawable-land-${density}/splash.png`, width: h, height: w, source: splash(h, w), opaque: true },
  );
}
pictures.push({ file: `${res}/drawable/splash.png`, width: 480, height: 320, source: splash(480, 320), opaque: true });
pictures.push({
  file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  width: 1024,
  height: 1024,
  source: fullBleed,
  opaque: true,
});
// The image set has three file names for the same picture.
for (const suffix of ['', '-1', '-2']) {
  pictures.push({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`,
    width: 2732,
    height: 2732,
    source: splash(2732, 2732),
    opaque: true,
  });
}

const browser = await launchChromium();
try {
  for (const picture of pictures) {
    const { width, height } = picture;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // Base64 keeps the quotes and # signs of the SVG from ending the src attribute or the address
    // early.
    const data = `data:image/svg+xml;base64,${Buffer.from(picture.source).toString('base64')}`;
    const background = picture.opaque ? NAVY : 'transparent';
    await page.setContent(
      `<style>html,body{margin:0;background:${background}}</style><img src="${data}" width="${width}" height="${height}" style="display:block">`,
    );
    // A screenshot taken before the image has loaded would show only the background.
    await page.waitForFunction(() => document.images[0]?.complete);
    // Omitting the background drops the browser's white page, which would otherwise fill the
    // transparent corners. The target folder must exist already, as writing does not create it.
    writeFileSync(`${root}${picture.file}`, await page.screenshot({ omitBackground: !picture.opaque }));
    await page.close();
    console.log(`${picture.file} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
