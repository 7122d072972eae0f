// SubRip (.srt) and WebVTT (.vtt) files: the captions as text beside the video. Pure: texts and
// bytes in, texts and cues out.

/** One timed caption of a subtitle file. */
export interface Cue {
  /** The caption text; lines separated by "\n". */
  text: string;
  /** First ms of the cue (inclusive). */
  startMs: bigint;
  /** End of the cue (exclusive), after `startMs`. */
  endMs: bigint;
}

/** The two formats, by their usual file extension. */
export type SubtitleFormat = 'srt' | 'vtt';

/** Why a subtitle file was refused. */
export type SubtitleFileProblem =
  /** The bytes are not UTF-8 text. */
  | 'encoding'
  /** A line where a timing line ("00:00:01,000 --> 00:00:02,000") was expected is not one. */
  | 'timing'
  /** A cue ends before or when it starts. */
  | 'order'
  /** The file holds no cue with text. */
  | 'empty';

/** A subtitle file that cannot be read; `line` (from 1) names where, when one line is at fault. */
export class SubtitleFileError extends Error {
  override readonly name = 'SubtitleFileError';
  constructor(
    readonly problem: SubtitleFileProblem,
    readonly line: number | null = null,
  ) {
    super(line === null ? `subtitle file: ${problem}` : `subtitle file: ${problem} at line ${line}`);
  }
}

const BOM = '\uFEFF';

// --- writing -------------------------------------------------------------------------------------

function clockParts(ms: bigint): [string, string, string, string] {
  if (ms < 0n) throw new TypeError(`a cue time cannot be negative (${ms} ms)`);
  const pad = (value: bigint, width: number) => value.toString().padStart(width, '0');
  return [pad(ms / 3_600_000n, 2), pad((ms / 60_000n) % 60n, 2), pad((ms / 1000n) % 60n, 2), pad(ms % 1000n, 3)];
}

/** "HH:MM:SS,mmm", hours with more digits when needed. */
export function srtTime(ms: bigint): string {
  const [h, m, s, f] = clockParts(ms);
  return `${h}:${m}:${s},${f}`;
}

/** "HH:MM:SS.mmm", hours with more digits when needed. */
export function vttTime(ms: bigint): string {
  const [h, m, s, f] = clockParts(ms);
  return `${h}:${m}:${s}.${f}`;
}

/**
 * The text lines of a cue: line breaks of any kind become one, and empty lines are dropped, since
 * in both formats an empty line ends the cue.
 */
function cueLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
}

/** Cue text as WebVTT takes it: "&", "<" and ">" as character references, so "-->" cannot occur. */
function vttEscape(line: string): string {
  return line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The cues as a SubRip file: numbered from 1, CRLF line ends, with a UTF-8 byte order mark in
 * front, by which players on Windows tell UTF-8 Cyrillic from a legacy code page. Cues without
 * text are left out: the format has no way to write one.
 */
export function writeSrt(cues: readonly Cue[]): string {
  const blocks: string[] = [];
  for (const cue of cues) {
    const lines = cueLines(cue.text);
    if (lines.length === 0) continue;
    blocks.push([String(blocks.length + 1), `${srtTime(cue.startMs)} --> ${srtTime(cue.endMs)}`, ...lines].join('\r\n'));
  }
  return BOM + blocks.map((block) => `${block}\r\n\r\n`).join('');
}

/** The cues as a WebVTT file: the "WEBVTT" header, LF line ends, no byte order mark. */
export function writeVtt(cues: readonly Cue[]): string {
  let file = 'WEBVTT\n';
  for (const cue of cues) {
    const lines = cueLines(cue.text);
    if (lines.length === 0) continue;
    file += `\n${vttTime(cue.startMs)} --> ${vttTime(cue.endMs)}\n${lines.map(vttEscape).join('\n')}\n`;
  }
  return file;
}

// --- reading -------------------------------------------------------------------------------------

/** A line of the file with its number (from 1). */
interface Line {
  text: string;
  number: number;
}

/** Splits the file into blocks of non-blank lines. */
function blocksOf(text: string): Line[][] {
  const blocks: Line[][] = [];
  let current: Line[] = [];
  text.split('\n').forEach((line, index) => {
    if (line.trim() === '') {
      if (current.length > 0) blocks.push(current);
      current = [];
    } else {
      current.push({ text: line, number: index + 1 });
    }
  });
  if (current.length > 0) blocks.push(current);
  return blocks;
}

const SRT_TIME = /^(\d+):([0-5]\d):([0-5]\d)[,.](\d{3})$/;
// WebVTT: hours are optional and have at least two digits when given.
const VTT_TIME = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;

function msOf(match: RegExpExecArray): bigint {
  const [, h = '0', m, s, f] = match;
  return BigInt(h) * 3_600_000n + BigInt(m!) * 60_000n + BigInt(s!) * 1000n + BigInt(f!);
}

/**
 * The start and end of a timing line, "start --> end" and what follows the end (SubRip's box
 * coordinates, WebVTT's cue settings), which is not used.
 */
function timing(line: Line, pattern: RegExp): { startMs: bigint; endMs: bigint } {
  const match = /^\s*(\S+)[ \t]+-->[ \t]+(\S+)(?:[ \t].*)?$/.exec(line.text);
  const start = match ? pattern.exec(match[1]!) : null;
  const end = match ? pattern.exec(match[2]!) : null;
  if (!start || !end) throw new SubtitleFileError('timing', line.number);
  const startMs = msOf(start);
  const endMs = msOf(end);
  if (endMs <= startMs) throw new SubtitleFileError('order', line.number);
  return { startMs, endMs };
}

function readSrt(text: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of blocksOf(text)) {
    // The cue number comes first; some files leave it out.
    const first = block[0]!;
    const hasNumber = /^\s*\d+\s*$/.test(first.text);
    const timingLine = hasNumber ? block[1] : first;
    if (!timingLine) throw new SubtitleFileError('timing', first.number + 1);
    const times = timing(timingLine, SRT_TIME);
    const lines = block.slice(hasNumber ? 2 : 1).map((line) => line.text.trim());
    cues.push({ ...times, text: lines.join('\n') });
  }
  return cues;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00A0',
  lrm: '\u200E',
  rlm: '\u200F',
  quot: '"',
  apos: "'",
};

