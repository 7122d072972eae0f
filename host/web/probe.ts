import { ALL_FORMATS, BlobSource, Input, type InputAudioTrack, type InputVideoTrack } from 'mediabunny';
import { PlatformError } from '../../src/core/errors.ts';

/** Refusal limits of "pick". */
export const MAX_DURATION_MS = 180_000;
export const MAX_SIZE_BYTES = 512 * 1024 * 1024;

/** What the host reads of a video before it takes it. */
export interface VideoFacts {
  /** Displayed picture, after rotation and pixel aspect. */
  displayWidth: number;
  displayHeight: number;
  durationMs: number;
  /** The container's MIME type as mediabunny names it ("video/mp4", …). */
  mimeType: string;
}

export function openInput(file: Blob): Input {
  return new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
}

/** The tracks a video needs: a decodable picture and, where asked, a decodable sound track. */
export async function videoTracks(input: Input): Promise<{ video: InputVideoTrack; audio: InputAudioTrack | null }> {
  let video: InputVideoTrack | null;
  let audio: InputAudioTrack | null;
  try {
    video = await input.getPrimaryVideoTrack();
    audio = await input.getPrimaryAudioTrack();
  } catch (error) {
    // Unrecognised or damaged containers end here.
    throw new PlatformError('invalid_video', error instanceof Error ? error.message : String(error));
  }
  if (!video || !(await video.canDecode())) throw new PlatformError('invalid_video', 'no decodable picture');
  return { video, audio };
}

/**
 * Checks a picked file against the limits, cheapest test first, and reads its facts; every refusal
 * comes before anything is copied.
 */
export async function checkVideo(file: Blob): Promise<VideoFacts> {
  if (file.size > MAX_SIZE_BYTES) throw new PlatformError('video_too_large');
  const input = openInput(file);
  try {
    const { video, audio } = await videoTracks(input);
    const seconds = await input.computeDuration().catch(() => Number.NaN);
    const width = video.displayWidth;
    const height = video.displayHeight;
    if (!Number.isFinite(seconds) || seconds <= 0 || !(width > 0) || !(height > 0)) {
      throw new PlatformError('invalid_video', 'no duration or picture size');
    }
    const durationMs = Math.round(seconds * 1000);
    if (durationMs > MAX_DURATION_MS) throw new PlatformError('video_too_long');
    if (!audio) throw new PlatformError('no_audio');
    if (!(await audio.canDecode())) throw new PlatformError('invalid_video', 'sound track cannot be decoded');
    const mimeType = await input.getMimeType().catch(() => file.type || 'application/octet-stream');
    return { displayWidth: width, displayHeight: height, durationMs, mimeType };
  } finally {
    input.dispose();
  }
}
