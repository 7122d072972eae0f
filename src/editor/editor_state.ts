import type { MediaBridge } from '../bridge/media_bridge.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import type { FileAccess } from '../core/files.ts';
import type { PendingAccess } from '../core/transcription_api.ts';
import type { JsonRecord } from '../core/value.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { CaptionRun } from './caption.ts';
import { DEFAULT_LOOK, type CaptionLook } from './caption_style.ts';
import { captionFor } from './caption_words.ts';
import { editSegment, type OpenEditDialog } from './edit.ts';
import { exportVideo, shareVideo } from './export_share.ts';
import { pollTick } from './poll.ts';
import { pickVideo, restoreProject, saveProject } from './project.ts';
import { transcribeSteps } from './recognition.ts';
import { runOperation } from './runner.ts';
import type { FindOptions } from './find_replace.ts';
import { mergeSteps, replaceSteps, splitSteps } from './segment_ops.ts';
import { changeStyle, type StyleChange } from './style.ts';
import type { SubtitleFormat } from './subtitle_file.ts';
import { openSubtitles, saveSubtitlesSteps, type ConfirmReplace } from './subtitle_ops.ts';

export type { PendingAccess };

/** What the editor needs from outside: the host, file access, the service and time. */
export interface EditorDeps {
  /** The native host, reached through the media channel. */
  bridge: MediaBridge;
  /** Reads and deletes the extracted audio file. */
  files: FileAccess;
  /** The transcription service's base address (the build-time setting in the app). */
  serviceBase: string;
  /** The HTTP client; tests pass Node's fetch with a dispatcher that trusts their CA. */
  fetch?: typeof fetch;
  /** Timers and the monotonic stopwatch; the platform's clock unless given. */
  clock?: Clock;
}


/** The speech-language input's text state. */
export interface LanguageField {
  /** The text as typed. */
  text: string;
  /** Set by `dispose`: the field may no longer be edited. */
  released: boolean;
}

/** The drawn fields, in field order: the snapshot's members, which the state update compares to skip idle redraws. */
const SNAPSHOT_KEYS = [
  'pendingAccess',
  'localSession',
  'languageField',
  'video',
  'segments',
  'original',
  'labels',
  'positionMs',
  'busy',
  'exporting',
  'exportProgress',
  'cancelRequested',
  'cancellable',
  'highlight',
  'top',
  'exported',
  'status',
  'captionLook',
] as const satisfies readonly (keyof EditorState)[];

/** What the screen draws from: the drawn fields of `EditorState`, as of the last state update. */
export type EditorSnapshot = Readonly<Pick<EditorState, (typeof SNAPSHOT_KEYS)[number]>>;

/** Period of the position poll. */
const POLL_PERIOD_MS = 100;

/**
 * Everything the editor screen shows and edits, and every operation on it. The screen mounts it
 * (`initState`, `didChangeDependencies`, `dispose`) and reads it through `subscribe`/`getSnapshot`.
 * Every change the screen shows goes through `update`; every user operation goes through `run`.
 */
