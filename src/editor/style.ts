import type { CaptionSize } from './caption_layout.ts';
import { changeLook } from './caption_style.ts';
import type { FlowContext } from './model.ts';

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
export function changeStyle(context: FlowContext, { upper, wordHighlight, size, wordByWord }: StyleChange): Promise<void> {
  return context.run(context.labels.savingProject, async () => {
    context.apply({
      ...(wordHighlight !== undefined && { highlight: wordHighlight }),
      ...(upper !== undefined && { top: upper }),
      ...((size !== undefined || wordByWord !== undefined) && {
        captionLook: changeLook(context.read().captionLook, { size, wordByWord }),
      }),
      exported: false,
    });
    await context.save();
    context.apply({ status: null });
  });
}
