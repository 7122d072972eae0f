// The app's icons, drawn at build time: a blue tile (the title bar's colour) with a dark caption
// box holding a white line and a line with a yellow word, as the preview shows a caption.
import { deflateSync } from 'node:zlib';

/** The title bar's colour (the toolkit's primary blue) and the page's background. */
export const THEME_COLOR = '#1976d2';
export const BACKGROUND_COLOR = '#ffffff';

type Rgba = [number, number, number, number];

const BLUE: Rgba = [0x19, 0x76, 0xd2, 255];
const BOX: Rgba = [0x10, 0x1c, 0x2c, 235];
const WHITE: Rgba = [255, 255, 255, 255];
const YELLOW: Rgba = [255, 235, 59, 255];

/** A rounded rectangle in unit coordinates of the icon (0–1). */
interface Shape {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  color: Rgba;
}

function inside(s: Shape, px: number, py: number): boolean {
  if (px < s.x || px > s.x + s.w || py < s.y || py > s.y + s.h) return false;
  const cx = Math.min(Math.max(px, s.x + s.r), s.x + s.w - s.r);
  const cy = Math.min(Math.max(py, s.y + s.r), s.y + s.h - s.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= s.r * s.r;
}

/**
 * The shapes of one icon. A maskable icon fills the whole square and keeps its drawing inside the
 * central circle of 80 % that every launcher mask leaves; the plain one is a rounded tile.
 */
function shapes(maskable: boolean): Shape[] {
  // The caption drawing spans `span` of the icon around its centre.
  const span = maskable ? 0.56 : 0.7;
  const at = (x: number, y: number, w: number, h: number, r: number, color: Rgba): Shape => ({
    x: 0.5 + (x - 0.5) * span,
    y: 0.5 + (y - 0.5) * span,
    w: w * span,
    h: h * span,
    r: r * span,
    color,
  });
  const tile: Shape = maskable
    ? { x: 0, y: 0, w: 1, h: 1, r: 0, color: BLUE }
    : { x: 0.02, y: 0.02, w: 0.96, h: 0.96, r: 0.2, color: BLUE };
  return [
    tile,
    at(0.05, 0.22, 0.9, 0.56, 0.1, BOX),
    at(0.15, 0.34, 0.7, 0.12, 0.06, WHITE),
    at(0.22, 0.54, 0.24, 0.12, 0.06, WHITE),
    at(0.5, 0.54, 0.28, 0.12, 0.06, YELLOW),
  ];
}

/** RGBA pixels of the icon at `size`, each pixel the average of 4 × 4 samples. */
export function drawIcon(size: number, maskable: boolean): Uint8Array {
  const list = shapes(maskable);
  const pixels = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = (x + (sx + 0.5) / n) / size;
          const py = (y + (sy + 0.5) / n) / size;
          // Source-over of each shape in turn, on premultiplied values.
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const s of list) {
            if (!inside(s, px, py)) continue;
            const sa = s.color[3] / 255;
            cr = s.color[0] * sa + cr * (1 - sa);
            cg = s.color[1] * sa + cg * (1 - sa);
            cb = s.color[2] * sa + cb * (1 - sa);
            ca = sa + ca * (1 - sa);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const i = (y * size + x) * 4;
      const samples = n * n;
      const alpha = a / samples;
      pixels[i] = alpha ? Math.round(r / samples / alpha) : 0;
      pixels[i + 1] = alpha ? Math.round(g / samples / alpha) : 0;
      pixels[i + 2] = alpha ? Math.round(b / samples / alpha) : 0;
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const body = Buffer.concat([head.subarray(4), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, tail]);
}

/** A PNG file of RGBA pixels (8 bits per channel, no interlace). */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** One icon file of the manifest. */
export interface IconFile {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
  png: Buffer;
}

/** The sizes Android asks for: 192 for the launcher, 512 for the splash screen and the store. */
export function appIcons(): IconFile[] {
  const files: IconFile[] = [];
  for (const purpose of ['any', 'maskable'] as const) {
    for (const size of [192, 512]) {
      const name = purpose === 'any' ? `icon-${size}.png` : `icon-maskable-${size}.png`;
      files.push({ fileName: `icons/${name}`, size, purpose, png: encodePng(size, drawIcon(size, purpose === 'maskable')) });
    }
  }
  return files;
}
