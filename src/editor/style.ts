import type { EditorState } from './editor_state.ts';

/** A style switch's change: exactly one of the two is given by each switch. */
export interface StyleChange {
  /** Captions near the top. */
  upper?: boolean;
  /** Mark the current word. */
  wordHighlight?: boolean;
}

/** `changeStyle`: the new style at once, the share offer withdrawn, the project saved. */
export function changeStyle(state: EditorState, { upper, wordHighlight }: StyleChange): Promise<void> {
  return state.run(state.labels.savingProject, async () => {
    state.update(() => {
      if (wordHighlight !== undefined) state.highlight = wordHighlight;
      if (upper !== undefined) state.top = upper;
      state.exported = false;
    });
    await state.save();
    state.update(() => {
      state.status = null;
    });
  });
}
