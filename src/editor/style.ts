import type { CaptionSize } from './caption_layout.ts';
import { changeLook } from './caption_style.ts';
import type { EditorState } from './editor_state.ts';

/** A style change: each switch gives one of the first two; the menu one of the last two. */
export interface StyleChange {
  /** Captions near the top. */
  upper?: boolean;
  /** Mark the current word. */
  wordHighlight?: boolean;
  /** The caption's text size. */
  size?: CaptionSize;
  /** Only the words around the current one. */
  wordByWord?: boolean;
}

/** `changeStyle`: the new style at once, the share offer withdrawn, the project saved. */
export function changeStyle(state: EditorState, { upper, wordHighlight, size, wordByWord }: StyleChange): Promise<void> {
  return state.run(state.labels.savingProject, async () => {
    state.update(() => {
      if (wordHighlight !== undefined) state.highlight = wordHighlight;
      if (upper !== undefined) state.top = upper;
      if (size !== undefined || wordByWord !== undefined) state.captionLook = changeLook(state.captionLook, { size, wordByWord });
      state.exported = false;
    });
    await state.save();
    state.update(() => {
      state.status = null;
    });
  });
}
