// Blending a caption into a decoded frame's own Y'CbCr planes (4:2:0, planar I420 or NV12 with
// interleaved chroma), so that the export touches only the caption's pixels and hands the rest of
// the picture to the encoder exactly as the decoder gave it. Pure and DOM-free.

/** How the frame's Y'CbCr relates to R'G'B': the matrix of luma weights, and the value range. */
export interface YuvCoding {
  matrix: 'bt709' | 'bt601' | 'bt2020';
  /** Full range (0–255) rather than the usual limited range (16–235 luma, 16–240 chroma). */
  fullRange: boolean;
}

/** 4:2:0 layouts: three planes (Y, U, V), or two (Y, then U and V interleaved). */
export type YuvFormat = 'I420' | 'NV12';

/** Where a plane starts in the frame's buffer and how many bytes one of its rows takes. */
export interface PlaneLayout {
  offset: number;
  stride: number;
}

/**
 * A caption converted to the frame's coding, premultiplied by its alpha and clipped to the frame:
 * each covered sample becomes `round(value + keep × sample)`. Luma covers `left`…`left + width − 1`
 * and `top`…`top + height − 1` in frame pixels; chroma covers its own rectangle in chroma samples.
 */
export interface CaptionPlanes {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Luma times alpha, row by row. */
  y: Float32Array;
  /** 1 − alpha of each luma sample. */
  yKeep: Float32Array;
  chromaLeft: number;
  chromaTop: number;
  chromaWidth: number;
  chromaHeight: number;
  /** Cb and Cr times the chroma sample's alpha, row by row. */
  u: Float32Array;
  v: Float32Array;
  /** 1 − alpha of each chroma sample. */
  chromaKeep: Float32Array;
}

const WEIGHTS: Record<YuvCoding['matrix'], { kr: number; kb: number }> = {
  bt709: { kr: 0.2126, kb: 0.0722 },
  bt601: { kr: 0.299, kb: 0.114 },
  bt2020: { kr: 0.2627, kb: 0.0593 },
};

/** The coding a frame's colour space names; what players assume for the members it leaves out. */
export function codingOf(
  colorSpace: { matrix?: string | null; fullRange?: boolean | null } | null | undefined,
  height: number,
): YuvCoding {
  const named = colorSpace?.matrix;
  let matrix: YuvCoding['matrix'];
  if (named === 'bt709') matrix = 'bt709';
  else if (named === 'bt470bg' || named === 'smpte170m') matrix = 'bt601';
  else if (named === 'bt2020-ncl') matrix = 'bt2020';
  // Untagged: standard definition is taken as BT.601, anything larger as BT.709.
  else matrix = height >= 720 ? 'bt709' : 'bt601';
  return { matrix, fullRange: colorSpace?.fullRange === true };
}

/** Y', Cb and Cr of one R'G'B' colour (0–255 each) in `coding`, as reals in the coding's range. */
export function yuvOf(r: number, g: number, b: number, coding: YuvCoding): [number, number, number] {
  const { kr, kb } = WEIGHTS[coding.matrix];
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const luma = kr * R + (1 - kr - kb) * G + kb * B;
  const cb = (B - luma) / (2 * (1 - kb));
  const cr = (R - luma) / (2 * (1 - kr));
  if (coding.fullRange) return [255 * luma, clamp(128 + 255 * cb), clamp(128 + 255 * cr)];
  return [16 + 219 * luma, 128 + 224 * cb, 128 + 224 * cr];
}

function clamp(value: number): number {
  return Math.min(255, Math.max(0, value));
}

/**
 * Converts a caption drawn in R'G'B' with alpha (`rgba`, `width` × `height`, not premultiplied, as
 * `getImageData` gives it) and placed at `left`, `top` of a `frameWidth` × `frameHeight` frame into
 * premultiplied planes of the frame's coding. Parts outside the frame are dropped.
 *
 * Chroma follows H.264's default siting for 4:2:0: a chroma sample lies on the even luma column
 * 2i and midway between rows 2j and 2j + 1, so it takes the caption's premultiplied colour and
 * alpha from columns 2i − 1, 2i, 2i + 1 (weights ¼, ½, ¼) of both rows; beyond the frame's edge
 * the edge column or row stands in, as a decoder's own downsampling would have it.
 */
