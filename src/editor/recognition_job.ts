import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import { JOB_ID } from '../protocol/wire.ts';

/**
 * A recognition job the service runs for the current project. It is saved with the project while
 * it runs, so that after a reload (phones kill background tabs) the app goes on polling it.
 */
export interface RecognitionJob {
  /** The service's id of the job. */
  readonly id: string;
  /** Wall-clock time, in ms since the epoch, when polling began: the time limit counts from it across reloads. */
  readonly startedAtMs: bigint;
  /** The extracted audio file the app still owns and deletes when the job's flow ends, or null. */
  readonly audio: string | null;
}

/** The saved form of a job, members in this order. */
export function jobRecord(job: RecognitionJob): JsonRecord {
  return { id: job.id, started_at_ms: job.startedAtMs, audio: job.audio };
}

/**
 * The job of a saved project's "job" member, or null when there is none. A member this app cannot
 * use is left aside rather than refused: the project itself is still good, only the wait is lost.
 */
export function parseJob(value: JsonValue | undefined): RecognitionJob | null {
  if (!isRecord(value)) return null;
  const { id, started_at_ms: startedAtMs, audio } = value;
  if (typeof id !== 'string' || !JOB_ID.test(id) || typeof startedAtMs !== 'bigint') return null;
  return { id, startedAtMs, audio: typeof audio === 'string' ? audio : null };
}
