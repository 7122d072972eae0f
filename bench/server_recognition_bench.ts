// Recognition time for 3 minutes of speech: the pocketsphinx engine splitting at pauses and
// recognising the pieces on every core, against one recogniser process on the whole file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './bench_result.ts';
import { defaultPocketsphinxOptions, missingPocketsphinx, PocketsphinxEngine } from '../server/pocketsphinx.ts';
import { speak, SPEECH_TEXT, wordsOf } from '../server/speech_test_audio.ts';
import { inspectWav } from '../server/wav.ts';

const TARGET_MS = 10_000;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivora-bench-speech-'));
  try {
    const options = defaultPocketsphinxOptions(path.join(dir, 'work'));
    const missing = missingPocketsphinx(options);
    if (missing.length > 0) throw new Error(missing.join(' '));
    // The text is about 31 s spoken; six rounds make a bit over three minutes.
    const text = Array.from({ length: 6 }, () => SPEECH_TEXT).join('\n');
    const wav = speak(dir, 'three_minutes', text);
    const seconds = inspectWav(wav).durationMs / 1000;

    const timed = async (engine: PocketsphinxEngine) => {
      const start = performance.now();
      const doc = await engine.transcribe(wav, 'en', new AbortController().signal);
      const heard = wordsOf(doc.segments.map((s) => s.text).join(' '));
      const spoken = wordsOf(text);
      return { ms: performance.now() - start, found: [...spoken].filter((w) => heard.has(w)).length / spoken.size };
    };
    const parallel = await timed(new PocketsphinxEngine(options));
    // The goal is stated for 8 cores: the same split with 8 recognisers at a time.
    const eight = await timed(new PocketsphinxEngine({ ...options, parallelism: 8 }));
    const single = await timed(new PocketsphinxEngine({ ...options, parallelism: 1, minPieceMs: Number.MAX_SAFE_INTEGER }));
    const cores = os.availableParallelism();
    return [
      {
        name: 'recognition, parallel split over one process',
        ratio: parallel.ms / single.ms,
        details: {
          audio_s: seconds.toFixed(1), cores, parallel_ms: Math.round(parallel.ms), single_ms: Math.round(single.ms),
          words_found_parallel: parallel.found.toFixed(2), words_found_single: single.found.toFixed(2),
        },
      },
      {
        name: 'recognition of 3 min on 8 recognisers, over the 10 s goal',
        ratio: eight.ms / TARGET_MS,
        target: 1,
        details: {
          parallel_ms: Math.round(parallel.ms), eight_lanes_ms: Math.round(eight.ms),
          real_time_factor: (parallel.ms / 1000 / seconds).toFixed(3),
        },
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
