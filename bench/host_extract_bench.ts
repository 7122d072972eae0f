// Audio extraction: the web host's "extract" (mediabunny decode, resample, 16-bit WAV into OPFS)
// against `ffmpeg -vn -ac 1 -ar 16000` on the same 60 s 1080 × 1920 clip.
import { join } from 'node:path';
import { call, startHarness } from '../host/web/testing/harness.ts';
import type { BenchResult } from './bench_result.ts';
import { benchOut, clip, ffmpeg, pickVideo } from './host_common.ts';

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchResult> {
  const source = clip('bench_60s_1080x1920.mp4', 60, '2500k');
  const harness = await startHarness();
  try {
    const uri = await pickVideo(harness.page, source);
    const hostTimes: number[] = [];
    const ffmpegTimes: number[] = [];
    // Extraction takes well under a second: the median of a few rounds steadies the figure.
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const outcome = await call(harness.page, 'extract', { uri });
      hostTimes.push(performance.now() - start);
      if (!('ok' in outcome) || typeof outcome.ok !== 'string') throw new Error(`extract failed: ${JSON.stringify(outcome)}`);
      const path = outcome.ok;
      await harness.page.evaluate((p) => window.hostTest.deleteFile(p), path);
      ffmpegTimes.push(ffmpeg(['-i', source, '-vn', '-ac', '1', '-ar', '16000', join(benchOut, 'bench_60s.wav')]));
    }
    const hostMs = median(hostTimes);
    const ffmpegMs = median(ffmpegTimes);
    return {
      name: 'host extract (60 s clip to 16 kHz mono WAV)',
      ratio: hostMs / ffmpegMs,
      target: 1.5,
      details: { host_ms: Math.round(hostMs), ffmpeg_ms: Math.round(ffmpegMs), rounds: ROUNDS },
    };
  } finally {
    await harness.close();
  }
}
