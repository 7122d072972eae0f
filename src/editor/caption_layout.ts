// Geometry and line breaking of the caption box. Pure and DOM-free: the preview overlay and the
// export canvas both lay the caption out here, with their own `measure`, so that they break the
// same text into the same lines and place the box at the same spot.
import type { CaptionRun } from './caption.ts';

/** The caption box's look, shared by the preview overlay and the burned-in export. */
export const CAPTION = {
  /** Box width as a fraction of the preview rectangle's width. */
  widthFraction: 0.84,
  /** Vertical alignment (−1 top edge … +1 bottom edge) while captions sit near the top. */
  yTop: -0.72,
  /** Vertical alignment while captions sit near the bottom. */
  yBottom: 0.64,
  /** Space between the box's edge and its text, on every side, in px. */
  insetPx: 4,
  /** Corner radius of the box, in px. */
  radiusPx: 4,
  /** Text size, in px (the screen's default body size). */
  fontSizePx: 16,
  /** Every run is bold. */
  fontWeight: 700,
  /** Line height as a multiple of the font size; one line is `fontSizePx * lineHeight` px tall. */
  lineHeight: 1.5,
  /** Lines shown at most; the rest is cut with an ellipsis. */
  maxLines: 4,
  /** Colour of the text. */
  textColor: '#FFFFFF',
  /** Colour of the current (highlighted) word. */
  currentColor: '#FFEB3B',
  /** Black at alpha 0xDD. */
  background: `rgba(0, 0, 0, ${0xdd / 255})`,
  /** The bundled font; its Cyrillic faces come with it. */
  fontFamily: 'Roboto',
} as const;

/** The caption sizes the style offers; medium is the screen's default text size. */
export type CaptionSize = 'small' | 'medium' | 'large';

/** The sizes in the order they are offered. */
export const CAPTION_SIZES: readonly CaptionSize[] = ['small', 'medium', 'large'];

/** Text size of each caption size, in px. */
export const CAPTION_FONT_PX: Readonly<Record<CaptionSize, number>> = { small: 13, medium: CAPTION.fontSizePx, large: 20 };

/** The CSS/canvas font shorthand of the caption text, e.g. `700 16px Roboto`. */
export function captionFont(size: CaptionSize = 'medium'): string {
  return `${CAPTION.fontWeight} ${CAPTION_FONT_PX[size]}px ${CAPTION.fontFamily}`;
}

/** Height of one caption line, in px. */
export function captionLinePx(size: CaptionSize = 'medium'): number {
  return CAPTION_FONT_PX[size] * CAPTION.lineHeight;
}

/** The font of the medium size. */
export const CAPTION_FONT = captionFont('medium');

/** Height of one line of the medium size, in px. */
export const CAPTION_LINE_PX = captionLinePx('medium');

/** The box the preview rectangle must fit in, in px. */
export const PREVIEW_MAX = { width: 420, height: 340 } as const;

const ELLIPSIS = '\u2026';

/** One laid-out line: its runs (empty runs dropped) and its measured width. */
export interface CaptionLine {
  runs: CaptionRun[];
  width: number;
}

/** Where the caption box sits inside the preview rectangle, in px from its top-left corner. */
export interface CaptionBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Width left for the text inside the insets; the `maxWidth` of `layoutCaption`. */
  textWidth: number;
}

/**
 * The largest rectangle of the video's aspect (width ÷ height) inside min(availableWidth, 420) × 340.
 * An aspect that is not a positive finite number fills the whole box rather than giving NaN sizes.
 */
export function previewSize(availableWidth: number, aspect: number): { width: number; height: number } {
  const boxWidth = Math.max(0, Math.min(availableWidth, PREVIEW_MAX.width));
  const boxHeight = PREVIEW_MAX.height;
  if (!Number.isFinite(aspect) || aspect <= 0) return { width: boxWidth, height: boxHeight };
  if (boxWidth / boxHeight > aspect) return { width: boxHeight * aspect, height: boxHeight };
  return { width: boxWidth, height: boxWidth / aspect };
}

