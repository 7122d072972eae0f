// What the app and the transcription service both speak on the wire: the patterns of the values
// they exchange, and the shape of a transcript. The service imports this module and nothing else
// of the app.

/** The whole-text pattern of a pattern source. */
function whole(source: string): RegExp {
  return new RegExp(`^${source}$`);
}

/** A speech language as the upload names it: two lower-case letters. */
export const LANGUAGE_CODE = /^[a-z]{2}$/;

/** A device access token as the service issues it and the app sends it back as its bearer token. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/** Source of a device label: what the phone shows and the administrator approves. */
export const DEVICE_LABEL_SOURCE = '[a-f0-9]{10}';
/** A device label, as a whole text. */
export const DEVICE_LABEL = whole(DEVICE_LABEL_SOURCE);

/** Source of a job id, as it appears in the job's paths. */
export const JOB_ID_SOURCE = '[a-f0-9]{32}';
/** A job id, as a whole text. */
export const JOB_ID = whole(JOB_ID_SOURCE);

/**
 * One timed word of a transcript; times in whole ms, the end exclusive. `Int` is how the reader
 * holds integers: the service writes numbers, the app reads 64-bit integers as `bigint`.
 */
export interface TranscriptWord<Int = number> {
  text: string;
  start_ms: Int;
  end_ms: Int;
}

/** One caption segment of a transcript: its text, its time range and its words. */
export interface TranscriptSegment<Int = number> {
  text: string;
  start_ms: Int;
  end_ms: Int;
  words: TranscriptWord<Int>[];
}

/** The result document of a succeeded job; members beyond these are kept by the app whole. */
export interface TranscriptDocument<Int = number> {
  schema_version: 1;
  segments: TranscriptSegment<Int>[];
  [member: string]: unknown;
}
