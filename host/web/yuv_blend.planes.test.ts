import { describe, expect, it } from 'vitest';
import { blendCaption, captionPlanes, codingOf, yuvOf, type PlaneLayout, type YuvCoding, type YuvFormat } from './yuv_blend.ts';

const LIMITED_709: YuvCoding = { matrix: 'bt709', fullRange: false };

/** A 4:2:0 frame in one buffer, rows padded past their width so that a stride mix-up shows. */
interface Frame {
  data: Uint8Array;
  layout: PlaneLayout[];
  format: YuvFormat;
  width: number;
  height: number;
}

function frame(format: YuvFormat, width: number, height: number, fill = { y: 100, u: 90, v: 170 }): Frame {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const lumaStride = width + 3;
  if (format === 'I420') {
    const chromaStride = cw + 5;
    const layout = [
      { offset: 7, stride: lumaStride },
      { offset: 7 + lumaStride * height, stride: chromaStride },
      { offset: 7 + lumaStride * height + chromaStride * ch, stride: chromaStride },
    ];
    const data = new Uint8Array(layout[2]!.offset + chromaStride * ch + 4);
    data.fill(1);
    for (let y = 0; y < height; y++) data.fill(fill.y, layout[0]!.offset + y * lumaStride, layout[0]!.offset + y * lumaStride + width);
    for (let y = 0; y < ch; y++) {
      data.fill(fill.u, layout[1]!.offset + y * chromaStride, layout[1]!.offset + y * chromaStride + cw);
      data.fill(fill.v, layout[2]!.offset + y * chromaStride, layout[2]!.offset + y * chromaStride + cw);
    }
    return { data, layout, format, width, height };
  }
  const uvStride = 2 * cw + 6;
  const layout = [
    { offset: 3, stride: lumaStride },
    { offset: 3 + lumaStride * height, stride: uvStride },
  ];
  const data = new Uint8Array(layout[1]!.offset + uvStride * ch + 2);
  data.fill(1);
  for (let y = 0; y < height; y++) data.fill(fill.y, layout[0]!.offset + y * lumaStride, layout[0]!.offset + y * lumaStride + width);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      data[layout[1]!.offset + y * uvStride + 2 * x] = fill.u;
      data[layout[1]!.offset + y * uvStride + 2 * x + 1] = fill.v;
    }
  }
  return { data, layout, format, width, height };
}

const lumaAt = (f: Frame, x: number, y: number) => f.data[f.layout[0]!.offset + y * f.layout[0]!.stride + x]!;
function chromaAt(f: Frame, i: number, j: number): [number, number] {
  if (f.format === 'I420') {
    return [f.data[f.layout[1]!.offset + j * f.layout[1]!.stride + i]!, f.data[f.layout[2]!.offset + j * f.layout[2]!.stride + i]!];
  }
  const at = f.layout[1]!.offset + j * f.layout[1]!.stride + 2 * i;
  return [f.data[at]!, f.data[at + 1]!];
}

/** A `width` × `height` drawing of one colour at one alpha. */
function solid(width: number, height: number, [r, g, b, a]: [number, number, number, number]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([r, g, b, a], i * 4);
  return rgba;
}

function blend(f: Frame, rgba: ArrayLike<number>, w: number, h: number, left: number, top: number, coding = LIMITED_709) {
  blendCaption(f.data, f.format, f.layout, captionPlanes(rgba, w, h, left, top, f.width, f.height, coding));
}

describe('yuvOf', () => {
  it.each([
    ['white, limited', [255, 255, 255], LIMITED_709, [235, 128, 128]],
    ['black, limited', [0, 0, 0], LIMITED_709, [16, 128, 128]],
    ['white, full', [255, 255, 255], { matrix: 'bt709', fullRange: true }, [255, 128, 128]],
    ['red, BT.709 limited', [255, 0, 0], LIMITED_709, [62.56, 102.34, 240]],
    ['red, BT.601 limited', [255, 0, 0], { matrix: 'bt601', fullRange: false }, [81.48, 90.2, 240]],
    ['red, BT.601 full (Cr at its ceiling)', [255, 0, 0], { matrix: 'bt601', fullRange: true }, [76.25, 84.97, 255]],
  ] as [string, [number, number, number], YuvCoding, [number, number, number]][])('gives %s', (_, [r, g, b], coding, expected) => {
    const got = yuvOf(r, g, b, coding);
    got.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 0));
  });
});

describe('codingOf', () => {
  it.each([
    [{ matrix: 'bt709', fullRange: false }, 1920, { matrix: 'bt709', fullRange: false }],
    [{ matrix: 'smpte170m', fullRange: true }, 1920, { matrix: 'bt601', fullRange: true }],
    [{ matrix: 'bt470bg', fullRange: null }, 480, { matrix: 'bt601', fullRange: false }],
    [{ matrix: 'bt2020-ncl', fullRange: false }, 2160, { matrix: 'bt2020', fullRange: false }],
    [{ matrix: null, fullRange: null }, 1920, { matrix: 'bt709', fullRange: false }],
    [null, 640, { matrix: 'bt601', fullRange: false }],
  ])('reads %j at height %i as %j', (space, height, expected) => {
    expect(codingOf(space, height)).toEqual(expected);
  });
});

