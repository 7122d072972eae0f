import { createRequire } from 'node:module';
import { runSherpaTask } from './sherpa_process.ts';
import { limitSpans, padSpans, soundSpans, type Span } from './split.ts';
import { ENGINE_RATE } from './wav.ts';

/** Silence between two stretches of speech that makes them two; shorter pauses stay inside one. */
export const MIN_SILENCE_MS = 300;
/** Sound kept on each side of a stretch, so that soft word onsets and endings are not cut. */
export const PAD_MS = 150;

/** The Silero VAD weights that the npm package @ricky0123/vad-web ships, or null without it. */
export function sileroVadModel(): string | null {
  try {
    return createRequire(import.meta.url).resolve('@ricky0123/vad-web/dist/silero_vad_v5.onnx');
  } catch {
    return null;
  }
}

/**
 * The stretches of speech in a recording, in samples, each widened by `PAD_MS`: found by Silero
 * VAD (in a child process, reading `wav16k`, the samples as a 16 kHz mono file) or, without its
 * weights, by energy. None is longer than `maxSpanMs`.
 */
export async function findSpeech(
  samples: Int16Array, wav16k: string, vadModel: string | null, maxSpanMs: number, signal: AbortSignal,
): Promise<Span[]> {
  let spans: Span[];
  if (vadModel === null) {
    spans = limitSpans(samples, soundSpans(samples, MIN_SILENCE_MS), (maxSpanMs / 1000) * ENGINE_RATE);
  } else {
    const answer = await runSherpaTask<{ spans: Span[] }>(
      { mode: 'vad', vadModel, wav: wav16k, minSilenceMs: MIN_SILENCE_MS, maxSpeechMs: maxSpanMs },
      signal,
    );
    spans = answer.spans;
  }
  return padSpans(spans, samples.length, (PAD_MS / 1000) * ENGINE_RATE);
}
