// How an export is held to its planned size. Chromium's software H.264 encoder keeps no frame
// skipping and, on sharp detail such as a camera's grain, reaches its highest quantizer and still
// writes more than asked; asking it for a lower rate then changes nothing. What does bring the
// bytes down is fewer pixels, so an export that is heading over its bound is stopped and redone at
// a picture size chosen from the rate it really reached. Pure: readings in, verdicts out.

/** How far an export may go past its planned bytes: the rate control's swing over a whole clip. */
export const SIZE_TOLERANCE = 0.04;
/** Room for the container's index and headers, which the bit rates do not count. */
export const CONTAINER_ROOM_BYTES = 512 * 1024;
/** How many times an export is redone smaller before it fails rather than ship over its bound. */
export const MAX_REDOS = 2;

/** Seconds between the export's keyframes: the encoder is asked for one at this interval. */
export const KEYFRAME_SECONDS = 2;
/**
 * Seconds of picture the encoder's start takes: its rate control writes the first frames far
 * larger than the rest, so the steady pace is read from the stretch after them.
 */
export const START_SECONDS = 1;

/** Bytes written over some seconds of picture, and the keyframes among those bytes. */
export interface Stretch {
  bytes: number;
  seconds: number;
  keyframes: { count: number; bytes: number };
}

/** What was written so far: bytes in the file, and seconds of the source encoded. */
export interface BudgetReading {
  bytes: number;
  seconds: number;
  /**
   * Where the encoder's output is counted packet by packet: all of it so far, and what came after
   * its first `START_SECONDS`.
   */
  counted?: { all: Stretch; steady: Stretch };
}

/**
 * The bytes per second the export is going at. Where its output is counted: the stretch past the
 * encoder's start, with keyframes reckoned at one per `KEYFRAME_SECONDS` at their average size
 * (a short stretch holds one or none); else everything so far.
 */
export function paceOf(reading: BudgetReading): number {
  const counted = reading.counted;
  if (!counted || counted.steady.seconds <= 0) return reading.bytes / Math.max(reading.seconds, 1e-3);
  const { all, steady } = counted;
  const key = all.keyframes.count > 0 ? all.keyframes.bytes / all.keyframes.count : 0;
  return (steady.bytes - steady.keyframes.bytes) / steady.seconds + key / KEYFRAME_SECONDS;
}

/** The planned bytes of both streams at their rates over the whole length. */
export function plannedBytes(seconds: number, videoBitrate: number, audioBitrate: number): number {
  return ((videoBitrate + audioBitrate) * Math.max(seconds, 1)) / 8;
}

/** The most an export may take: the plan with its tolerance and the container's room. */
export function boundBytes(seconds: number, videoBitrate: number, audioBitrate: number): number {
  return Math.ceil(plannedBytes(seconds, videoBitrate, audioBitrate) * (1 + SIZE_TOLERANCE)) + CONTAINER_ROOM_BYTES;
}

/**
 * Seconds of source (and the share of the whole) before the running rate is trusted: past the
 * encoder's start, long enough for its pace to show.
 */
const SETTLE_SECONDS = 2.5;
const SETTLE_SHARE = 0.05;
/** How far the projection may run over the bound before the export is stopped for it. */
const PROJECTION_SLACK = 1.08;

/**
 * Whether the running export is to be stopped: it already wrote more than its bound, or, once the
 * rate has settled, it is on course to end clearly over it. `totalSeconds`: the source's length.
 */
export function overBudget(reading: BudgetReading, totalSeconds: number, bound: number): boolean {
  if (reading.bytes > bound) return true;
  if (reading.seconds < Math.max(SETTLE_SECONDS, totalSeconds * SETTLE_SHARE) || reading.seconds <= 0) return false;
  // What is written stays; the rest of the source is to come at the running pace.
  const projected = reading.bytes + paceOf(reading) * Math.max(totalSeconds - reading.seconds, 0);
  return projected > bound * PROJECTION_SLACK;
}

/** The redo aims this far under the plan, so that one redo is normally enough. */
const REDO_MARGIN = 0.88;
/** Never shrinks the pixels by more than this in one step (the picture stays watchable). */
const SMALLEST_STEP = 0.16;

/**
 * The share of the current pixel count a redo is to keep, from a reading of the stopped export:
 * the sound's bytes stay as they are, the picture's bytes follow its pixel count.
 */
export function redoPixelShare(
  reading: BudgetReading,
  videoBitrate: number,
  audioBitrate: number,
): number {
  const picture = Math.max(paceOf(reading) - audioBitrate / 8, 1);
  const wanted = videoBitrate / 8;
  return Math.min(0.95, Math.max(SMALLEST_STEP, (REDO_MARGIN * wanted) / picture));
}
