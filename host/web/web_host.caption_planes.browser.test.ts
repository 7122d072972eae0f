import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/core/value.ts';
import { startHarness, type Harness } from './testing/harness.ts';
import { tag } from './testing/tagged.ts';
import type { CompositeFrameArgs, CompositeFrameResult } from './testing/test_page.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const word = (text: string, start: number, end: number) => ({ text, start_ms: BigInt(start), end_ms: BigInt(end) });
const SEGMENTS: JsonValue[] = [
  {
    text: 'Привет, мир! Съешь ещё этих мягких французских булок',
    start_ms: 0n,
    end_ms: 2000n,
    words: [word('Привет', 0, 500), word('мир', 500, 1000)],
  },
];

const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));

async function composite(args: Omit<CompositeFrameArgs, 'segments' | 'atMs'>) {
  const full: unknown = { ...args, segments: tag(SEGMENTS), atMs: 700 };
  const result: CompositeFrameResult = await h.page.evaluate((a) => window.hostTest.compositeFrame(a as CompositeFrameArgs), full);
  return {
    ...result,
    source: bytes(result.sourcePlanes),
    planes: bytes(result.outPlanes),
    rgba: bytes(result.outRgba),
    canvas: bytes(result.canvasRgba),
  };
}

const CASES: [string, Omit<CompositeFrameArgs, 'segments' | 'atMs'>][] = [
  [
    'I420, limited-range BT.709, caption at the bottom',
    { format: 'I420', width: 360, height: 640, top: false, colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } },
  ],
  [
    'NV12, full-range BT.601, caption at the top',
    { format: 'NV12', width: 360, height: 640, top: true, colorSpace: { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: true } },
  ],
  [
    'I420, limited-range BT.601, landscape',
    { format: 'I420', width: 640, height: 360, top: false, colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'smpte170m', fullRange: false } },
  ],
];

describe('caption in the frame planes', () => {
  it.each(CASES)('%s: keeps every sample outside the caption as the source has it', async (_, args) => {
    const { width, height } = args;
    const r = await composite(args);
    const e = r.extent;
    expect(e.width * e.height).toBeGreaterThan(0);
    const outside = (x: number, y: number) => x < e.left || x >= e.left + e.width || y < e.top || y >= e.top + e.height;
    let changedOutside = 0;
    let changedInside = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        if (outside(x, y)) changedOutside += Number(r.planes[i] !== r.source[i]);
        else changedInside += Number(r.planes[i] !== r.source[i]);
      }
    }
    expect(changedOutside).toBe(0);
    expect(changedInside).toBeGreaterThan((e.width * e.height) / 2);
    // Chroma: a sample fed by no pixel of the extent is the source's.
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
    const chromaStart = width * height;
    let chromaChanged = 0;
    for (let j = 0; j < ch; j++) {
      for (let i = 0; i < cw; i++) {
        const far = 2 * i + 1 < e.left || 2 * i - 1 >= e.left + e.width || 2 * j + 1 < e.top || 2 * j >= e.top + e.height;
        if (!far) continue;
        const at = args.format === 'I420' ? [chromaStart + j * cw + i, chromaStart + cw * ch + j * cw + i] : [chromaStart + 2 * (j * cw + i), chromaStart + 2 * (j * cw + i) + 1];
        for (const k of at) chromaChanged += Number(r.planes[k] !== r.source[k]);
      }
    }
    expect(chromaChanged).toBe(0);
    expect(r.outColorSpace).toEqual(args.colorSpace);
  });

  it.each(CASES)('%s: looks like the canvas drawing inside the caption, and is the same picture outside', async (_, args) => {
    const { width, height } = args;
    const r = await composite(args);
    const { inside, outsideMost } = compare(r, width, height);
    // The caption differs from the canvas's only by the chroma's half resolution (which the
    // encoder applies to the canvas's picture as well) and by rounding.
    expect(inside).toBeGreaterThan(30);
    expect(outsideMost).toBeLessThanOrEqual(1);
  });

  it.each([
    [90, false],
    [180, false],
    [270, false],
    [90, true],
  ] as const)('turns a stored frame %i° (mirrored: %s) in its planes as the canvas path turns it', async (rotation, flip) => {
    const args = CASES[0]![1];
    const r = await composite({ ...args, width: 640, height: 360, rotation, flip });
    const [width, height] = rotation % 180 === 0 ? [640, 360] : [360, 640];
    const { inside, outside } = compare(r, width, height);
    expect(inside).toBeGreaterThan(30);
    // The picture itself: the same but for chroma sited up to a pixel off, on smooth gradients.
    expect(outside).toBeGreaterThan(40);
  });
});

/** PSNR (dB) of the composited frame against the canvas path inside the caption's extent and outside it (away from its edge), and the largest difference outside. */
function compare(r: Awaited<ReturnType<typeof composite>>, width: number, height: number) {
  const e = r.extent;
  let squares = 0;
  let count = 0;
  let outsideMost = 0;
  let outsideSquares = 0;
  let outsideCount = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= e.left && x < e.left + e.width && y >= e.top && y < e.top + e.height;
      // RGB pixels just outside take their colour partly from chroma samples that the caption fed.
      const near = x >= e.left - 3 && x < e.left + e.width + 3 && y >= e.top - 3 && y < e.top + e.height + 3;
      if (near && !inside) continue;
      for (let c = 0; c < 3; c++) {
        const i = (y * width + x) * 4 + c;
        const d = r.rgba[i]! - r.canvas[i]!;
        if (inside) {
          squares += d * d;
          count++;
        } else {
          outsideMost = Math.max(outsideMost, Math.abs(d));
          outsideSquares += d * d;
          outsideCount++;
        }
      }
    }
  }
  const psnr = (sum: number, n: number) => 10 * Math.log10((255 * 255) / (sum / Math.max(1, n)));
  return { inside: psnr(squares, count), outside: psnr(outsideSquares, outsideCount), outsideMost };
}
