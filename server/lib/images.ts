import { crc32, deflateSync } from 'node:zlib';

// Pictures for the demo content: small PNGs drawn from a name, so every file the seed data
// names exists without shipping photographs.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function hash(text: string): number {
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

/** Paints every pixel with the colour the function gives, as PNG scanlines (filter byte 0). */
function paint(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), row + 1 + x * 3);
  }
  return raw;
}

function png(raw: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG of the given size: a soft landscape whose colours come from the name. */
export function pictureFor(name: string, width: number, height: number): Buffer {
  const seed = hash(name);
  const hue = seed % 360;
  const sky = hsl(hue, 0.55, 0.78);
  const hill = hsl((hue + 40) % 360, 0.45, 0.42);
  const far = hsl((hue + 20) % 360, 0.35, 0.6);
  const sun = hsl((hue + 180) % 360, 0.8, 0.7);
  const sunX = width * (0.2 + ((seed >>> 8) % 60) / 100);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.12;
  const raw = paint(width, height, (x, y) => {
    const farLine = height * (0.62 + 0.06 * Math.sin((x / width) * 5 + (seed % 7)));
    const nearLine = height * (0.74 + 0.08 * Math.sin((x / width) * 3.2 + (seed % 5)));
    if (y > nearLine) return hill;
    if (y > farLine) return far;
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) return sun;
    const t = (y / height) * 0.6;
    return [Math.round(sky[0] + (255 - sky[0]) * t), Math.round(sky[1] + (255 - sky[1]) * t), Math.round(sky[2] + (255 - sky[2]) * t)];
  });
  return png(raw, width, height);
}

/** A head-and-shoulders silhouette, for portraits. */
export function portraitFor(name: string, width: number, height: number): Buffer {
  const seed = hash(name);
  const bg = hsl(seed % 360, 0.35, 0.85);
  const fg = hsl((seed + 200) % 360, 0.3, 0.45);
  const cx = width / 2;
  const headY = height * 0.38;
  const headR = Math.min(width, height) * 0.2;
  const raw = paint(width, height, (x, y) => {
    const inHead = (x - cx) ** 2 + (y - headY) ** 2 < headR ** 2;
    const inBody = y > height * 0.62 && ((x - cx) / (width * 0.42)) ** 2 + ((y - height) / (height * 0.38)) ** 2 < 1;
    return inHead || inBody ? fg : bg;
  });
  return png(raw, width, height);
}
