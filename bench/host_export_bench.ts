// Burn-in export: the web host in Chromium (mediabunny over WebCodecs) against native ffmpeg
// (libx264 with the subtitles filter) on the same 60 s 1080 × 1920 clip with the same captions.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { call, repoRoot, startHarness } from '../host/web/testing/harness.ts';
import type { BenchResult } from './bench_result.ts';
import { assFor, benchOut, benchSegments, clip, ffmpeg, mib, pickVideo } from './host_common.ts';

const SECONDS = 60;

export async function run(): Promise<BenchResult> {
  const source = clip('bench_60s_1080x1920.mp4', SECONDS, '2500k');
  const segments = benchSegments(SECONDS);
  const harness = await startHarness();
  try {
    const uri = await pickVideo(harness.page, source);
    const start = performance.now();
    const outcome = await call(harness.page, 'export', { uri, segments, highlight: true, top: false });
    const hostMs = performance.now() - start;
    if (!('ok' in outcome)) throw new Error(`export failed: ${JSON.stringify(outcome)}`);
    const plan = (await harness.page.evaluate(() => window.hostTest.lastPlan())) as {
      width: number;
      height: number;
      videoBitrate: number;
    };

    const outputBytes = await harness.page.evaluate(() => window.hostTest.lastExportSize());
    const ass = assFor(segments, join(benchOut, 'bench_60s.ass'));
    const fontsDir = join(repoRoot, 'node_modules', '@fontsource', 'roboto', 'files');
    const ffmpegMs = ffmpeg([
      '-i', source,
      '-vf', `subtitles=${ass}:fontsdir=${fontsDir}`,
      '-c:v', 'libx264', '-b:v', String(plan.videoBitrate), '-pix_fmt', 'yuv420p',
      '-c:a', 'copy', join(benchOut, 'bench_60s_ffmpeg.mp4'),
    ]);
    const ratio = hostMs / ffmpegMs;
    return {
      name: 'host export (burn-in, 60 s 1080x1920)',
      ratio,
      target: 1.5,
      details: {
        host_ms: Math.round(hostMs),
        ffmpeg_ms: Math.round(ffmpegMs),
        output: `${plan.width}x${plan.height} @ ${(plan.videoBitrate / 1e6).toFixed(2)} Mb/s`,
        source_mib: mib(statSync(source).size),
        output_mib: mib(outputBytes ?? 0),
      },
    };
  } finally {
    await harness.close();
  }
}
