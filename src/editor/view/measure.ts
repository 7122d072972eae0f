import { CAPTION, CAPTION_FONT } from '../caption_layout.ts';

/** The caption font as CSS and canvas take it, with a fallback while Roboto is missing. */
export const CAPTION_CSS_FONT = `${CAPTION_FONT}, sans-serif`;

/** Rough width of a bold character of the caption font, for places without a 2D canvas (jsdom). */
const FALLBACK_CHAR_WIDTH = CAPTION.fontSizePx * 0.6;

/**
 * Measures caption text with a canvas 2D context in the caption's font, so that the lines the
 * overlay draws are the lines the export's canvas draws. Where no 2D context exists (a test DOM),
 * every code point counts as a fixed width.
 */
export function createCaptionMeasure(): (text: string) => number {
  const context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!context) return (text) => Array.from(text).length * FALLBACK_CHAR_WIDTH;
  context.font = CAPTION_CSS_FONT;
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