/** WebVTT cue text as plain text: tags (<b>, <v Имя>, <00:01.000>, …) removed, references resolved. */
function vttPlain(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name] ?? whole;
    });
}

function readVtt(text: string): Cue[] {
  const blocks = blocksOf(text);
  const cues: Cue[] = [];
  // The first block is the "WEBVTT" line and the header lines after it.
  for (const block of blocks.slice(1)) {
    const first = block[0]!;
    // Comments, style sheets and region definitions carry no caption.
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(first.text)) continue;
    // A cue may start with an identifier line; its timing line is the one with "-->".
    const timingIndex = first.text.includes('-->') ? 0 : 1;
    const timingLine = block[timingIndex];
    if (!timingLine || !timingLine.text.includes('-->')) throw new SubtitleFileError('timing', (timingLine ?? first).number);
    const times = timing(timingLine, VTT_TIME);
    const lines = block.slice(timingIndex + 1).map((line) => vttPlain(line.text).trim());
    cues.push({ ...times, text: lines.filter((line) => line !== '').join('\n') });
  }
  return cues;
}

/** True when the text starts as a WebVTT file does: "WEBVTT", then a blank, a tab, a line end or nothing. */
function isVtt(text: string): boolean {
  return /^WEBVTT(?:[ \t\n]|$)/.test(text);
}

/**
 * Reads a SubRip or WebVTT file (told apart by the "WEBVTT" header) from its bytes: UTF-8 with or
 * without a byte order mark, any line ends. Gives its cues with text, in file order, overlapping
 * ones as they are. Throws `SubtitleFileError` for a file it cannot read whole; nothing of a
 * broken file is taken.
 */
export function readSubtitleFile(bytes: Uint8Array): { format: SubtitleFormat; cues: Cue[] } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new SubtitleFileError('encoding');
  }
  if (text.startsWith(BOM)) text = text.slice(1);
  text = text.replace(/\r\n?/g, '\n');
  const format: SubtitleFormat = isVtt(text) ? 'vtt' : 'srt';
  const cues = (format === 'vtt' ? readVtt(text) : readSrt(text)).filter((cue) => cue.text.trim() !== '');
  if (cues.length === 0) throw new SubtitleFileError('empty');
  return { format, cues };
}

/**
 * Cues made fit for the caption list, which is ordered in time and free of overlaps: sorted by
 * start (stably); cues that start together become one, their texts on separate lines, as a player
 * shows them; a cue that runs into the next ends where the next starts; cues past the video's end
 * are dropped and the last one is cut at it.
 */
export function cuesForVideo(cues: readonly Cue[], durationMs: bigint | null): Cue[] {
  const sorted = cues
    .map((cue, index) => ({ cue, index }))
    .sort((a, b) => (a.cue.startMs < b.cue.startMs ? -1 : a.cue.startMs > b.cue.startMs ? 1 : a.index - b.index))
    .map(({ cue }) => ({ ...cue }));
  const fitted: Cue[] = [];
  for (const cue of sorted) {
    if (durationMs !== null && cue.startMs >= durationMs) break;
    if (durationMs !== null && cue.endMs > durationMs) cue.endMs = durationMs;
    const previous = fitted[fitted.length - 1];
    if (previous && previous.startMs === cue.startMs) {
      previous.text = `${previous.text}\n${cue.text}`;
      if (cue.endMs > previous.endMs) previous.endMs = cue.endMs;
      continue;
    }
    if (previous && previous.endMs > cue.startMs) previous.endMs = cue.startMs;
    fitted.push(cue);
  }
  return fitted;
}