export function captionPlanes(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  left: number,
  top: number,
  frameWidth: number,
  frameHeight: number,
  coding: YuvCoding,
): CaptionPlanes {
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(frameWidth, left + width);
  const y1 = Math.min(frameHeight, top + height);
  const lw = Math.max(0, x1 - x0);
  const lh = Math.max(0, y1 - y0);

  // Alpha and premultiplied Y'CbCr of every caption pixel; outside the drawing, transparent.
  const n = width * height;
  const alpha = new Float32Array(n);
  const py = new Float32Array(n);
  const pu = new Float32Array(n);
  const pv = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]! / 255;
    if (a === 0) continue;
    const [Y, U, V] = yuvOf(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!, coding);
    alpha[i] = a;
    py[i] = a * Y;
    pu[i] = a * U;
    pv[i] = a * V;
  }

  const y = new Float32Array(lw * lh);
  const yKeep = new Float32Array(lw * lh);
  for (let row = 0; row < lh; row++) {
    for (let col = 0; col < lw; col++) {
      const from = (y0 + row - top) * width + (x0 + col - left);
      y[row * lw + col] = py[from]!;
      yKeep[row * lw + col] = 1 - alpha[from]!;
    }
  }

  const chromaColumns = Math.ceil(frameWidth / 2);
  const chromaRows = Math.ceil(frameHeight / 2);
  // Chroma samples whose footprint (columns 2i − 1 … 2i + 1, rows 2j, 2j + 1) meets the caption.
  const c0 = lw === 0 ? 0 : Math.max(0, Math.ceil((x0 - 1) / 2));
  const c1 = lw === 0 ? 0 : Math.min(chromaColumns, Math.floor(x1 / 2) + 1);
  const r0 = lh === 0 ? 0 : Math.max(0, Math.floor(y0 / 2));
  const r1 = lh === 0 ? 0 : Math.min(chromaRows, Math.floor((y1 - 1) / 2) + 1);
  const cw = Math.max(0, c1 - c0);
  const chh = Math.max(0, r1 - r0);
  const u = new Float32Array(cw * chh);
  const v = new Float32Array(cw * chh);
  const chromaKeep = new Float32Array(cw * chh);
  const at = (x: number, yy: number): number => {
    // Clamped to the frame, then looked up in the drawing; -1 outside it.
    const fx = Math.min(frameWidth - 1, Math.max(0, x)) - left;
    const fy = Math.min(frameHeight - 1, Math.max(0, yy)) - top;
    return fx < 0 || fy < 0 || fx >= width || fy >= height ? -1 : fy * width + fx;
  };
  const taps = [
    [-1, 0.25],
    [0, 0.5],
    [1, 0.25],
  ] as const;
  for (let j = 0; j < chh; j++) {
    const cy = r0 + j;
    for (let i = 0; i < cw; i++) {
      const cx = c0 + i;
      let a = 0;
      let su = 0;
      let sv = 0;
      for (const dy of [0, 1]) {
        for (const [dx, weight] of taps) {
          const k = at(2 * cx + dx, 2 * cy + dy);
          if (k < 0) continue;
          const w = weight * 0.5;
          a += w * alpha[k]!;
          su += w * pu[k]!;
          sv += w * pv[k]!;
        }
      }
      u[j * cw + i] = su;
      v[j * cw + i] = sv;
      chromaKeep[j * cw + i] = 1 - a;
    }
  }
  return {
    left: x0,
    top: y0,
    width: lw,
    height: lh,
    y,
    yKeep,
    chromaLeft: c0,
    chromaTop: r0,
    chromaWidth: cw,
    chromaHeight: chh,
    u,
    v,
    chromaKeep,
  };
}

/**
 * Blends `caption` into a 4:2:0 frame held in `data` with the planes at `layout` (as
 * `VideoFrame.copyTo` reports them): only the caption's samples are read and written.
 */
export function blendCaption(data: Uint8Array, format: YuvFormat, layout: readonly PlaneLayout[], caption: CaptionPlanes): void {
  const luma = layout[0]!;
  for (let row = 0; row < caption.height; row++) {
    let at = luma.offset + (caption.top + row) * luma.stride + caption.left;
    let k = row * caption.width;
    for (let col = 0; col < caption.width; col++, at++, k++) {
      data[at] = caption.y[k]! + caption.yKeep[k]! * data[at]! + 0.5;
    }
  }
  const { chromaLeft, chromaTop, chromaWidth, chromaHeight, u, v, chromaKeep } = caption;
  if (format === 'I420') {
    const U = layout[1]!;
    const V = layout[2]!;
    for (let row = 0; row < chromaHeight; row++) {
      let atU = U.offset + (chromaTop + row) * U.stride + chromaLeft;
      let atV = V.offset + (chromaTop + row) * V.stride + chromaLeft;
      let k = row * chromaWidth;
      for (let col = 0; col < chromaWidth; col++, atU++, atV++, k++) {
        const keep = chromaKeep[k]!;
        data[atU] = u[k]! + keep * data[atU]! + 0.5;
        data[atV] = v[k]! + keep * data[atV]! + 0.5;
      }
    }
    return;
  }
  const UV = layout[1]!;
  for (let row = 0; row < chromaHeight; row++) {
    let at = UV.offset + (chromaTop + row) * UV.stride + 2 * chromaLeft;
    let k = row * chromaWidth;
    for (let col = 0; col < chromaWidth; col++, at += 2, k++) {
      const keep = chromaKeep[k]!;
      data[at] = u[k]! + keep * data[at]! + 0.5;
      data[at + 1] = v[k]! + keep * data[at + 1]! + 0.5;
    }
  }
}
