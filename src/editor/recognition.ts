import { FormatError, TimeoutError } from '../core/errors.ts';
import { newRequestId, REQUEST_LIMIT_MS, TranscriptionApi } from '../core/transcription_api.ts';
import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import { serviceSettings, sessionForRecognition } from './access.ts';
import type { FlowContext } from './model.ts';
import { isVersionOne } from './project.ts';
import { checkIntegers, parseSegments } from './records.ts';

/** How long the job is polled before the run gives up. */
export const RECOGNITION_LIMIT_MS = 65_000;
/** Pause between two status requests. */
export const JOB_POLL_MS = 1_000;

const LANGUAGE = /^[a-z]{2}$/;
const JOB_ID = /^[a-f0-9]{32}$/;

/**
 * The recognition flow behind "Создать субтитры", run inside `transcribe`'s runner call: token,
 * language check, pause, audio extraction, upload, job polling, and the result stored and saved.
 * The client is closed and the audio file deleted on every way out once they exist.
 */
export async function transcribeSteps(context: FlowContext): Promise<void> {
  const token = await sessionForRecognition(context);
  if (token === null || !context.isOpen) return;

  const language = context.read().languageField.text.trim().toLowerCase();
  if (language !== '' && !LANGUAGE.test(language)) {
    context.message(context.labels.invalidLanguageCode);
    return;
  }

  const { bridge, files } = context.deps;
  const { clock } = context;
  await bridge.pause();
  context.apply({ cancelRequested: false, cancellable: true });
  const cancelled = () => context.read().cancelRequested || !context.isOpen;

  const api = new TranscriptionApi({ ...serviceSettings(context), token });
  let audio: string | null = null;
  try {
    const video = context.read().video;
    if (video === null) throw new TypeError('there is no video');
    const extracted: unknown = await bridge.extract(video.uri);
    if (typeof extracted !== 'string') throw new TypeError('"extract" gave no audio file path');
    audio = extracted;
    if (cancelled()) {
      context.message(context.labels.cancelled);
      return;
    }

    context.message(context.labels.sendingAudio);
    const upload = await api.submit(audio, newRequestId(), language === '' ? null : language);
    const jobId = upload['job_id'];
    if (typeof jobId !== 'string') throw new TypeError('upload response has no text "job_id"');
    if (!JOB_ID.test(jobId)) throw new FormatError('invalid_job');

    context.message(context.labels.waitingForRecognition);
    const started = clock.now();
    for (;;) {
      if (clock.now() - started >= RECOGNITION_LIMIT_MS) throw new TimeoutError('recognition_timeout');
      if (cancelled()) {
        await api.cancel(jobId);
        context.message(context.labels.cancellationRequested);
        return;
      }
      const job = await api.request('GET', `/v1/transcriptions/${jobId}`, { limitMs: REQUEST_LIMIT_MS });
      const status = job['status'];
      if (status === 'succeeded') {
        await storeResult(context, job['result']);
        return;
      }
      if (status === 'failed') {
        context.message(context.labels.recognitionFailed);
        return;
      }
      if (status === 'cancelled') {
        context.message(context.labels.cancelled);
        return;
      }
      await clock.sleep(JOB_POLL_MS);
    }
  } finally {
    api.close();
    if (audio !== null) {
      try {
        await files.delete(audio);
      } catch {
        // A leftover temporary file must not turn a finished recognition into a failure.
      }
    }
  }
}

/** Checks the transcript, then makes it the editor's segments and saves the project. */
async function storeResult(context: FlowContext, result: JsonValue | undefined): Promise<void> {
  if (!isRecord(result)) throw new TypeError('job result is not an object');
  if (!isVersionOne(result['schema_version'])) throw new FormatError('unsupported_transcript');
  const entries = result['segments'];
  if (!Array.isArray(entries)) throw new TypeError('transcript "segments" is not a list');
  checkIntegers(result, 'transcript');
  const segments = parseSegments(
    entries.map((entry) => {
      if (!isRecord(entry)) throw new TypeError('transcript segment is not an object');
      return deepCopy(entry);
    }),
  );
  if (!context.isOpen) return;
  context.apply({
    segments,
    original: result,
    exported: false,
    status: segments.length > 0 ? context.labels.subtitlesReady : context.labels.noSpeech,
  });
  await context.save();
}

/** A copy sharing nothing with the original, so that edits of a segment never reach `original`. */
function deepCopy(record: JsonRecord): JsonRecord {
  // fromEntries defines own members, so a member named "__proto__" stays a member.
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, copyValue(value)]));
}

function copyValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isRecord(value)) return deepCopy(value);
  return value;
}
