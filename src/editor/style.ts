import type { FlowContext } from './model.ts';

/** A style switch's change: exactly one of the two is given by each switch. */
export interface StyleChange {
  /** Captions near the top. */
  upper?: boolean;
  /** Mark the current word. */
  wordHighlight?: boolean;
}

/** `changeStyle`: the new style at once, the share offer withdrawn, the project saved. */
export function changeStyle(context: FlowContext, { upper, wordHighlight }: StyleChange): Promise<void> {
  return context.run(context.labels.savingProject, async () => {
    context.apply({
      ...(wordHighlight !== undefined && { highlight: wordHighlight }),
      ...(upper !== undefined && { top: upper }),
      exported: false,
    });
    await context.save();
    context.apply({ status: null });
  });
}
