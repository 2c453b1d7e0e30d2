// The app's icons for the home screen, drawn at build time from the shapes of public/logo.svg (the wall
// keypad: a white plate with eight buttons, one lit) on the app's primary colour, and written as PNG with
// node:zlib alone. "any" icons have rounded corners; the maskable one fills its square and keeps the
// plate inside the safe circle that launchers may cut it to.

import { deflateSync } from 'node:zlib';

export const PRIMARY = '#1f4e79';
export const BACKGROUND = '#ffffff';

type Rgba = [number, number, number, number];

interface Shape {
  /** In the logo's 64 × 64 units. */
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  color: Rgba;
}

function hex(color: string): Rgba {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

const WHITE = hex('#ffffff');
const BUTTON = hex('#d6e2ee');
const LIT = hex('#f2a93b');

/** The plate and its buttons, as in logo.svg. */
const LOGO: Shape[] = [
  { x: 12, y: 4, w: 40, h: 56, r: 8, color: WHITE },
  ...[11, 23, 35, 47].flatMap((y, row) =>
    [19, 34].map((x, col) => ({
      x,
      y,
      w: 11,
      h: row === 3 ? 6 : 9,
      r: 2.5,
      color: row === 0 && col === 1 ? LIT : BUTTON,
    })),
  ),
];

function insideRoundedRect(
  px: number,
  py: number,
  s: { x: number; y: number; w: number; h: number; r: number },
) {
  if (px < s.x || py < s.y || px > s.x + s.w || py > s.y + s.h) return false;
  const cx = Math.min(Math.max(px, s.x + s.r), s.x + s.w - s.r);
  const cy = Math.min(Math.max(py, s.y + s.r), s.y + s.h - s.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= s.r ** 2;
}

/** RGBA pixels of the icon, each the mean of 4 × 4 samples (smooth edges). */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const primary = hex(PRIMARY);
  // Logo units → pixels: the plate (56 units high) takes 80% of an "any" icon, 56% of a maskable one.
  const scale = (size * (maskable ? 0.56 : 0.8)) / 56;
  const offset = (size - 64 * scale) / 2;
  const plate = { x: 0, y: 0, w: size, h: size, r: maskable ? 0 : size * 0.18 };
  const N = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const px = x + (sx + 0.5) / N;
          const py = y + (sy + 0.5) / N;
          let color: Rgba = [0, 0, 0, 0];
          if (insideRoundedRect(px, py, plate)) color = primary;
          const lx = (px - offset) / scale;
          const ly = (py - offset) / scale;
          for (const shape of LOGO) if (insideRoundedRect(lx, ly, shape)) color = shape.color;
          // Premultiplied, so that transparent samples do not darken the edges.
          sum[0] += color[0] * color[3];
          sum[1] += color[1] * color[3];
          sum[2] += color[2] * color[3];
          sum[3] += color[3];
        }
      }
      const i = (y * size + x) * 4;
      const alpha = sum[3] / (N * N);
      pixels[i] = alpha ? Math.round(sum[0] / sum[3]) : 0;
      pixels[i + 1] = alpha ? Math.round(sum[1] / sum[3]) : 0;
      pixels[i + 2] = alpha ? Math.round(sum[2] / sum[3]) : 0;
      pixels[i + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface AppIcon {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  // iOS takes the page's apple-touch-icon, full-bleed like a maskable icon.
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'maskable' },
];

export function renderIcon(icon: AppIcon): Buffer {
  return encodePng(icon.size, drawIcon(icon.size, icon.purpose === 'maskable'));
}
