// One conversion of the export: the whole source, or one stretch of it for an export in pieces,
// decoded, captioned frame by frame and encoded into the output it is given. Starts no worker, so
// that the export's worker and the pieces' workers can both run it.
import {
  Conversion,
  Mp4OutputFormat,
  type Input,
  type Output,
  Quality,
  WebMOutputFormat,
  type InputVideoTrack,
  type Rotation,
  type VideoSample,
} from 'mediabunny';
import { PlatformError } from '../../src/core/errors.ts';
import { countEncoded, encoderScales, useAvcCodec } from './avc_encoder.ts';
import { KEYFRAME_SECONDS, overBudget, START_SECONDS, type BudgetReading, type Stretch } from './export_budget.ts';
import type { PieceSpan } from './export_pieces.ts';
import type { ExportPlan } from './export.ts';
import { CaptionPainter, type CaptionStyle } from './caption_draw.ts';
import { FramePainter } from './frame_paint.ts';
import { YuvCompositor } from './yuv_frame.ts';
import { shownToStored } from './yuv_turn.ts';

/**
 * How far the whole output may be shifted in time so that the source's sound can be copied. WebM
 * starts at zero, and Opus begins with a packet a few milliseconds before it (the encoder's
 * pre-skip); without this room the conversion quietly encodes the sound anew. Picture and sound
 * move together; the caption, timed on the output's frames, moves by at most this much.
 */
const COPY_SHIFT_SECONDS = 0.05;

/**
 * How the file says to show its frames (clockwise rotation, then a mirror), and the conversion
 * options that cancel exactly that, leaving the frames as stored.
 */
export async function storedTurn(
  video: InputVideoTrack,
): Promise<{ rotation: Rotation; flip: boolean; undo: { rotate?: Rotation; flip?: boolean } }> {
  const rotation = await video.getRotation();
  const flip = await video.getFlip();
  if (rotation === 0 && !flip) return { rotation, flip, undo: {} };
  // The conversion composes its own turn after the file's; mirrored, a turn runs the other way.
  const rotate = ((flip ? rotation : 360 - rotation) % 360) as Rotation;
  return { rotation, flip, undo: { rotate, flip } };
}

/**
 * Makes the output's video track carry `rotation` and `flip`, as the source's does. The conversion
 * would only write them by redrawing every frame turned first; here the frames stay as stored.
 */
export function keepRotation(output: Output, rotation: Rotation, flip: boolean): void {
  const add = output.addVideoTrack.bind(output);
  output.addVideoTrack = (source, metadata = {}) => add(source, { ...metadata, rotation, flip, transformationMatrix: undefined });
}

/** What was written from `start` to `now`. */
function since(now: Stretch, start: Stretch): Stretch {
  return {
    bytes: now.bytes - start.bytes,
    seconds: now.seconds - start.seconds,
    keyframes: { count: now.keyframes.count - start.keyframes.count, bytes: now.keyframes.bytes - start.keyframes.bytes },
  };
}

/** A conversion stopped because it was heading past its size bound: what it had written by then. */
export class OverBudget extends Error {
  constructor(readonly reading: BudgetReading) {
    super('export over its size bound');
  }
}

/** Thrown when the caller asked the running export to stop. */
export function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'export cancelled');
}

/** Where one conversion writes: a new file in storage, or memory for a piece to be joined. */
interface SpanOutput {
  readonly output: Output;
  written(): number;
  discard(): Promise<void>;
}

/** One conversion at `plan`'s size: its output, and where its frames were composited. */
export interface SpanDone<T extends SpanOutput> {
  target: T;
  frames: { planes: number; canvas: number };
}

/**
 * One conversion at `plan`'s size, of the whole source or (with `span`) of a stretch of it without
 * its sound, into what `open` makes; throws `OverBudget` (with the output discarded) when it heads
 * past the plan's bound, or the stretch's share of it.
 */
