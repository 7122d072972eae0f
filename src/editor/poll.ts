import { PlatformError } from '../core/errors.ts';
import type { EditorState } from './editor_state.ts';

/**
 * One tick of the position poll: the playback position, and the export's progress while exporting.
 * Ticks never overlap (`polling`); a redraw happens only when a value changed. A host failure ends
 * the tick quietly; any other failure goes on to the caller after `polling` is cleared.
 */
export async function pollTick(state: EditorState): Promise<void> {
  if (state.video === null || state.polling) return;
  state.polling = true;
  try {
    const position = (await state.deps.bridge.position()) ?? 0n;
    if (position !== state.positionMs) {
      state.update(() => {
        state.positionMs = position;
      });
    }
    if (state.exporting) {
      const progress = await state.deps.bridge.exportProgress();
      if (state.exporting && progress !== state.exportProgress) {
        state.update(() => {
          state.exportProgress = progress;
        });
      }
    }
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  } finally {
    state.polling = false;
  }
}
