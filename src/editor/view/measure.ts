import { CAPTION_FONT_PX, captionFont, type CaptionSize } from '../caption_layout.ts';

/** The caption font as CSS and canvas take it, with a fallback while Roboto is missing. */
export function captionCssFont(size: CaptionSize = 'medium'): string {
  return `${captionFont(size)}, sans-serif`;
}

/**
 * Measures caption text with a canvas 2D context in the caption's font, so that the lines the
 * overlay draws are the lines the export's canvas draws. Where no 2D context exists (a test DOM),
 * every code point counts as a fixed width.
 */
export function createCaptionMeasure(size: CaptionSize = 'medium'): (text: string) => number {
  const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  // Rough width of a bold character, for places without a 2D canvas (jsdom).
  if (!context) return (text) => Array.from(text).length * CAPTION_FONT_PX[size] * 0.6;
  context.font = captionCssFont(size);
  const widths = new Map<string, number>();
  return (text) => {
    let width = widths.get(text);
    if (width === undefined) {
      width = context.measureText(text).width;
      // The poll redraws ten times a second while playing: the same few lines come back each time.
      if (widths.size > 2000) widths.clear();
      widths.set(text, width);
    }
    return width;
  };
}

/** Text width in the caption font of a size, in px. */
export type CaptionMeasure = (text: string, size: CaptionSize) => number;

/** A `CaptionMeasure` over one canvas measure per size, each made when first asked for. */
export function createSizedCaptionMeasure(): CaptionMeasure {
  const measures = new Map<CaptionSize, (text: string) => number>();
  return (text, size) => {
    let measure = measures.get(size);
    if (measure === undefined) {
      measure = createCaptionMeasure(size);
      measures.set(size, measure);
    }
    return measure(text);
  };
}
