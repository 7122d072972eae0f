import {
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  Mp4OutputFormat,
  WebMOutputFormat,
  type ConversionAudioOptions,
  type InputAudioTrack,
  type InputVideoTrack,
  type Rotation,
  type VideoSample,
} from 'mediabunny';
import { PlatformError } from '../../src/core/errors.ts';
import type { JsonRecord } from '../../src/core/value.ts';
import { CAPTION_SIZES, type CaptionSize } from '../../src/editor/caption_layout.ts';
import { CaptionPainter, type CaptionStyle } from './caption_draw.ts';
import { FramePainter } from './frame_paint.ts';
import { loadCaptionFont } from './font.ts';
import { newFileName, removeFile, storageFailure, storedFile } from './opfs.ts';
import { openOutputFile, type OutputFile } from './output_file.ts';
import { openInput, videoTracks } from './probe.ts';

/** Chromium shares at most 50 MiB; the export stays below with room for the muxer and rate control. */
const SHARE_LIMIT_BYTES = 50 * 1024 * 1024;
const SIZE_BUDGET_BYTES = SHARE_LIMIT_BYTES * 0.9;
/** The longest video "pick" takes; the bit rate is chosen so that this length fits the budget. */
const LONGEST_SECONDS = 180;
/** Above this, more bits show little on a phone screen and only cost encoding time. */
const MAX_VIDEO_BITRATE = 6_000_000;
/** The long sides tried, largest first, when the encoder refuses the frame's own size. */
const LONG_SIDES = [1920, 1280, 960, 640];
/**
 * How far the whole output may be shifted in time so that the source's sound can be copied. WebM
 * starts at zero, and Opus begins with a packet a few milliseconds before it (the encoder's
 * pre-skip); without this room the conversion quietly encodes the sound anew. Picture and sound
 * move together; the caption, timed on the output's frames, moves by at most this much.
 */
const COPY_SHIFT_SECONDS = 0.05;

/** A finished export: its file in storage, and the file as shared. */
export interface ExportedVideo {
  path: string;
  file: File;
}

/** How the export is written: H.264/AAC in MP4 wherever the browser can; WebM only where it cannot. */
export interface ExportPlan {
  container: 'mp4' | 'webm';
  width: number;
  height: number;
  videoBitrate: number;
  audio: ConversionAudioOptions | null;
  /** Where the conversion ran: in a worker, or in the page where no worker could start. */
  thread?: 'worker' | 'page';
}

function even(value: number): number {
  return Math.max(2, 2 * Math.round(value / 2));
}

/** Output sizes to try: the picture's own size, then smaller steps of the same aspect, all even. */
export function candidateSizes(width: number, height: number): { width: number; height: number }[] {
  const long = Math.max(width, height);
  const sizes = [{ width: even(width), height: even(height) }];
  for (const side of LONG_SIDES) {
    if (side >= long) continue;
    const scale = side / long;
    sizes.push({ width: even(width * scale), height: even(height * scale) });
  }
  return sizes;
}

/** Video bit rate that keeps a video of `seconds` (at most the longest allowed) under the budget. */
export function videoBitrateFor(seconds: number, audioBitrate: number): number {
  const span = Math.min(Math.max(seconds, 1), LONGEST_SECONDS);
  const total = (SIZE_BUDGET_BYTES * 8) / span;
  return Math.max(250_000, Math.min(MAX_VIDEO_BITRATE, Math.floor(total - audioBitrate)));
}

async function audioBitrate(track: InputAudioTrack | null): Promise<number> {
  if (!track) return 0;
  const stats = await track.computePacketStats(200).catch(() => null);
  // Unknown rates are assumed high rather than low, to stay under the share limit.
  return stats && Number.isFinite(stats.averageBitrate) ? stats.averageBitrate : 320_000;
}

