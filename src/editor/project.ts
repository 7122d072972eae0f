import { FormatError } from '../core/errors.ts';
import { parseJson, writeJson } from '../core/json.ts';
import { isRecord, type JsonRecord, type JsonValue } from '../core/value.ts';
import { lookRecord, readLook } from './caption_style.ts';
import type { EditorState } from './editor_state.ts';

/** The one saved project: members in this order, "schema_version" always 1. */
export interface ProjectDocument {
  schema_version: bigint;
  video: JsonRecord;
  original: JsonRecord | null;
  segments: JsonRecord[];
  highlight: boolean;
  top: boolean;
  /** The caption style's later members (size, word by word); left out while the project has none. */
  style?: JsonRecord;
}

type SavedFields = Pick<EditorState, 'video' | 'original' | 'segments' | 'highlight' | 'top' | 'captionLook'>;

/** The project document of the current state, members in their saved order. */
export function projectDocument(state: SavedFields): JsonRecord {
  if (state.video === null) {
    // A document without a video could never be restored; refuse it rather than replace a good one.
    throw new TypeError('project has no video');
  }
  const document: ProjectDocument = {
    schema_version: 1n,
    video: state.video,
    original: state.original,
    segments: state.segments,
    highlight: state.highlight,
    top: state.top,
  };
  const style = lookRecord(state.captionLook);
  if (style !== null) document.style = style;
  return document as unknown as JsonRecord;
}

/** The JSON text of the current project. */
export function projectText(state: SavedFields): string {
  return writeJson(projectDocument(state));
}

/** A document's "schema_version" is a number: 1 written as an integer or as a real. */
export function isVersionOne(value: JsonValue | undefined): boolean {
  return value === 1n || value === 1;
}

function recordMember(document: JsonRecord, key: string): JsonRecord {
  const value = document[key];
  if (!isRecord(value)) throw new TypeError(`project member "${key}" is not an object`);
  return value;
}

function recordOrNullMember(document: JsonRecord, key: string): JsonRecord | null {
  const value = document[key];
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new TypeError(`project member "${key}" is not an object or null`);
  return value;
}

function segmentListMember(document: JsonRecord, key: string): JsonRecord[] {
  const value = document[key];
  if (!Array.isArray(value)) throw new TypeError(`project member "${key}" is not an array`);
  // Every other reader takes the entries as records; one that is not would break the screen later.
  if (!value.every(isRecord)) throw new TypeError(`project member "${key}" holds an entry that is not an object`);
  return value as JsonRecord[];
}

function booleanMember(document: JsonRecord, key: string): boolean {
  const value = document[key];
  if (typeof value !== 'boolean') throw new TypeError(`project member "${key}" is not a boolean`);
  return value;
}

/**
 * The restore operation: reads the saved project and applies it in one state update. A member of
 * the wrong type stops the update there: the members before it are applied, the later ones not.
 */
export async function restoreProject(state: EditorState): Promise<void> {
  const text = await state.deps.bridge.loadProject();
  if (!state.isOpen) return;
  if (text !== null) {
    const document = parseJson(text);
    if (!isRecord(document)) throw new TypeError('project is not an object');
    if (!isVersionOne(document['schema_version'])) throw new FormatError('invalid_project');
    state.update(() => {
      state.video = recordMember(document, 'video');
      state.original = recordOrNullMember(document, 'original');
      state.segments = segmentListMember(document, 'segments');
      state.highlight = booleanMember(document, 'highlight');
      state.top = booleanMember(document, 'top');
      state.captionLook = readLook(document['style']);
    });
  }
  state.update(() => {
    state.status = null;
  });
}

/** Hands the current project to the host as JSON text; a failure goes on to the caller. */
export async function saveProject(state: EditorState): Promise<void> {
  await state.deps.bridge.saveProject(projectText(state));
}

/** The pick operation: a new project from the picked video, saved at once; nothing picked only clears the status. */
export async function pickVideo(state: EditorState): Promise<void> {
  const video = await state.deps.bridge.pick();
  if (!state.isOpen) return;
  state.update(() => {
    if (video !== null) {
      state.video = video;
      state.positionMs = 0n;
      state.segments = [];
      state.original = null;
      state.exported = false;
    }
    state.status = null;
  });
  if (video !== null) await state.save();
}
