// Saving the captions as a subtitle file and replacing them with one the user opens.
import type { JsonRecord } from '../core/value.ts';
import type { EditorState } from './editor_state.ts';
import {
  cuesForVideo,
  readSubtitleFile,
  SubtitleFileError,
  writeSrt,
  writeVtt,
  type Cue,
  type SubtitleFormat,
} from './subtitle_file.ts';

/**
 * Asks the user to confirm that the captions shown are replaced; resolves true to go on. Resolves
 * only after the question has left the screen.
 */
export type ConfirmReplace = () => Promise<boolean>;

/** The segments as cues; segments whose text or times are not of their types are left out. */
export function cuesOf(segments: readonly JsonRecord[]): Cue[] {
  const cues: Cue[] = [];
  for (const { text, start_ms: startMs, end_ms: endMs } of segments) {
    if (typeof text === 'string' && typeof startMs === 'bigint' && typeof endMs === 'bigint' && startMs < endMs) {
      cues.push({ text, startMs, endMs });
    }
  }
  return cues;
}

/**
 * The subtitle file's name: the video's own name without its extension (its "name" member, where
 * the host gives one), else "subtitles"; characters that file systems refuse become "_".
 */
export function subtitleFileName(video: JsonRecord | null, format: SubtitleFormat): string {
  const name = video?.['name'];
  const stem = typeof name === 'string' ? name.replace(/\.[^.]*$/, '') : '';
  // eslint-disable-next-line no-control-regex
  const safe = stem.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return `${safe === '' || safe === '.' || safe === '..' ? 'subtitles' : safe}.${format}`;
}

/** The save-subtitles operation's steps: the segments as they are now, as a file of `format`. */
export async function saveSubtitlesSteps(state: EditorState, format: SubtitleFormat): Promise<void> {
  const cues = cuesOf(state.segments);
  const text = format === 'srt' ? writeSrt(cues) : writeVtt(cues);
  await state.deps.bridge.saveTextFile(subtitleFileName(state.video, format), text);
  state.message(state.labels.subtitlesSaved);
}

/** True when replacing the captions would lose some: there are captions to lose. */
export function wouldLoseCaptions(state: Pick<EditorState, 'segments'>): boolean {
  return state.segments.length > 0;
}

/**
 * Lets the user choose a subtitle file and reads it; the cues fitted to the video, or null when
 * nothing was chosen. The copy the host made is deleted on every way out. A broken file fails
 * with `SubtitleFileError` before anything has changed.
 */
export async function readChosenSubtitles(state: EditorState): Promise<Cue[] | null> {
  const path = await state.deps.bridge.openTextFile();
  if (path === null) return null;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await state.deps.files.blob(path)).arrayBuffer());
  } finally {
    await state.deps.files.delete(path).catch(() => {
      // A copy left behind only takes a little room; the host clears its folder later.
    });
  }
  const duration = state.video?.['duration_ms'];
  const cues = cuesForVideo(readSubtitleFile(bytes).cues, typeof duration === 'bigint' ? duration : null);
  // Every cue starts after the video's end: nothing of the file would show.
  if (cues.length === 0) throw new SubtitleFileError('empty');
  return cues;
}

/** The captions replaced by the cues: no word timings (files carry none), the share offer withdrawn, saved. */
export async function applySubtitlesSteps(state: EditorState, cues: readonly Cue[]): Promise<void> {
  state.update(() => {
    state.segments = cues.map((cue) => ({ text: cue.text, start_ms: cue.startMs, end_ms: cue.endMs, words: [] }));
    state.exported = false;
  });
  await state.save();
  state.message(state.labels.subtitlesOpened(cues.length));
}

/**
 * `openSubtitles`: the file is chosen and read in one run; if captions would be lost the user is
 * asked (outside the run, as the edit dialog is); the replacement and its save run in a second.
 */
export async function openSubtitles(state: EditorState, confirm: ConfirmReplace): Promise<void> {
  let cues: Cue[] | null = null;
  await state.run(state.labels.openingSubtitles, async () => {
    cues = await readChosenSubtitles(state);
    state.update(() => (state.status = null));
  });
  const chosen: Cue[] | null = cues;
  if (chosen === null || !state.isOpen) return;
  if (wouldLoseCaptions(state) && !(await confirm())) {
    state.update(() => (state.status = null));
    return;
  }
  if (!state.isOpen) return;
  await state.run(state.labels.savingProject, () => applySubtitlesSteps(state, chosen));
}