export class EditorState {
  /** A device access request awaiting approval; set and cleared by the access flow and the runner. */
  pendingAccess: PendingAccess | null = null;
  /** The token used when the service address is not https; nothing sets it. */
  localSession: string | null = null;
  /** The speech-language input; read by the recognition flow. */
  languageField: LanguageField = { text: '', released: false };
  /** The current video, a `VideoRecord` kept whole. */
  video: JsonRecord | null = null;
  /** The caption segments, in time order. */
  segments: JsonRecord[] = [];
  /** The recognition result as the service returned it. */
  original: JsonRecord | null = null;
  /** The catalogue; set by `didChangeDependencies` before anything is drawn or run. */
  labels!: AppLocalizations;
  /** Cancels the 100 ms poll timer made by `initState`. */
  pollTimer: (() => void) | null = null;
  /** Last playback position read from the host, in ms. */
  positionMs = 0n;
  /** A poll tick is waiting for the host. */
  polling = false;
  /** An operation runs; set and cleared only by the runner. */
  busy = false;
  /** An export runs. */
  exporting = false;
  /** Last export percentage read from the host. */
  exportProgress: bigint | null = null;
  /** The user pressed cancel during recognition. */
  cancelRequested = false;
  /** The cancel button is shown; cleared by the runner at the end of every operation. */
  cancellable = false;
  /** Caption style: mark the current word. */
  highlight = true;
  /** Caption style: captions near the top instead of the bottom. */
  top = false;
  /** The last export finished and may be shared. */
  exported = false;
  /** The status line; null hides it. */
  status: string | null = null;
  /** Caption style beyond the two switches: text size and word by word, with the record they are saved in. */
  captionLook: CaptionLook = DEFAULT_LOOK;

  readonly deps: EditorDeps;

  #disposed = false;
  #initialised = false;
  #snapshot: EditorSnapshot;
  readonly #listeners = new Set<() => void>();

  constructor(deps: EditorDeps) {
    this.deps = deps;
    this.#snapshot = this.#takeSnapshot();
  }

  /** True from creation (the screen's mount) until `dispose`; state updates happen only meanwhile. */
  get isOpen(): boolean {
    return !this.#disposed;
  }

  /** The clock in use: the injected one or the platform's. */
  get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  // --- lifecycle -------------------------------------------------------------------------------

  /**
   * Registers the restore after the first frame and starts the poll timer. A second call, or a call
   * after `dispose`, does nothing: a remount must make a new state.
   */
  initState(addPostFrameCallback: (callback: () => void) => void): void {
    if (this.#initialised || this.#disposed) return;
    this.#initialised = true;
    addPostFrameCallback(() => {
      if (this.isOpen) void this.restore();
    });
    this.pollTimer = this.clock.every(POLL_PERIOD_MS, () => {
      void this.pollTick();
    });
  }

  /** Takes the catalogue of the screen's locale. */
  didChangeDependencies(labels: AppLocalizations): void {
    this.update(() => {
      this.labels = labels;
    });
  }

  /**
   * Stops the poll timer and releases the language field. Running operations go on; their state
   * updates are skipped from now on. Safe to call more than once.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.pollTimer?.();
    this.pollTimer = null;
    this.languageField = { text: this.languageField.text, released: true };
  }

  // --- the one state-update step ---------------------------------------------------------------

  /**
   * Applies `change` while the screen is open, then publishes a new snapshot and notifies the
   * listeners, unless no drawn field changed. If `change` throws, what it changed before the throw
   * stays and is published too, and the error goes on to the caller.
   */
  update(change: () => void): void {
    if (!this.isOpen) return;
    try {
      change();
    } finally {
      this.#publish();
    }
  }

  /** Adds a listener called after every state update that changed something; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The state as of the last update: the same object until something drawn changes. */
  getSnapshot(): EditorSnapshot {
    return this.#snapshot;
  }

  #publish(): void {
    const previous = this.#snapshot;
    if (SNAPSHOT_KEYS.every((key) => Object.is(previous[key], this[key]))) return;
    this.#snapshot = this.#takeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }

  #takeSnapshot(): EditorSnapshot {
    const snapshot: Record<string, unknown> = {};
    for (const key of SNAPSHOT_KEYS) snapshot[key] = this[key];
    return Object.freeze(snapshot) as unknown as EditorSnapshot;
  }

  // --- runner ----------------------------------------------------------------------------------

  /**
   * Runs one operation at a time: shows `label` while it runs and turns its failure into a status
   * message. A call made while another runs is dropped. Rejects only when the handling of an expired
   * access itself fails.
   */
  run(label: string, operation: () => Promise<void>): Promise<void> {
    return runOperation(this, label, operation);
  }

