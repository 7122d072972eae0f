import {
  canEncodeAudio,
  EncodedPacketSink,
  type Input,
  Quality,
  type ConversionAudioOptions,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';
import { PlatformError } from '../../src/core/errors.ts';
import { convertInPieces, PiecesUnjoinable } from './export_join.ts';
import { cancelled, convertSpan, OverBudget } from './export_span.ts';
import { MAX_PIECES, pieceCount, pieceSpans, type PieceSpan } from './export_pieces.ts';
import { MAX_REDOS, redoPixelShare } from './export_budget.ts';
import type { CaptionStyle } from './caption_draw.ts';
import {
  browserEncoderProbe,
  chooseEncoder,
  DEFAULT_FRAME_RATE,
  encoderLadder,
  expectedExportBytes,
  shrunkSizes,
  videoBitrateFor,
  type AvcProfile,
  type EncoderProbe,
} from './export_plan.ts';
import { loadCaptionFont } from './font.ts';
import { ensureSpace, newFileName, storageFailure } from './opfs.ts';
import { openOutputFile } from './output_file.ts';
import { openInput, videoTracks } from './probe.ts';

/** A finished export: its file in storage, the file as shared, and the name it is given there (null: a dated one). */
export interface ExportedVideo {
  path: string;
  file: File;
  name: string | null;
}

/** How the export is written: H.264/AAC in MP4 wherever the browser can; WebM only where it cannot. */
export interface ExportPlan {
  container: 'mp4' | 'webm';
  width: number;
  height: number;
  /** The video encoder's full codec string, e.g. "avc1.4d401f". */
  codec: string;
  /** The H.264 profile, for MP4. */
  profile: AvcProfile | null;
  /** The configurations the encoder refused before this one, as "codec width×height". */
  refused: string[];
  videoBitrate: number;
  /** The sound's bit rate as written (copied or encoded), 0 without sound. */
  soundBitrate: number;
  /** Bytes the file may take at most, held while writing; checked against the free storage first. */
  expectedBytes: number;
  /** Conversions stopped for heading past that bound, as "width×height: bit/s reached". */
  redone?: string[];
  audio: ConversionAudioOptions | null;
  /** Where the conversion ran: in a worker, or in the page where no worker could start. */
  thread?: 'worker' | 'page';
  /** Frames composited in the decoder's own planes, and frames painted on the RGBA canvas. */
  frames?: { planes: number; canvas: number };
  /** Stretches of the source encoded at once and joined; 1 where it was encoded whole. */
  pieces?: number;
}

async function audioBitrate(track: InputAudioTrack | null): Promise<number> {
  if (!track) return 0;
  const stats = await track.computePacketStats(200).catch(() => null);
  // Unknown rates are assumed high rather than low, to stay under the share limit.
  return stats && Number.isFinite(stats.averageBitrate) ? stats.averageBitrate : 320_000;
}

async function frameRateOf(video: InputVideoTrack): Promise<number> {
  const stats = await video.computePacketStats(100).catch(() => null);
  const rate = stats?.averagePacketRate;
  return rate !== undefined && Number.isFinite(rate) && rate > 0 ? Math.min(rate, 120) : DEFAULT_FRAME_RATE;
}

/**
 * Chooses container, size and codecs for this device: the first rung of the encoder ladder the
 * probe accepts, each probed with the exact codec string, size and rate it would be encoded with.
 */
async function planExport(
  video: InputVideoTrack,
  seconds: number,
  audio: InputAudioTrack | null,
  probe: EncoderProbe,
  pixelShare: number,
): Promise<ExportPlan> {
  const audioCodec = audio ? await audio.getCodec() : null;
  const aBitrate = await audioBitrate(audio);
  const videoBitrate = videoBitrateFor(seconds, aBitrate);
  const frameRate = await frameRateOf(video);
  let mp4Audio: ConversionAudioOptions | null | undefined;
  // The source's AAC (or MP3) goes into the MP4 as it is; anything else is encoded to AAC, never Opus.
  if (!audio) mp4Audio = null;
  else if (audioCodec === 'aac' || audioCodec === 'mp3') mp4Audio = {};
  else if (await canEncodeAudio('aac', { numberOfChannels: 2, sampleRate: 48_000, quality: new Quality({ bitrate: 128_000 }) })) {
    mp4Audio = { codec: 'aac', quality: new Quality({ bitrate: 128_000 }), forceTranscode: true };
  }
  // No H.264 encoder, or a sound track the MP4 cannot carry and no AAC encoder: WebM with VP9.
  let webmAudio: ConversionAudioOptions | null = null;
  if (audio) {
    webmAudio = audioCodec === 'opus' || audioCodec === 'vorbis' ? {} : { codec: 'opus', quality: new Quality({ bitrate: 128_000 }) };
  }
  const sizes = shrunkSizes(video.displayWidth, video.displayHeight, pixelShare);
  const ladder = encoderLadder(sizes, frameRate, videoBitrate, mp4Audio !== undefined);
  // A quarter-turned source goes into an MP4 with its frames as stored: its H.264 encoder is asked
  // about the stored orientation, which is what it will be given.
  const rotation = await video.getRotation();
  const stored: EncoderProbe =
    rotation % 180 === 0 ? probe : (config) => probe(config.codec.startsWith('avc1') ? { ...config, width: config.height, height: config.width } : config);
  const { choice, refused } = await chooseEncoder(ladder, videoBitrate, frameRate, stored);
  if (!choice) throw new PlatformError('export_error', 'no video encoder for this picture');
  const written = choice.container === 'mp4' ? mp4Audio : webmAudio;
  // Copied sound keeps its own rate; encoded sound is at 128 kbit/s.
  const soundBitrate = written === null || written === undefined ? 0 : written.codec ? 128_000 : aBitrate;
  return {
    container: choice.container,
    width: choice.width,
    height: choice.height,
    codec: choice.codec,
    profile: choice.profile,
    refused: refused.map((r) => `${r.codec} ${r.width}×${r.height}`),
    videoBitrate,
    soundBitrate,
    expectedBytes: expectedExportBytes(seconds, videoBitrate, soundBitrate),
    audio: written ?? null,
  };
}

/** What one conversion produced: the file's path in storage and how it was written. */
export interface Converted {
  path: string;
  plan: ExportPlan;
}

/**
 * Decodes the video, draws each frame with the caption of its own timestamp and encodes the
 * result into a new file in storage, written as it is produced. Runs in a worker or in the page;
 * `fonts` is that context's font set. The file never exceeds the plan's bound: a conversion heading
 * past it is stopped and redone at a smaller picture, and one that cannot be brought under fails.
 * `signal` stops it, leaving no file. Where the device gains by it, the video is encoded in up to
 * `maxPieces` stretches at once, each in a worker of its own, and joined. Every failure is a
 * `PlatformError`.
 */
export async function convertWithCaptions(
  source: File,
  style: CaptionStyle,
  fonts: FontFaceSet,
  onProgress: (percent: number) => void,
  probe: EncoderProbe = browserEncoderProbe,
  signal?: AbortSignal,
  maxPieces: number = MAX_PIECES,
): Promise<Converted> {
  const input = openInput(source);
  try {
    const { video, audio } = await videoTracks(input);
    const seconds = await input.computeDuration();
    let plan = await planExport(video, seconds, audio, probe, 1);
    // Refused before anything is written, rather than failing halfway with the storage full.
    await ensureSpace(plan.expectedBytes);
    await loadCaptionFont(fonts);
    const redone: string[] = [];
    for (let attempt = 0; ; attempt++) {
      try {
        const done = await convertOnce(source, input, video, audio, seconds, plan, style, probe, maxPieces, onProgress, signal);
        return { path: done.path, plan: { ...plan, frames: done.frames, pieces: done.pieces, redone } };
      } catch (error) {
        if (!(error instanceof OverBudget)) throw error;
        if (attempt >= MAX_REDOS) {
          throw new PlatformError('export_error', `export stays over its size bound at ${plan.width}×${plan.height}`);
        }
        const { reading } = error;
        redone.push(`${plan.width}×${plan.height}: ${Math.round((reading.bytes * 8) / Math.max(reading.seconds, 1e-3))} bit/s`);
        // The share is of the stopped conversion's pixels, which may already be fewer than the source's.
        const pixelShare =
          ((plan.width * plan.height) / (video.displayWidth * video.displayHeight)) *
          redoPixelShare(reading, plan.videoBitrate, plan.soundBitrate);
        plan = await planExport(video, seconds, audio, probe, pixelShare);
      }
    }
  } catch (error) {
    // Too little space, found before writing, and a stop asked for have their own codes.
    if (error instanceof PlatformError && (error.code === 'storage_full' || error.code === 'cancelled')) throw error;
    if (signal?.aborted) throw cancelled();
    // For the app every other trouble while making the video is one failure: check space, try again.
    throw new PlatformError('export_error', storageFailure(error, 'export_error').message);
  } finally {
    input.dispose();
  }
}

/**
 * One conversion at `plan`'s size into a new file in storage, in pieces at once where the device
 * gains by it (see `pieceCount`), else whole; throws `OverBudget` (with no file left) when it heads
 * past the plan's bound. The file's path, where its frames were composited and how many pieces.
 */
async function convertOnce(
  source: File,
  input: Input,
  video: InputVideoTrack,
  audio: InputAudioTrack | null,
  seconds: number,
  plan: ExportPlan,
  style: CaptionStyle,
  probe: EncoderProbe,
  maxPieces: number,
  onProgress: (percent: number) => void,
  signal: AbortSignal | undefined,
): Promise<{ path: string; frames: { planes: number; canvas: number }; pieces: number }> {
  const spans = await splitFor(video, seconds, plan, probe, maxPieces);
  if (spans.length > 1) {
    try {
      const done = await convertInPieces(source, video, audio, seconds, plan, style, spans, onProgress, signal);
      return { ...done, pieces: spans.length };
    } catch (error) {
      if (!(error instanceof PiecesUnjoinable)) throw error;
      // Logged: a device whose pieces cannot be joined exports slower, and that should be seen.
      console.warn('export in one piece:', error.message);
    }
  }
  const done = await convertSpan(input, video, seconds, plan, style, (format) => openOutputFile('exports', newFileName(plan.container), format), null, onProgress, signal);
  try {
    await done.target.verify();
  } catch (error) {
    await done.target.discard();
    throw error;
  }
  return { path: done.target.path, frames: done.frames, pieces: 1 };
}

/** The stretches the export is encoded in: one (the whole) unless the device and the clip gain by more. */
async function splitFor(
  video: InputVideoTrack,
  seconds: number,
  plan: ExportPlan,
  probe: EncoderProbe,
  maxPieces: number,
): Promise<PieceSpan[]> {
  const whole = [{ start: 0, end: seconds + 1 }];
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { deviceMemory?: number });
  const joinable = plan.container === 'mp4' && (plan.audio === null || plan.audio.codec === undefined);
  const facts = {
    cores: nav?.hardwareConcurrency ?? 1,
    memoryGiB: nav?.deviceMemory ?? null,
    hardwareEncoder: false,
    joinable,
    seconds,
  };
  if (maxPieces <= 1 || pieceCount(facts) <= 1) return whole;
  // A hardware encoder for this configuration is what the browser would pick; then one piece.
  const quarter = (await video.getRotation()) % 180 !== 0;
  const [width, height] = quarter ? [plan.height, plan.width] : [plan.width, plan.height];
  facts.hardwareEncoder = await probe({ codec: plan.codec, width, height, bitrate: plan.videoBitrate, hardwareAcceleration: 'prefer-hardware' });
  const count = Math.min(maxPieces, pieceCount(facts));
  if (count <= 1) return whole;
  // The keyframes around each even cut; a stretch starts at one of them.
  const sink = new EncodedPacketSink(video);
  const keyframes: number[] = [];
  for (let i = 1; i < count; i++) {
    const at = await sink.getKeyPacket((seconds * i) / count, { metadataOnly: true });
    if (at) keyframes.push(at.timestamp);
    const next = at ? await sink.getNextKeyPacket(at, { metadataOnly: true }) : null;
    if (next) keyframes.push(next.timestamp);
  }
  return pieceSpans(keyframes, seconds, count);
}