describe('blendCaption', () => {
  it.each([
    ['inside, even offsets', 'I420', 16, 12, 4, 2, 6, 4],
    ['inside, odd offsets and sizes', 'I420', 16, 12, 3, 5, 5, 3],
    ['over the top-left corner', 'I420', 16, 12, -3, -2, 6, 5],
    ['over the bottom-right corner', 'NV12', 16, 12, 13, 9, 6, 6],
    ['in an odd-sized frame, to its far edges', 'I420', 15, 11, 10, 7, 9, 9],
    ['wider than the frame', 'NV12', 9, 7, -2, 1, 14, 2],
    ['wholly outside', 'I420', 16, 12, 20, 3, 4, 4],
  ] as [string, YuvFormat, number, number, number, number, number, number][])(
    'writes an opaque caption %s over its own luma only, and chroma only around it',
    (_, format, width, height, left, top, w, h) => {
      const f = frame(format, width, height);
      blend(f, solid(w, h, [255, 255, 255, 255]), w, h, left, top);
      const inside = (x: number, y: number) => x >= left && x < left + w && y >= top && y < top + h;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) expect(lumaAt(f, x, y)).toBe(inside(x, y) ? 235 : 100);
      }
      for (let j = 0; j < Math.ceil(height / 2); j++) {
        for (let i = 0; i < Math.ceil(width / 2); i++) {
          // A chroma sample that no covered pixel feeds keeps the source's value.
          const touched = [2 * i - 1, 2 * i, 2 * i + 1].some((x) => [2 * j, 2 * j + 1].some((y) => inside(Math.max(0, Math.min(width - 1, x)), Math.min(height - 1, y))));
          if (!touched) expect(chromaAt(f, i, j)).toEqual([90, 170]);
          else expect(chromaAt(f, i, j)).not.toEqual([90, 170]);
        }
      }
      // Padding past each row's width is never written.
      expect(f.data[0]).toBe(1);
      expect(f.data[f.data.length - 1]).toBe(1);
    },
  );

  it.each([
    ['alpha 0 leaves the picture', 0, 100, [90, 170]],
    ['alpha 1 puts the caption colour', 255, 16, [128, 128]],
    ['partial alpha mixes in proportion', 0xdd, Math.round(16 * (0xdd / 255) + 100 * (1 - 0xdd / 255)), [
      Math.round(128 * (0xdd / 255) + 90 * (1 - 0xdd / 255)),
      Math.round(128 * (0xdd / 255) + 170 * (1 - 0xdd / 255)),
    ]],
  ] as [string, number, number, [number, number]][])('%s', (_, alpha, luma, chroma) => {
    const f = frame('I420', 8, 8);
    blend(f, solid(8, 8, [0, 0, 0, alpha]), 8, 8, 0, 0);
    expect(lumaAt(f, 3, 5)).toBe(luma);
    expect(chromaAt(f, 1, 2)).toEqual(chroma);
  });

  it.each([
    // One opaque black column: on an even column it feeds one chroma sample by half; on an odd
    // column, the two beside it by a quarter each; on the frame's first column also the column
    // beyond the edge that it stands in for, three quarters in all.
    ['an even column', 4, [[2, 0.5]]],
    ['an odd column', 5, [[2, 0.25], [3, 0.25]]],
    ['the first column', 0, [[0, 0.75]]],
  ] as [string, number, [number, number][]][])('sites chroma for %s as H.264 does', (_, x, expected) => {
    const f = frame('I420', 12, 6);
    blend(f, solid(1, 6, [0, 0, 0, 255]), 1, 6, x, 0);
    for (let i = 0; i < 6; i++) {
      const a = expected.find(([at]) => at === i)?.[1] ?? 0;
      for (let j = 0; j < 3; j++) expect(chromaAt(f, i, j)).toEqual([Math.round(128 * a + 90 * (1 - a)), Math.round(128 * a + 170 * (1 - a))]);
    }
  });

  it('takes both rows of a chroma sample, half each', () => {
    const f = frame('I420', 8, 8);
    // One opaque row, the second of chroma row 1: that row's samples get half the caption.
    blend(f, solid(8, 1, [0, 0, 0, 255]), 8, 1, 0, 3);
    expect(chromaAt(f, 2, 1)).toEqual([Math.round(0.5 * 128 + 0.5 * 90), Math.round(0.5 * 128 + 0.5 * 170)]);
    expect(chromaAt(f, 2, 0)).toEqual([90, 170]);
    expect(chromaAt(f, 2, 2)).toEqual([90, 170]);
  });

  it('writes NV12 chroma interleaved with the same values as I420 planes', () => {
    const w = 11;
    const h = 9;
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([(i * 37) % 256, (i * 91) % 256, (i * 53) % 256, (i * 29) % 256], i * 4);
    const planar = frame('I420', 20, 14);
    const interleaved = frame('NV12', 20, 14);
    const coding: YuvCoding = { matrix: 'bt601', fullRange: true };
    blend(planar, rgba, w, h, 5, 3, coding);
    blend(interleaved, rgba, w, h, 5, 3, coding);
    for (let y = 0; y < 14; y++) for (let x = 0; x < 20; x++) expect(lumaAt(interleaved, x, y)).toBe(lumaAt(planar, x, y));
    for (let j = 0; j < 7; j++) for (let i = 0; i < 10; i++) expect(chromaAt(interleaved, i, j)).toEqual(chromaAt(planar, i, j));
  });
});
