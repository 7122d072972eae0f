import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import type { Segment } from './records.ts';

/** Why edited segments would be replaced: a new project from a pick, a new recognition result, a subtitle file. */
export type ReplaceReason = 'pick' | 'recognition' | 'subtitles';

/**
 * Asks the user whether to go on and replace the edited segments; resolves true to go on, false to
 * keep them. The screen shows it as a dialog.
 */
export type ConfirmReplace = (reason: ReplaceReason) => Promise<boolean>;

/** The members an edit can change; word timings are not compared, since an edit only drops them. */
function sameCaption(segment: Segment, received: JsonValue | undefined): boolean {
  return (
    isRecord(received) &&
    segment.text === received['text'] &&
    segment.startMs === received['start_ms'] &&
    segment.endMs === received['end_ms']
  );
}

/**
 * True when the segments hold work of the user's that replacing them would lose: they differ from
 * the recognition result they came from (`original`, kept in the saved project, so this also holds
 * after a restore), or there is no such result to come back to. An empty list holds no work.
 */
export function segmentsEditedSinceArrival(segments: readonly Segment[], original: Readonly<JsonRecord> | null): boolean {
  if (segments.length === 0) return false;
  const received = original?.['segments'];
  if (!Array.isArray(received) || received.length !== segments.length) return true;
  return segments.some((segment, index) => !sameCaption(segment, received[index]));
}