export async function convertSpan<T extends SpanOutput>(
  input: Input,
  video: InputVideoTrack,
  seconds: number,
  plan: ExportPlan,
  style: CaptionStyle,
  open: (format: Mp4OutputFormat | WebMOutputFormat) => Promise<T>,
  span: PieceSpan | null,
  onProgress: (percent: number) => void,
  signal: AbortSignal | undefined,
): Promise<SpanDone<T>> {
  let target: T | null = null;
  let stopAbort: (() => void) | null = null;
  // A stretch is held to its share of the bound; the caption follows the source's own clock.
  const spanSeconds = span ? Math.min(span.end, seconds) - span.start : seconds;
  const bound = span ? (plan.expectedBytes * spanSeconds) / Math.max(seconds, 1e-3) : plan.expectedBytes;
  const captionOffset = span?.start ?? 0;
  try {
    if (signal?.aborted) throw cancelled();
    // The preview's rectangle has the record's aspect; the even output size may differ slightly.
    const painter = new CaptionPainter(style, plan.width, plan.height, video.displayWidth / video.displayHeight);
    const turn = await storedTurn(video);
    // An MP4 says how to show its frames as a player and a gallery read it, so a turned source
    // keeps its frames as stored and the same rotation in the output; only the caption is turned.
    // WebM cannot say it: the frames are turned upright there.
    const tagged = plan.container === 'mp4' && (turn.rotation !== 0 || turn.flip);
    const quarter = turn.rotation % 180 !== 0;
    const [encodedWidth, encodedHeight] = tagged && quarter ? [plan.height, plan.width] : [plan.width, plan.height];
    const canvas = new OffscreenCanvas(encodedWidth, encodedHeight);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new PlatformError('export_error', 'no 2D canvas');
    const frames = tagged
      ? new FramePainter(ctx, encodedWidth, encodedHeight, 0, false)
      : new FramePainter(ctx, plan.width, plan.height, turn.rotation, turn.flip);
    const toStored = shownToStored(turn.rotation, turn.flip, plan.width, plan.height);
    // 4:2:0 frames take the caption in their own planes: at the output's size (once turned), or,
    // for an output smaller than the source where the H.264 encoder scales what it is given, at
    // the source's size, left for the encoder to scale. The others (other pixel formats, a
    // resize no encoder does) are painted on the canvas.
    const resized = plan.width !== video.displayWidth || plan.height !== video.displayHeight;
    const scaledByEncoder = resized && plan.container === 'mp4' && (await encoderScales(plan.codec));
    const [planeWidth, planeHeight] = scaledByEncoder ? [video.displayWidth, video.displayHeight] : [plan.width, plan.height];
    const planePainter = scaledByEncoder ? new CaptionPainter(style, planeWidth, planeHeight, video.displayWidth / video.displayHeight) : painter;
    const planes = new YuvCompositor(planePainter, planeWidth, planeHeight, turn.rotation, turn.flip, tagged);
    let planar = true;
    const counts = { planes: 0, canvas: 0 };
    const format = plan.container === 'mp4' ? new Mp4OutputFormat({ fastStart: false }) : new WebMOutputFormat();
    const file = await open(format);
    target = file;
    if (tagged) keepRotation(file.output, turn.rotation, turn.flip);
    // H.264 is encoded with the exact profile and level the probe accepted.
    useAvcCodec(plan.container === 'mp4' ? plan.codec : null, scaledByEncoder ? { width: encodedWidth, height: encodedHeight } : null);
    let overrun: BudgetReading | null = null;
    // Where the encoder's output cannot be counted: what the muxer wrote, by the frame at hand.
    let readBudget = (sample: VideoSample): BudgetReading => ({ bytes: file.written(), seconds: sample.timestamp });
    const conversion = await Conversion.init({
      input,
      output: file.output,
      tracks: 'primary',
      showWarnings: false,
      ...(span ? { trim: { start: span.start, end: span.end } } : {}),
      copy: { shiftTolerance: COPY_SHIFT_SECONDS },
      video: {
        codec: plan.container === 'mp4' ? 'avc' : 'vp9',
        fit: 'fill',
        // The output's rotation is set here (see `keepRotation`), not by the conversion.
        allowTransformationMetadata: false,
        // The conversion is told to undo the file's rotation, and is given no output size, so that
        // it hands the frames over as stored instead of redrawing each one on a canvas of its own
        // first (which it does whenever a rotation and a frame process meet); the compositor and
        // the frame painter turn (or keep) and size them. Should the conversion redraw them after
        // all (a size change midway, pixels that are not square), it still leaves them unturned.
        ...turn.undo,
        quality: new Quality({ bitrate: plan.videoBitrate }),
        forceTranscode: true,
        keyFrameInterval: KEYFRAME_SECONDS,
        processedWidth: encodedWidth,
        processedHeight: encodedHeight,
        // Each frame gets the caption of its own timestamp, so variable frame rates stay in step.
        process: async (sample: VideoSample) => {
          const reading = readBudget(sample);
          if (overBudget(reading, spanSeconds, bound)) {
            overrun = reading;
            throw new OverBudget(reading);
          }
          const positionMs = BigInt(Math.floor((sample.timestamp + captionOffset) * 1000 + 1e-6));
          if (planar && planes.accepts(sample)) {
            try {
              const out = await planes.composite(sample, positionMs);
              counts.planes++;
              return out;
            } catch (error) {
              // A browser that cannot copy these planes out: the canvas from here on.
              if (!(error instanceof DOMException || error instanceof TypeError)) throw error;
              planar = false;
            }
          }
          await frames.paint(sample);
          if (tagged) ctx.setTransform(...toStored);
          painter.draw(ctx, positionMs);
          ctx.resetTransform();
          counts.canvas++;
          return canvas;
        },
      },
      audio: span ? { discard: true } : (plan.audio ?? { discard: true }),
    });
    // Counted from here, past the conversion's own trial of the encoder. The H.264 count is the
    // picture's alone: a whole export's copied sound is reckoned at its rate.
    if (plan.container === 'mp4') {
      const encoded = countEncoded();
      const sound = span ? 0 : plan.soundBitrate / 8;
      let start: Stretch | null = null;
      readBudget = () => {
        const all = encoded();
        all.bytes += sound * all.seconds;
        if (start === null && all.seconds >= START_SECONDS) start = all;
        const steady = since(all, start ?? all);
        return { bytes: Math.max(file.written(), all.bytes), seconds: all.seconds, counted: { all, steady } };
      };
    }
    if (!conversion.isValid) {
      throw new PlatformError('export_error', conversion.discardedTracks.map((t) => t.reason).join(', '));
    }
    conversion.onProgress = (fraction) => onProgress(Math.min(100, Math.max(0, Math.floor(fraction * 100))));
    if (signal) {
      const stop = () => void conversion.cancel();
      signal.addEventListener('abort', stop, { once: true });
      stopAbort = () => signal.removeEventListener('abort', stop);
    }
    try {
      await conversion.execute();
    } catch (error) {
      if (overrun !== null) throw new OverBudget(overrun);
      throw error;
    }
    if (signal?.aborted) throw cancelled();
    // The last seconds can still carry it over: never shipped past the bound.
    const total = file.written();
    if (total > bound) throw new OverBudget({ bytes: total, seconds: spanSeconds });
    target = null;
    return { target: file, frames: counts };
  } finally {
    stopAbort?.();
    await target?.discard();
    useAvcCodec(null);
  }
}
