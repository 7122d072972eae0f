import type { Rotation, VideoSample } from 'mediabunny';
import { turnSteps } from './yuv_turn.ts';

type Context2D = OffscreenCanvasRenderingContext2D;

/** Pixels per side of the square tiles a rotation copies, so that reads and writes stay in cache. */
const TILE = 64;

/**
 * Puts each decoded frame onto the export canvas upright (the file's rotation and flip applied)
 * and at the canvas's size.
 *
 * The frame's pixels are read with `VideoFrame.copyTo` into one reused RGBA buffer and put on the
 * canvas from there. Drawing the frame itself (`drawImage(frame)`, or an `ImageBitmap` of it)
 * makes Chromium keep a converted copy of every frame drawn for a while: for a 1080 × 1920 video
 * that held about 500 MiB more than the export needs, enough for a phone to kill the tab. A
 * quarter turn or half turn is a copy of whole pixels in a different order, done here; only a
 * change of size goes through the canvas's scaling.
 */
export class FramePainter {
  /** The frame as the file stores it, then upright when the frame needs turning. */
  private stored: ImageData | null = null;
  private upright: ImageData | null = null;
  /** Holds the frame for the canvas to scale when the sizes differ. */
  private scratch: { canvas: OffscreenCanvas; ctx: Context2D } | null = null;
  /** False once this browser refused to convert a frame to RGBA: frames are drawn instead. */
  private copies = true;

  /**
   * `rotation` (clockwise) and `flip` (after rotation): how the file says to show its frames; the
   * frames handed to `paint` are as stored.
   */
  constructor(
    private readonly ctx: Context2D,
    private readonly width: number,
    private readonly height: number,
    private readonly rotation: Rotation,
    private readonly flip: boolean,
  ) {}

  async paint(sample: VideoSample): Promise<void> {
    const frame = sample.toVideoFrame();
    try {
      if (this.copies) {
        try {
          await this.paintCopy(frame);
          return;
        } catch (error) {
          // A browser (or a pixel format) without conversion in copyTo: draw the frame, as it
          // must then be, and stop trying.
          if (!(error instanceof DOMException || error instanceof TypeError)) throw error;
          this.copies = false;
        }
      }
      this.drawTurned(frame, frame.displayWidth, frame.displayHeight);
    } finally {
      frame.close();
    }
  }

  private async paintCopy(frame: VideoFrame): Promise<void> {
    const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
    if (this.stored?.width !== width || this.stored.height !== height) this.stored = new ImageData(width, height);
    const stored = this.stored;
    await frame.copyTo(stored.data, { format: 'RGBA', colorSpace: 'srgb' });
    const quarter = this.rotation % 180 !== 0;
    const [uprightWidth, uprightHeight] = quarter ? [height, width] : [width, height];
    if (uprightWidth !== this.width || uprightHeight !== this.height) {
      // Scaled, as before, by the canvas; the frame's pixels go in untouched.
      const scratch = this.scratchOf(width, height);
      scratch.ctx.putImageData(stored, 0, 0);
      this.drawTurned(scratch.canvas, width, height);
      return;
    }
    if (this.rotation === 0 && !this.flip) {
      this.ctx.putImageData(stored, 0, 0);
      return;
    }
    if (this.upright?.width !== uprightWidth || this.upright.height !== uprightHeight) {
      this.upright = new ImageData(uprightWidth, uprightHeight);
    }
    turnPixels(stored, this.upright, this.rotation, this.flip);
    this.ctx.putImageData(this.upright, 0, 0);
  }

  private scratchOf(width: number, height: number): { canvas: OffscreenCanvas; ctx: Context2D } {
    if (this.scratch?.canvas.width !== width || this.scratch.canvas.height !== height) {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { alpha: false });
      if (!ctx) throw new Error('no 2D canvas');
      this.scratch = { canvas, ctx };
    }
    return this.scratch;
  }

  /** Draws `image` (as stored, `width` × `height`) turned upright and stretched over the canvas. */
  private drawTurned(image: CanvasImageSource, width: number, height: number): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.translate(this.width / 2, this.height / 2);
    if (this.flip) ctx.scale(-1, 1);
    ctx.rotate((this.rotation * Math.PI) / 180);
    // Turned a quarter, the canvas's width lies along the image's height.
    const [w, h] = this.rotation % 180 === 0 ? [this.width, this.height] : [this.height, this.width];
    ctx.drawImage(image, 0, 0, width, height, -w / 2, -h / 2, w, h);
    ctx.restore();
  }
}

/**
 * Copies `from` into `to` turned `rotation` degrees clockwise, then mirrored left to right when
 * `flip`; `to` has the turned size.
 */
export function turnPixels(from: ImageData, to: ImageData, rotation: Rotation, flip: boolean): void {
  const w = from.width;
  const h = from.height;
  const source = new Uint32Array(from.data.buffer, from.data.byteOffset, w * h);
  const target = new Uint32Array(to.data.buffer, to.data.byteOffset, to.width * to.height);
  const { origin, stepX, stepY } = turnSteps(w, h, rotation, flip, to.width);
  for (let y0 = 0; y0 < h; y0 += TILE) {
    const y1 = Math.min(h, y0 + TILE);
    for (let x0 = 0; x0 < w; x0 += TILE) {
      const x1 = Math.min(w, x0 + TILE);
      for (let y = y0; y < y1; y++) {
        let read = y * w + x0;
        let write = origin + x0 * stepX + y * stepY;
        for (let x = x0; x < x1; x++) {
          target[write] = source[read]!;
          read++;
          write += stepX;
        }
      }
    }
  }
}