/**
 * Distance of the box's top edge below the rectangle's top edge: (1 + y) / 2 × (rect − box), with
 * y = −0.72 near the top and 0.64 near the bottom. A box taller than the rectangle gives a negative
 * value; the rectangle clips what exceeds it.
 */
export function overlayTop(rectHeight: number, boxHeight: number, top: boolean): number {
  const y = top ? CAPTION.yTop : CAPTION.yBottom;
  return ((1 + y) / 2) * (rectHeight - boxHeight);
}

/** Width available to the caption text in a preview rectangle of the given width. */
export function captionTextWidth(rectWidth: number): number {
  return rectWidth * CAPTION.widthFraction - 2 * CAPTION.insetPx;
}

/** Height of a caption box holding `lineCount` lines of the given size. */
export function captionBoxHeight(lineCount: number, size: CaptionSize = 'medium'): number {
  return lineCount * captionLinePx(size) + 2 * CAPTION.insetPx;
}

/** The caption box of `lineCount` lines in a rectangle, horizontally centred, placed by `top`. */
export function captionBox(
  rect: { width: number; height: number },
  lineCount: number,
  top: boolean,
  size: CaptionSize = 'medium',
): CaptionBox {
  const width = rect.width * CAPTION.widthFraction;
  const height = captionBoxHeight(lineCount, size);
  return {
    left: (rect.width - width) / 2,
    top: overlayTop(rect.height, height, top),
    width,
    height,
    textWidth: captionTextWidth(rect.width),
  };
}

/** One character (a code point, so that surrogate pairs are never split) and whether it is highlighted. */
interface Glyph {
  ch: string;
  current: boolean;
}

/** A range [start, end) of glyphs of one paragraph. */
interface Span {
  start: number;
  end: number;
}

function isBlank(ch: string): boolean {
  return ch === ' ' || ch === '\t';
}

function textOf(glyphs: readonly Glyph[], start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += glyphs[i]!.ch;
  return text;
}

/** End of the span without its trailing blanks: trailing blanks hang and take no room. */
function trimEnd(glyphs: readonly Glyph[], start: number, end: number): number {
  while (end > start && isBlank(glyphs[end - 1]!.ch)) end--;
  return end;
}

/** Greedy breaking of one paragraph at blanks; a word wider than the line is broken by character. */
function breakParagraph(glyphs: readonly Glyph[], maxWidth: number, measure: (text: string) => number): Span[] {
  const lines: Span[] = [];
  let start = 0;
  let i = 0;
  const n = glyphs.length;
  const fits = (s: number, e: number) => measure(textOf(glyphs, s, trimEnd(glyphs, s, e))) <= maxWidth;
  while (i < n) {
    // The next word: blanks before it, then its non-blank characters.
    let wordStart = i;
    while (wordStart < n && isBlank(glyphs[wordStart]!.ch)) wordStart++;
    let wordEnd = wordStart;
    while (wordEnd < n && !isBlank(glyphs[wordEnd]!.ch)) wordEnd++;
    if (wordEnd === wordStart) break; // only blanks remain: they hang at the end of the line
    if (fits(start, wordEnd)) {
      i = wordEnd;
      continue;
    }
    if (trimEnd(glyphs, start, i) > start) {
      // The word goes to a new line; the blanks at the break are dropped.
      lines.push({ start, end: trimEnd(glyphs, start, i) });
      start = wordStart;
      if (fits(start, wordEnd)) {
        i = wordEnd;
        continue;
      }
    }
    // The word alone is too wide: as many of its characters as fit (at least one) per line.
    let cut = start + 1;
    while (cut < wordEnd && fits(start, cut + 1)) cut++;
    if (cut < wordEnd) {
      lines.push({ start, end: cut });
      start = cut;
      i = cut;
    } else {
      i = wordEnd;
    }
  }
  lines.push({ start, end: trimEnd(glyphs, start, n) });
  return lines;
}

