import { promisify } from 'node:util';
import { crc32, deflate } from 'node:zlib';

// Pictures for the demo content: small PNGs drawn from a name, so every file the seed data
// names exists without shipping photographs. Pixels are filled a row at a time and compressed on
// libuv's thread pool, so a picture takes the request thread only a few milliseconds.

const deflateAsync = promisify(deflate);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A stable 32-bit hash of a name (FNV-1a). */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

type Rgb = [number, number, number];

function fill(raw: Buffer, offset: number, count: number, [r, g, b]: Rgb): void {
  for (let i = 0, at = offset; i < count; i++, at += 3) {
    raw[at] = r;
    raw[at + 1] = g;
    raw[at + 2] = b;
  }
}

/** PNG scanlines (filter byte 0), each painted by runs of one colour. */
function paint(width: number, height: number, paintRow: (raw: Buffer, at: number, y: number) => void): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) paintRow(raw, y * stride + 1, y);
  return raw;
}

async function png(raw: Buffer, width: number, height: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await deflateAsync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG of the given size: a soft landscape whose colours come from the name. */
export function pictureFor(name: string, width: number, height: number): Promise<Buffer> {
  const seed = hash(name);
  const hue = seed % 360;
  const sky = hsl(hue, 0.55, 0.78);
  const hill = hsl((hue + 40) % 360, 0.45, 0.42);
  const far = hsl((hue + 20) % 360, 0.35, 0.6);
  const sun = hsl((hue + 180) % 360, 0.8, 0.7);
  const sunX = width * (0.2 + ((seed >>> 8) % 60) / 100);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.12;
  const farLine = Array.from(
    { length: width },
    (_, x) => height * (0.62 + 0.06 * Math.sin((x / width) * 5 + (seed % 7))),
  );
  const nearLine = Array.from(
    { length: width },
    (_, x) => height * (0.74 + 0.08 * Math.sin((x / width) * 3.2 + (seed % 5))),
  );
  const raw = paint(width, height, (row, at, y) => {
    const t = (y / height) * 0.6;
    const air: Rgb = [
      Math.round(sky[0] + (255 - sky[0]) * t),
      Math.round(sky[1] + (255 - sky[1]) * t),
      Math.round(sky[2] + (255 - sky[2]) * t),
    ];
    const reach = sunR ** 2 - (y - sunY) ** 2;
    const half = reach > 0 ? Math.sqrt(reach) : -1;
    for (let x = 0; x < width; x++) {
      let colour = air;
      if (y > nearLine[x]) colour = hill;
      else if (y > farLine[x]) colour = far;
      else if (half > 0 && Math.abs(x - sunX) < half) colour = sun;
      fill(row, at + x * 3, 1, colour);
    }
  });
  return png(raw, width, height);
}

/** A head-and-shoulders silhouette, for portraits. */
export function portraitFor(name: string, width: number, height: number): Promise<Buffer> {
  const seed = hash(name);
  const bg = hsl(seed % 360, 0.35, 0.85);
  const fg = hsl((seed + 200) % 360, 0.3, 0.45);
  const cx = width / 2;
  const headY = height * 0.38;
  const headR = Math.min(width, height) * 0.2;
  const raw = paint(width, height, (row, at, y) => {
    fill(row, at, width, bg);
    // the head and the shoulders are each one run per row
    const head = headR ** 2 - (y - headY) ** 2;
    const body = y > height * 0.62 ? 1 - ((y - height) / (height * 0.38)) ** 2 : -1;
    const half = Math.max(head > 0 ? Math.sqrt(head) : -1, body > 0 ? width * 0.42 * Math.sqrt(body) : -1);
    if (half <= 0) return;
    const from = Math.max(0, Math.floor(cx - half) + 1);
    const to = Math.min(width, Math.ceil(cx + half));
    for (let x = from; x < to; x++) if ((x - cx) ** 2 < half ** 2) fill(row, at + x * 3, 1, fg);
  });
  return png(raw, width, height);
}
