export type { TranscriptDocument, TranscriptSegment, TranscriptWord } from '../src/protocol/wire.ts';
import type { TranscriptDocument } from '../src/protocol/wire.ts';

/** A failure of recognition itself; the job ends "failed" with this code. */
export class EngineError extends Error {
  override readonly name = 'EngineError';
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
  }
}

/** A speech recogniser behind the service. */
export interface SpeechEngine {
  /** Name for logs and the start banner. */
  readonly name: string;
  /** Two-letter codes the engine understands; null = any code. Every engine also takes none (automatic). */
  readonly languages: readonly string[] | null;
  /**
   * Recognises a PCM WAV file (already checked by the upload). `signal` aborts it: the engine
   * stops its work and rejects.
   */
  transcribe(wavPath: string, language: string | null, signal: AbortSignal): Promise<TranscriptDocument>;
}

export function offersLanguage(engine: SpeechEngine, language: string | null): boolean {
  return language === null || engine.languages === null || engine.languages.includes(language);
}

/** A promise for `ms` that rejects early when `signal` aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
