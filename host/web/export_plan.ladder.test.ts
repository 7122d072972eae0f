import { describe, expect, it } from 'vitest';
import {
  avcLevelFor,
  candidateSizes,
  chooseEncoder,
  encoderLadder,
  expectedExportBytes,
  MAX_VIDEO_BITRATE,
  SHARE_LIMIT_BYTES,
  SIZE_BUDGET_BYTES,
  videoBitrateFor,
  type EncoderProbe,
} from './export_plan.ts';

const PORTRAIT = { width: 1080, height: 1920 };

describe('videoBitrateFor', () => {
  it.each([
    [180, 0],
    [180, 64_000],
    [180, 128_000],
    [180, 320_000],
    [179.9, 320_000],
    [120, 128_000],
  ])('keeps %d s with sound at %d bit/s under the share budget', (seconds, audio) => {
    const bytes = ((videoBitrateFor(seconds, audio) + audio) * seconds) / 8;
    expect(bytes).toBeLessThanOrEqual(SIZE_BUDGET_BYTES);
    expect(bytes).toBeLessThan(SHARE_LIMIT_BYTES);
  });

  it('spends the budget on a 3-minute video rather than a fixed low rate', () => {
    expect(videoBitrateFor(180, 128_000)).toBeGreaterThan(1_800_000);
  });

  it('caps short videos at the rate a phone screen shows, and never goes below the floor', () => {
    expect(videoBitrateFor(5, 128_000)).toBe(MAX_VIDEO_BITRATE);
    expect(videoBitrateFor(0, 128_000)).toBe(MAX_VIDEO_BITRATE);
    expect(videoBitrateFor(180, 10_000_000)).toBe(250_000);
  });
});

describe('expectedExportBytes', () => {
  it('covers what a 3-minute export writes, with room for the container', () => {
    const video = videoBitrateFor(180, 128_000);
    expect(expectedExportBytes(180, video, 128_000)).toBeGreaterThan(((video + 128_000) * 180) / 8);
  });
});

describe('avcLevelFor', () => {
  it.each([
    [{ width: 1080, height: 1920 }, 30, 0x28],
    [{ width: 1920, height: 1080 }, 30, 0x28],
    [{ width: 1080, height: 1920 }, 60, 0x2a],
    [{ width: 720, height: 1280 }, 30, 0x1f],
    [{ width: 720, height: 1280 }, 60, 0x20],
    [{ width: 540, height: 960 }, 30, 0x1f],
    [{ width: 360, height: 640 }, 30, 0x1e],
  ])('gives %o at %d frames/s the level %i', (size, rate, level) => {
    expect(avcLevelFor(size, rate, 6_000_000, false)).toBe(level);
  });

  it('allows High a quarter more bit rate than Main at the same level', () => {
    const small = { width: 360, height: 640 };
    expect(avcLevelFor(small, 30, 12_000_000, true)).toBe(0x1e);
    expect(avcLevelFor(small, 30, 12_000_000, false)).toBe(0x1f);
  });
});

describe('encoderLadder', () => {
  it('tries High, Main, Baseline at each size from the largest, then VP9 at each size', () => {
    const ladder = encoderLadder(candidateSizes(1080, 1920), 30, 4_000_000);
    expect(ladder.map((rung) => `${rung.codec} ${rung.width}x${rung.height}`)).toEqual([
      'avc1.640028 1080x1920',
      'avc1.4d4028 1080x1920',
      'avc1.42e028 1080x1920',
      'avc1.64001f 720x1280',
      'avc1.4d401f 720x1280',
      'avc1.42e01f 720x1280',
      'avc1.64001f 540x960',
      'avc1.4d401f 540x960',
      'avc1.42e01f 540x960',
      'avc1.64001e 360x640',
      'avc1.4d401e 360x640',
      'avc1.42e01e 360x640',
      'vp09.00.40.08 1080x1920',
      'vp09.00.31.08 720x1280',
      'vp09.00.30.08 540x960',
      'vp09.00.30.08 360x640',
    ]);
  });

  it('leaves only the WebM rungs when the sound cannot go into an MP4', () => {
    const ladder = encoderLadder(candidateSizes(1080, 1920), 30, 4_000_000, false);
    expect(ladder.every((rung) => rung.container === 'webm')).toBe(true);
    expect(ladder).toHaveLength(4);
  });
});

/** A probe that refuses what `refuses` matches and records every configuration it was asked. */
function phone(refuses: (config: VideoEncoderConfig) => boolean) {
  const asked: VideoEncoderConfig[] = [];
  const probe: EncoderProbe = async (config) => {
    asked.push(config);
    return !refuses(config);
  };
  return { probe, asked };
}

const isHigh = (c: VideoEncoderConfig) => c.codec.startsWith('avc1.64');
const isMain = (c: VideoEncoderConfig) => c.codec.startsWith('avc1.4d');
const isAvc = (c: VideoEncoderConfig) => c.codec.startsWith('avc1.');
const isFullPortrait = (c: VideoEncoderConfig) => c.width === 1080 && c.height === 1920;

describe('chooseEncoder', () => {
  it.each([
    ['takes everything', () => false, 'avc1.640028 1080x1920', 0],
    ['refuses High', isHigh, 'avc1.4d4028 1080x1920', 1],
    ['refuses High and Main', (c: VideoEncoderConfig) => isHigh(c) || isMain(c), 'avc1.42e028 1080x1920', 2],
    ['refuses portrait 1080 × 1920', isFullPortrait, 'avc1.64001f 720x1280', 3],
    ['refuses High and portrait 1080 × 1920', (c: VideoEncoderConfig) => isHigh(c) || isFullPortrait(c), 'avc1.4d401f 720x1280', 4],
    ['has no H.264 encoder', isAvc, 'vp09.00.40.08 1080x1920', 12],
    ['has H.264 only below 720p', (c: VideoEncoderConfig) => c.width >= 720 && isAvc(c), 'avc1.64001f 540x960', 6],
  ])('steps down the ladder when the phone %s', async (_name, refuses, expected, refusedCount) => {
    const { probe } = phone(refuses);
    const ladder = encoderLadder(candidateSizes(1080, 1920), 30, 4_000_000);
    const { choice, refused } = await chooseEncoder(ladder, 4_000_000, 30, probe);
    expect(`${choice?.codec} ${choice?.width}x${choice?.height}`).toBe(expected);
    expect(refused).toHaveLength(refusedCount);
  });

  it('gives no choice when nothing is taken', async () => {
    const { probe, asked } = phone(() => true);
    const ladder = encoderLadder(candidateSizes(PORTRAIT.width, PORTRAIT.height), 30, 4_000_000);
    const { choice, refused } = await chooseEncoder(ladder, 4_000_000, 30, probe);
    expect(choice).toBeNull();
    expect(refused).toHaveLength(ladder.length);
    expect(asked).toHaveLength(ladder.length);
  });

  it('probes each rung with its exact size, bit rate and frame rate, asking for no hardware', async () => {
    const { probe, asked } = phone(isHigh);
    const ladder = encoderLadder(candidateSizes(1080, 1920), 25, 3_000_000);
    await chooseEncoder(ladder, 3_000_000, 25, probe);
    expect(asked).toEqual([
      { codec: 'avc1.640028', width: 1080, height: 1920, bitrate: 3_000_000, framerate: 25 },
      { codec: 'avc1.4d4028', width: 1080, height: 1920, bitrate: 3_000_000, framerate: 25 },
    ]);
  });
});
