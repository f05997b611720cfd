// A short sound for every audio file the seed data names (the school anthem and the like): a
// few seconds of a soft chord as 8 kHz mono PCM in a WAV container, which every browser plays.

const RATE = 8000;

export function soundFor(name: string, seconds = 3): Buffer {
  const samples = RATE * seconds;
  const body = Buffer.alloc(44 + samples);
  body.write('RIFF', 0, 'ascii');
  body.writeUInt32LE(36 + samples, 4);
  body.write('WAVE', 8, 'ascii');
  body.write('fmt ', 12, 'ascii');
  body.writeUInt32LE(16, 16);
  body.writeUInt16LE(1, 20); // PCM
  body.writeUInt16LE(1, 22); // mono
  body.writeUInt32LE(RATE, 24);
  body.writeUInt32LE(RATE, 28);
  body.writeUInt16LE(1, 32);
  body.writeUInt16LE(8, 34);
  body.write('data', 36, 'ascii');
  body.writeUInt32LE(samples, 40);
  // the name picks the chord, so different files sound different
  const base = 220 + ([...name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 8) * 20;
  for (let i = 0; i < samples; i += 1) {
    const t = i / RATE;
    const fade = Math.min(1, t * 4, (seconds - t) * 4);
    const value =
      (Math.sin(2 * Math.PI * base * t) +
        Math.sin(2 * Math.PI * base * 1.25 * t) +
        Math.sin(2 * Math.PI * base * 1.5 * t)) /
      3;
    body.writeUInt8(Math.round(128 + 60 * fade * value), 44 + i);
  }
  return body;
}
