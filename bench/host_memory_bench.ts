// Peak memory of the page during an export: a 200 MB, 3-minute 1080 × 1920 video against a 50 MB
// one of the same kind. Output is streamed to storage, so the peak must not grow with the size.
import { statSync } from 'node:fs';
import { call, startHarness } from '../host/web/testing/harness.ts';
import type { BenchResult } from './bench_result.ts';
import { benchSegments, clip, mib, peakSampler, pickVideo, treeMemory } from './host_common.ts';

interface Measured {
  sourceBytes: number;
  /** Before the export, with the video picked and the page idle. */
  idle: number;
  peak: number;
  peakHeap: number;
  outputBytes: number;
  ms: number;
}

/** The page's memory is taken as idle once two readings this far apart differ by less than the step. */
const SETTLE_INTERVAL_MS = 250;
const SETTLE_STEP_BYTES = 2 * 1024 * 1024;
/** A pick starts the extraction workers; they are up well within this. */
const SETTLE_LIMIT_MS = 10_000;

/** The tree's memory once it stops moving after a pick, so that what the pick started is not counted as the export's. */
async function settledMemory(marker: string): Promise<number> {
  let last = treeMemory(marker);
  for (let waited = 0; waited < SETTLE_LIMIT_MS; waited += SETTLE_INTERVAL_MS) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_INTERVAL_MS));
    const now = treeMemory(marker);
    if (Math.abs(now - last) < SETTLE_STEP_BYTES) return now;
    last = now;
  }
  return last;
}

async function measure(source: string, seconds: number): Promise<Measured> {
  const marker = `--tivora-bench=${Math.random().toString(36).slice(2)}`;
  // Chromium ignores flags it does not know; this one only marks its process tree.
  const harness = await startHarness({ extraArgs: [marker] });
  try {
    const uri = await pickVideo(harness.page, source);
    const cdp = await harness.context.newCDPSession(harness.page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    let peakHeap = await heap();
    const heapTimer = setInterval(() => void heap().then((v) => (peakHeap = Math.max(peakHeap, v)), () => undefined), 250);
    const idle = await settledMemory(marker);
    const memory = peakSampler(() => treeMemory(marker), 100);
    const start = performance.now();
    const outcome = await call(harness.page, 'export', {
      uri,
      segments: benchSegments(seconds),
      highlight: true,
      top: false,
    });
    const ms = performance.now() - start;
    const peak = memory.stop();
    clearInterval(heapTimer);
    if (!('ok' in outcome)) throw new Error(`export failed: ${JSON.stringify(outcome)}`);
    const outputBytes = (await harness.page.evaluate(() => window.hostTest.lastExportSize())) ?? 0;
    return { sourceBytes: statSync(source).size, idle, peak, peakHeap, outputBytes, ms };
  } finally {
    await harness.close();
  }
}

export async function run(): Promise<BenchResult> {
  const small = await measure(clip('bench_45s_1080x1920_9500k.mp4', 45, '9500k'), 45);
  const large = await measure(clip('bench_180s_1080x1920_9500k.mp4', 180, '9500k'), 180);
  return {
    name: 'host export peak memory growth (200 MB vs 50 MB source)',
    // What the export adds over the idle page, large file over small: 1.0 means no growth.
    ratio: (large.peak - large.idle) / (small.peak - small.idle),
    target: 1.15,
    details: {
      small_over_idle_mib: mib(small.peak - small.idle),
      large_over_idle_mib: mib(large.peak - large.idle),
      small_source_mib: mib(small.sourceBytes),
      small_idle_mib: mib(small.idle),
      small_peak_mib: mib(small.peak),
      small_peak_js_heap_mib: mib(small.peakHeap),
      large_source_mib: mib(large.sourceBytes),
      large_idle_mib: mib(large.idle),
      large_peak_mib: mib(large.peak),
      large_peak_js_heap_mib: mib(large.peakHeap),
      large_output_mib: mib(large.outputBytes),
      large_export_s: (large.ms / 1000).toFixed(1),
    },
  };
}
