import type { ExportArgument } from '../bridge/media_bridge.ts';
import type { EditorState } from './editor_state.ts';

/** The "export" argument: the video's uri, every segment with its words, the caption style. */
export function exportArgument(
  state: Pick<EditorState, 'video' | 'segments' | 'highlight' | 'top' | 'captionLook'>,
): ExportArgument {
  const uri = state.video?.['uri'];
  if (typeof uri !== 'string') throw new TypeError('video has no uri');
  const { size, wordByWord } = state.captionLook;
  return {
    uri,
    segments: state.segments,
    highlight: state.highlight,
    top: state.top,
    // Only where the style differs from the default: the host's defaults are the same.
    ...(size === 'medium' ? {} : { size }),
    ...(wordByWord ? { word_by_word: true } : {}),
  };
}

/** `export`: the host burns the captions in; the poll fills `exportProgress` meanwhile. */
export function exportVideo(state: EditorState): Promise<void> {
  return state.run(state.labels.exportingVideo, async () => {
    state.update(() => {
      state.exporting = true;
      state.exportProgress = null;
    });
    try {
      await state.deps.bridge.export(exportArgument(state));
    } finally {
      // Before the runner shows a failure; like every state update, skipped once the screen closed.
      state.update(() => {
        state.exporting = false;
      });
    }
    state.update(() => {
      state.exported = true;
      state.status = state.labels.videoSaved;
    });
  });
}

/** `share`: the host's share menu for the last export. */
export function shareVideo(state: EditorState): Promise<void> {
  return state.run(state.labels.openingMenu, async () => {
    await state.deps.bridge.share();
    state.message(state.labels.videoSaved);
  });
}
