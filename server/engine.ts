/** One timed word of a transcript; times in whole ms, the end exclusive. */
export interface TranscriptWord {
  text: string;
  start_ms: number;
  end_ms: number;
}

/** One caption segment: its text is made of its words. */
export interface TranscriptSegment {
  text: string;
  start_ms: number;
  end_ms: number;
  words: TranscriptWord[];
}

/** The result document of a succeeded job. */
export interface TranscriptDocument {
  schema_version: 1;
  segments: TranscriptSegment[];
  [member: string]: unknown;
}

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