  /** Sets the status line, while the screen is open. */
  message(text: string): void {
    this.update(() => {
      this.status = text;
    });
  }

  // --- operations ------------------------------------------------------------------------------

  /** Loads the saved project; started once after the first frame. */
  restore(): Promise<void> {
    return this.run(this.labels.loadingProject, () => restoreProject(this));
  }

  /** Hands the current project to the host; callers run it inside their own operation. */
  save(): Promise<void> {
    return saveProject(this);
  }

  /** Starts a new project from a video the user picks. */
  pick(): Promise<void> {
    return this.run(this.labels.pickingVideo, () => pickVideo(this));
  }

  /** Recognises the video's speech into caption segments. */
  transcribe(): Promise<void> {
    return this.run(this.labels.extractingAudio, () => transcribeSteps(this));
  }

  /** Opens the edit dialog for `segment` and applies and saves an accepted change. */
  edit(segment: JsonRecord, openDialog: OpenEditDialog): Promise<void> {
    return editSegment(this, segment, openDialog);
  }

  /** Moves the preview to the segment's start (a row tap); not awaited, a failure is ignored. */
  seekTo(segment: JsonRecord): void {
    if (!this.isOpen || this.busy) return;
    const start = segment['start_ms'];
    if (typeof start !== 'bigint') return;
    this.deps.bridge.seek(start).catch(() => {
      // A missed seek only leaves the preview where it was; the user can tap again.
    });
  }

  /** Changes the caption style (a switch, the size or word by word) and saves the project. */
  changeStyle(args: StyleChange): Promise<void> {
    return changeStyle(this, args);
  }

  /** Splits the segment at `cursor` of `text` (the dialog's text) into two and saves the project. */
  splitSegment(segment: JsonRecord, text: string, cursor: number): Promise<void> {
    return this.run(this.labels.savingProject, () => splitSteps(this, segment, text, cursor));
  }

  /** Merges the segment, with `text` as its text, with the next one and saves the project. */
  mergeWithNext(segment: JsonRecord, text: string): Promise<void> {
    return this.run(this.labels.savingProject, () => mergeSteps(this, segment, text));
  }

  /** Replaces every match of `find` in every segment's text and saves the project; the status tells how many. */
  replaceAll(find: string, replacement: string, options: FindOptions): Promise<void> {
    return this.run(this.labels.savingProject, () => replaceSteps(this, find, replacement, options));
  }

  /** Hands the segments to the host as a subtitle file of `format`. */
  saveSubtitles(format: SubtitleFormat): Promise<void> {
    return this.run(this.labels.savingSubtitles, () => saveSubtitlesSteps(this, format));
  }

  /** Replaces the segments by those of a subtitle file the user opens, after `confirm` where some would be lost. */
  openSubtitles(confirm: ConfirmReplace): Promise<void> {
    return openSubtitles(this, confirm);
  }

  /** The cancel button: asks the running recognition to stop at its next check. */
  requestCancel(): void {
    if (this.cancelRequested) return;
    this.update(() => {
      this.cancelRequested = true;
      this.status = this.labels.cancelling;
    });
  }

  /** Burns the captions into a new video saved to the gallery. */
  export(): Promise<void> {
    return exportVideo(this);
  }

  /** Opens the share menu for the exported video. */
  share(): Promise<void> {
    return shareVideo(this);
  }

  /** One tick of the position poll (the 100 ms timer runs it). */
  pollTick(): Promise<void> {
    return pollTick(this);
  }

  /** The caption for the current position, as text runs; null draws nothing. */
  caption(): CaptionRun[] | null {
    const { wordByWord } = this.captionLook;
    return captionFor(this.segments, this.positionMs, { highlight: this.highlight, wordByWord });
  }

  /** The language field's new text. */
  setLanguageText(text: string): void {
    if (this.languageField.released || this.languageField.text === text) return;
    this.update(() => {
      this.languageField = { text, released: false };
    });
  }
}
