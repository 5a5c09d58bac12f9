// Draws logo_blue_heavy.png: a blue rounded square with a white wave across it.
// Run with `node src/app/assets/images/draw-logo.mjs`; needs only Node's own modules.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 440;
const SAMPLES = 4; // per axis, for smooth edges
const BLUE = [0x20, 0x87, 0xff];
/**
 * With SIZE at 440 the corner radius is 96.8 pixels, and the stroke below is 24.2 pixels wide.
 */
const RADIUS = SIZE * 0.22;
const STROKE = SIZE * 0.055;

/**
 * Clamps the point into the inner square from 96.8 to 343.2 and measures how far it had to move.
 * (0, 220) moves 96.8 and is just inside; the corner (0, 0) moves about 136.9 and is outside.
 */
function insideRoundedSquare(x, y) {
  const cx = Math.min(Math.max(x, RADIUS), SIZE - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - RADIUS);
  return (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
}

// the wave: a calm line with one tall spike, like a trace on a monitor
const wave = [];
for (let i = 0; i <= 400; i++) {
  const t = i / 400;
  const x = SIZE * (0.16 + 0.68 * t);
  const burst = Math.exp(-(((t - 0.5) / 0.12) ** 2));
  // Image y grows downwards, so the minus sign makes the spike point up: at t = 0.5 burst and sine
  // are both 1, which lifts the line by 96.8 pixels.
  const y = SIZE * 0.5 - SIZE * 0.22 * burst * Math.sin(t * Math.PI * 9) - SIZE * 0.02 * Math.sin(t * 20);
  wave.push([x, y]);
}

function distanceToWave(x, y) {
  let best = Infinity;
  for (let i = 1; i < wave.length; i++) {
    const [x1, y1] = wave[i - 1];
    const [x2, y2] = wave[i];
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Projects the point onto the segment and clamps to its ends, so the distance is to the
    // segment and not to the endless line through it.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)));
  }
  return best;
}

const rows = [];
for (let py = 0; py < SIZE; py++) {
  // The extra first byte is the PNG filter type of the row; left at 0 it means no filter.
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let px = 0; px < SIZE; px++) {
    let cover = 0;
    let white = 0;
    // One test at the pixel centre spares most pixels the 16 sample distances. The limit is twice
    // the half stroke, so no sample on the line is missed.
    const near = distanceToWave(px + 0.5, py + 0.5) < STROKE;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = px + (sx + 0.5) / SAMPLES;
        const y = py + (sy + 0.5) / SAMPLES;
        if (!insideRoundedSquare(x, y)) continue;
        cover++;
        if (near && distanceToWave(x, y) <= STROKE / 2) white++;
      }
    }
    const n = SAMPLES * SAMPLES;
    // Colour is averaged over the covered samples and alpha carries the edge, so rim pixels stay
    // pure blue: 8 of 16 covered gives alpha 128.
    const w = cover ? white / cover : 0;
    const o = 1 + px * 4;
    for (let c = 0; c < 3; c++) row[o + c] = Math.round(BLUE[c] * (1 - w) + 255 * w);
    row[o + 3] = Math.round((255 * cover) / n);
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./logo_blue_heavy.png', import.meta.url), png);