/** Chooses container, size and codecs for this browser, probing the encoder at the exact size. */
async function planExport(
  width: number,
  height: number,
  seconds: number,
  audio: InputAudioTrack | null,
): Promise<ExportPlan> {
  const audioCodec = audio ? await audio.getCodec() : null;
  const aBitrate = await audioBitrate(audio);
  const videoBitrate = videoBitrateFor(seconds, aBitrate);
  let mp4Audio: ConversionAudioOptions | null | undefined;
  // The source's AAC (or MP3) goes into the MP4 as it is; anything else is encoded to AAC, never Opus.
  if (!audio) mp4Audio = null;
  else if (audioCodec === 'aac' || audioCodec === 'mp3') mp4Audio = {};
  else if (await canEncodeAudio('aac', { numberOfChannels: 2, sampleRate: 48_000, bitrate: 128_000 })) {
    mp4Audio = { codec: 'aac', bitrate: 128_000, forceTranscode: true };
  }
  const sizes = candidateSizes(width, height);
  if (mp4Audio !== undefined) {
    for (const size of sizes) {
      if (await canEncodeVideo('avc', { ...size, bitrate: videoBitrate })) {
        return { container: 'mp4', ...size, videoBitrate, audio: mp4Audio };
      }
    }
  }
  // No H.264 encoder, or a sound track the MP4 cannot carry and no AAC encoder: WebM with VP9.
  let webmAudio: ConversionAudioOptions | null = null;
  if (audio) {
    webmAudio = audioCodec === 'opus' || audioCodec === 'vorbis' ? {} : { codec: 'opus', bitrate: 128_000 };
  }
  for (const size of sizes) {
    if (await canEncodeVideo('vp9', { ...size, bitrate: videoBitrate })) {
      return { container: 'webm', ...size, videoBitrate, audio: webmAudio };
    }
  }
  throw new PlatformError('export_error', 'no video encoder for this picture');
}

/**
 * How the file says to show its frames (clockwise rotation, then a mirror), and the conversion
 * options that cancel exactly that, leaving the frames as stored.
 */
async function storedTurn(
  video: InputVideoTrack,
): Promise<{ rotation: Rotation; flip: boolean; undo: { rotate?: Rotation; flip?: boolean } }> {
  const rotation = await video.getRotation();
  const flip = await video.getFlip();
  if (rotation === 0 && !flip) return { rotation, flip, undo: {} };
  // The conversion composes its own turn after the file's; mirrored, a turn runs the other way.
  const rotate = ((flip ? rotation : 360 - rotation) % 360) as Rotation;
  return { rotation, flip, undo: { rotate, flip } };
}

/** What one conversion produced: the file's path in storage and how it was written. */
export interface Converted {
  path: string;
  plan: ExportPlan;
}

/**
 * Decodes the video, draws each frame with the caption of its own timestamp and encodes the
 * result into a new file in storage, written as it is produced. Runs in a worker or in the page;
 * `fonts` is that context's font set. Every failure is a `PlatformError`.
 */
export async function convertWithCaptions(
  source: File,
  style: CaptionStyle,
  fonts: FontFaceSet,
  onProgress: (percent: number) => void,
): Promise<Converted> {
  const input = openInput(source);
  let target: OutputFile | null = null;
  try {
    const { video, audio } = await videoTracks(input);
    const seconds = await input.computeDuration();
    const plan = await planExport(video.displayWidth, video.displayHeight, seconds, audio);
    await loadCaptionFont(fonts);
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new PlatformError('export_error', 'no 2D canvas');
    // The preview's rectangle has the record's aspect; the even output size may differ slightly.
    const painter = new CaptionPainter(style, plan.width, plan.height, video.displayWidth / video.displayHeight);
    const turn = await storedTurn(video);
    const frames = new FramePainter(ctx, plan.width, plan.height, turn.rotation, turn.flip);
    const format = plan.container === 'mp4' ? new Mp4OutputFormat({ fastStart: false }) : new WebMOutputFormat();
    target = await openOutputFile('exports', newFileName(plan.container), format);
    const conversion = await Conversion.init({
      input,
      output: target.output,
      tracks: 'primary',
      showWarnings: false,
      copy: { shiftTolerance: COPY_SHIFT_SECONDS },
      video: {
        codec: plan.container === 'mp4' ? 'avc' : 'vp9',
        fit: 'fill',
        // Rotation is baked into the frames, so the caption is drawn upright on what is shown.
        allowRotationMetadata: false,
        // The conversion is told to undo the file's rotation, and is given no output size, so that
        // it hands the frames over as stored instead of redrawing each one on a canvas of its own
        // first; the frame painter turns and sizes them. Should the conversion redraw them after
        // all (a size change midway, pixels that are not square), it still leaves them unturned.
        ...turn.undo,
        bitrate: plan.videoBitrate,
        forceTranscode: true,
        processedWidth: plan.width,
        processedHeight: plan.height,
        // Each frame gets the caption of its own timestamp, so variable frame rates stay in step.
        process: async (sample: VideoSample) => {
          await frames.paint(sample);
          painter.draw(ctx, BigInt(Math.floor(sample.timestamp * 1000 + 1e-6)));
          return canvas;
        },
      },
      audio: plan.audio ?? { discard: true },
    });
    if (!conversion.isValid) {
      throw new PlatformError('export_error', conversion.discardedTracks.map((t) => t.reason).join(', '));
    }
    conversion.onProgress = (fraction) => onProgress(Math.min(100, Math.max(0, Math.floor(fraction * 100))));
    await conversion.execute();
    const path = target.path;
    target = null;
    return { path, plan };
  } catch (error) {
    await target?.discard();
    // For the app every trouble while making the video is one failure: check space, try again.
    throw new PlatformError('export_error', storageFailure(error, 'export_error').message);
  } finally {
    input.dispose();
  }
}

