import type { JsonRecord } from '../../src/core/value.ts';
import { captionFor } from '../../src/editor/caption_words.ts';
import { drawableSegments, type Segment } from '../../src/editor/records.ts';
import {
  CAPTION,
  captionBox,
  captionFont,
  captionLinePx,
  layoutCaption,
  previewSize,
  PREVIEW_MAX,
  type CaptionSize,
} from '../../src/editor/caption_layout.ts';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the export draws over its frames: the project's captions and their style. */
export interface CaptionStyle {
  segments: readonly JsonRecord[];
  highlight: boolean;
  top: boolean;
  /** The caption's text size; medium unless given. */
  size?: CaptionSize;
  /** Only the words around the current one, instead of the whole segment. */
  wordByWord?: boolean;
}

/**
 * Draws the caption of `positionMs` over a frame of `frameWidth` × `frameHeight`, as the preview
 * draws it at its full size (the 420 × 340 box fitted to the frame's aspect), scaled up to the
 * frame: the same selection, highlight, line breaking, box and placement, only larger.
 */
export class CaptionPainter {
  /** Preview rectangle at its full size, in the preview's logical pixels. */
  private readonly rect: { width: number; height: number };
  private readonly scale: number;
  private readonly segments: readonly Segment[];
  // Captions repeat over many frames: the layout is kept while the runs stay the same.
  private lastKey: string | null = null;
  private lastLines: ReturnType<typeof layoutCaption> = [];

  /** `aspect`: the video's displayed aspect, as its record gives it to the preview. */
  constructor(
    private readonly style: CaptionStyle,
    frameWidth: number,
    frameHeight: number,
    aspect = frameWidth / frameHeight,
  ) {
    this.segments = drawableSegments(style.segments);
    this.rect = previewSize(PREVIEW_MAX.width, aspect);
    this.scale = frameWidth / this.rect.width;
  }

  /** Draws the caption for this moment; nothing when no segment holds it. */
  draw(ctx: Context2D, positionMs: bigint): void {
    const { highlight, top, size = 'medium', wordByWord = false } = this.style;
    const runs = captionFor(this.segments, positionMs, { highlight, wordByWord });
    if (runs === null) return;
    const linePx = captionLinePx(size);
    ctx.save();
    ctx.scale(this.scale, this.scale);
    ctx.font = captionFont(size);
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    const key = JSON.stringify(runs);
    if (key !== this.lastKey) {
      // Measured at the preview's text size: measureText ignores the transform, so widths are in
      // the preview's pixels and the lines break exactly where the preview breaks them.
      const box = captionBox(this.rect, 1, top, size);
      this.lastLines = layoutCaption(runs, box.textWidth, (text) => ctx.measureText(text).width);
      this.lastKey = key;
    }
    const lines = this.lastLines;
    const box = captionBox(this.rect, lines.length, top, size);
    ctx.fillStyle = CAPTION.background;
    ctx.beginPath();
    ctx.roundRect(box.left, box.top, box.width, box.height, CAPTION.radiusPx);
    ctx.fill();
    const centre = box.left + box.width / 2;
    lines.forEach((line, index) => {
      let x = centre - line.width / 2;
      const y = box.top + CAPTION.insetPx + (index + 0.5) * linePx;
      for (const run of line.runs) {
        ctx.fillStyle = run.current ? CAPTION.currentColor : CAPTION.textColor;
        ctx.fillText(run.text, x, y);
        x += ctx.measureText(run.text).width;
      }
    });
    ctx.restore();
  }
}
