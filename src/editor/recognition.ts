import { FormatError, TimeoutError } from '../core/errors.ts';
import { newRequestId, REQUEST_LIMIT_MS, TranscriptionApi } from '../core/transcription_api.ts';
import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import { serviceSettings, sessionForRecognition } from './access.ts';
import type { EditorState } from './editor_state.ts';
import { isVersionOne } from './project.ts';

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
export async function transcribeSteps(state: EditorState): Promise<void> {
  const token = await sessionForRecognition(state);
  if (token === null || !state.isOpen) return;

  const language = state.languageField.text.trim().toLowerCase();
  if (language !== '' && !LANGUAGE.test(language)) {
    state.message(state.labels.invalidLanguageCode);
    return;
  }

  const { bridge, files } = state.deps;
  const { clock } = state;
  await bridge.pause();
  state.cancelRequested = false;
  state.update(() => {
    state.cancellable = true;
  });

  const api = new TranscriptionApi({ ...serviceSettings(state), token });
  let audio: string | null = null;
  try {
    const uri = state.video?.['uri'];
    if (typeof uri !== 'string') throw new TypeError('the video has no "uri" text');
    const extracted: unknown = await bridge.extract(uri);
    if (typeof extracted !== 'string') throw new TypeError('"extract" gave no audio file path');
    audio = extracted;
    if (state.cancelRequested || !state.isOpen) {
      state.message(state.labels.cancelled);
      return;
    }

    state.message(state.labels.sendingAudio);
    const upload = await api.submit(audio, newRequestId(), language === '' ? null : language);
    const jobId = upload['job_id'];
    if (typeof jobId !== 'string') throw new TypeError('upload response has no text "job_id"');
    if (!JOB_ID.test(jobId)) throw new FormatError('invalid_job');

    state.message(state.labels.waitingForRecognition);
    const started = clock.now();
    for (;;) {
      if (clock.now() - started >= RECOGNITION_LIMIT_MS) throw new TimeoutError('recognition_timeout');
      if (state.cancelRequested || !state.isOpen) {
        await api.cancel(jobId);
        state.message(state.labels.cancellationRequested);
        return;
      }
      const job = await api.request('GET', `/v1/transcriptions/${jobId}`, { limitMs: REQUEST_LIMIT_MS });
      const status = job['status'];
      if (status === 'succeeded') {
        await storeResult(state, job['result']);
        return;
      }
      if (status === 'failed') {
        state.message(state.labels.recognitionFailed);
        return;
      }
      if (status === 'cancelled') {
        state.message(state.labels.cancelled);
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
async function storeResult(state: EditorState, result: JsonValue | undefined): Promise<void> {
  if (!isRecord(result)) throw new TypeError('job result is not an object');
  if (!isVersionOne(result['schema_version'])) throw new FormatError('unsupported_transcript');
  const entries = result['segments'];
  if (!Array.isArray(entries)) throw new TypeError('transcript "segments" is not a list');
  const segments = entries.map((entry) => {
    if (!isRecord(entry)) throw new TypeError('transcript segment is not an object');
    return deepCopy(entry);
  });
  if (!state.isOpen) return;
  state.update(() => {
    state.segments = segments;
    state.original = result;
    state.exported = false;
    state.status = segments.length > 0 ? state.labels.subtitlesReady : state.labels.noSpeech;
  });
  await state.save();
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