function runsOf(glyphs: readonly Glyph[], start: number, end: number, suffix?: string): CaptionRun[] {
  const runs: CaptionRun[] = [];
  for (let i = start; i < end; i++) {
    const glyph = glyphs[i]!;
    const last = runs[runs.length - 1];
    if (last && last.current === glyph.current) last.text += glyph.ch;
    else runs.push({ text: glyph.ch, current: glyph.current });
  }
  if (suffix) {
    const last = runs[runs.length - 1];
    if (last && !last.current) last.text += suffix;
    else runs.push({ text: suffix, current: false });
  }
  return runs;
}

function lineOf(glyphs: readonly Glyph[], span: Span, measure: (text: string) => number): CaptionLine {
  return { runs: runsOf(glyphs, span.start, span.end), width: measure(textOf(glyphs, span.start, span.end)) };
}

/** The runs' characters, split into paragraphs at the line breaks of the text. */
function paragraphsOf(runs: readonly CaptionRun[]): Glyph[][] {
  const paragraphs: Glyph[][] = [[]];
  for (const run of runs) {
    const chars = Array.from(run.text.replace(/\r\n?/g, '\n'));
    for (const ch of chars) {
      if (ch === '\n') paragraphs.push([]);
      else paragraphs[paragraphs.length - 1]!.push({ ch, current: run.current });
    }
  }
  return paragraphs;
}

/**
 * True when `layoutCaption` would cut `text`: broken as it breaks it, the text needs more lines
 * than `CAPTION.maxLines`. The highlight never changes where lines break, so the plain text decides.
 */
export function captionIsCut(text: string, maxWidth: number, measure: (text: string) => number): boolean {
  let count = 0;
  for (const glyphs of paragraphsOf([{ text, current: false }])) {
    count += breakParagraph(glyphs, maxWidth, measure).length;
    if (count > CAPTION.maxLines) return true;
  }
  return false;
}

/**
 * Width of the caption text in the exported video, in the preview's pixels: the export draws the
 * caption as the preview does at its full size (420 × 340 fitted to the aspect), whatever the
 * phone's screen width.
 */
export function exportCaptionTextWidth(aspect: number): number {
  return captionTextWidth(previewSize(PREVIEW_MAX.width, aspect).width);
}

/**
 * Breaks the caption's runs into centred lines no wider than `maxWidth` (as `measure` sees them):
 * at blanks, a word too wide for a line by character, and at line breaks in the text. At most
 * `CAPTION.maxLines` lines: when more would follow, the last line holds as much of the rest of its
 * paragraph as fits together with "…". An empty text gives one empty line (the box still shows).
 */
export function layoutCaption(
  runs: CaptionRun[],
  maxWidth: number,
  measure: (text: string) => number,
): CaptionLine[] {
  const paragraphs = paragraphsOf(runs);
  const lines: CaptionLine[] = [];
  for (let p = 0; p < paragraphs.length; p++) {
    const glyphs = paragraphs[p]!;
    const spans = breakParagraph(glyphs, maxWidth, measure);
    for (let s = 0; s < spans.length; s++) {
      const span = spans[s]!;
      const moreFollows = s < spans.length - 1 || p < paragraphs.length - 1;
      if (lines.length === CAPTION.maxLines - 1 && moreFollows) {
        lines.push(ellipsisLine(glyphs, span.start, maxWidth, measure));
        return lines;
      }
      lines.push(lineOf(glyphs, span, measure));
    }
  }
  return lines;
}

/** The last allowed line: the longest prefix of the paragraph's rest that fits with "…" after it. */
function ellipsisLine(
  glyphs: readonly Glyph[],
  start: number,
  maxWidth: number,
  measure: (text: string) => number,
): CaptionLine {
  const widthWith = (end: number) => measure(textOf(glyphs, start, trimEnd(glyphs, start, end)) + ELLIPSIS);
  // Widths grow with the prefix, so the longest fitting prefix can be searched for.
  let low = start;
  let high = glyphs.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (widthWith(mid) <= maxWidth) low = mid;
    else high = mid - 1;
  }
  const end = trimEnd(glyphs, start, low);
  return { runs: runsOf(glyphs, start, end, ELLIPSIS), width: widthWith(end) };
}