/** Messages of the export worker. */
export type ExportWorkerRequest = { source: File; style: CaptionStyle };
export type ExportWorkerReply =
  | { progress: number }
  | { done: Converted }
  | { failure: { code: string; message: string } };

async function inPage(source: File, style: CaptionStyle, onProgress: (percent: number) => void): Promise<Converted> {
  const done = await convertWithCaptions(source, style, document.fonts, onProgress);
  return { ...done, plan: { ...done.plan, thread: 'page' } };
}

/**
 * Runs the conversion in a worker, off the page's thread (the screen and its progress poll stay
 * smooth); in the page itself where a module worker cannot start.
 */
function convertInWorker(source: File, style: CaptionStyle, onProgress: (percent: number) => void): Promise<Converted> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./export_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return inPage(source, style, onProgress);
  }
  return new Promise<Converted>((resolve, reject) => {
    let started = false;
    worker.onmessage = (event: MessageEvent<ExportWorkerReply>) => {
      started = true;
      const reply = event.data;
      if ('progress' in reply) onProgress(reply.progress);
      else if ('done' in reply) resolve({ ...reply.done, plan: { ...reply.done.plan, thread: 'worker' } });
      else reject(new PlatformError(reply.failure.code, reply.failure.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to load never answered: the page does the work instead.
      if (!started) inPage(source, style, onProgress).then(resolve, reject);
      else reject(new PlatformError('export_error', event.message || 'export worker failed'));
    };
    const request: ExportWorkerRequest = { source, style };
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Progress and result of the one export that may run at a time. */
export class Exporter {
  private running = false;
  private percent: bigint | null = null;
  private last: ExportedVideo | null = null;

  /** Percent done of the running export; after it ends, its last value; null before any. */
  progress(): bigint | null {
    return this.percent;
  }

  /** The last export that succeeded, for "share". */
  get lastExport(): ExportedVideo | null {
    return this.last;
  }

  async export(uri: string, style: CaptionStyle, onFile?: (video: ExportedVideo, plan: ExportPlan) => void): Promise<ExportedVideo> {
    if (this.running) throw new PlatformError('export_busy', 'an export is already running');
    this.running = true;
    this.percent = 0n;
    try {
      const source = await storedFile(uri, 'video_missing');
      const { path, plan } = await convertInWorker(source, style, (value) => {
        const percent = BigInt(value);
        if (this.percent === null || percent > this.percent) this.percent = percent;
      });
      const video: ExportedVideo = { path, file: await storedFile(path, 'export_error') };
      onFile?.(video, plan);
      this.percent = 100n;
      const previous = this.last;
      this.last = video;
      if (previous && previous.path !== video.path) await removeFile(previous.path).catch(() => undefined);
      return video;
    } finally {
      this.running = false;
    }
  }
}

/**
 * Reads the "export" argument map; a malformed one is a caller's fault. "size" and
 * "word_by_word" may be missing (an app that does not know them): medium, whole segments.
 */
export function exportStyle(argument: JsonRecord): { uri: string; style: CaptionStyle } {
  const { uri, segments, highlight, top, size = 'medium', word_by_word: wordByWord = false } = argument;
  if (typeof uri !== 'string') throw new TypeError('"export" takes "uri" as a text');
  if (!Array.isArray(segments)) throw new TypeError('"export" takes "segments" as a list');
  if (typeof highlight !== 'boolean' || typeof top !== 'boolean') {
    throw new TypeError('"export" takes "highlight" and "top" as booleans');
  }
  if (typeof size !== 'string' || !(CAPTION_SIZES as readonly string[]).includes(size)) {
    throw new TypeError(`"export" takes "size" as one of ${CAPTION_SIZES.join(', ')}`);
  }
  if (typeof wordByWord !== 'boolean') throw new TypeError('"export" takes "word_by_word" as a boolean');
  const records = segments.filter((s): s is JsonRecord => typeof s === 'object' && s !== null && !Array.isArray(s));
  return { uri, style: { segments: records, highlight, top, size: size as CaptionSize, wordByWord } };
}
