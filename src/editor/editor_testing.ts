/**
 * Test support for the editor: a clock that moves only when told, and an editor wired to the
 * in-memory host through the typed codec, mounted the way the screen mounts it.
 */
import { connectInMemoryHost, type InMemoryHost } from '../bridge/in_memory_host.ts';
import type { Clock } from '../core/clock.ts';
import type { FileAccess } from '../core/files.ts';
import type { JsonRecord } from '../core/value.ts';
import { AppLocalizationsRu } from '../l10n/app_localizations_ru.ts';
import { EditorState, type EditorDeps, type EditorSeed } from './editor_state.ts';
import type { FlowContext } from './model.ts';
import { parseSegment, type Segment } from './records.ts';

interface Timer {
  due: number;
  period: number | null;
  callback: () => void;
}

/** A monotonic clock whose time passes only through `advance`; timers fire in due order. */
export class ManualClock implements Clock {
  #now = 0;
  #timers = new Set<Timer>();

  now(): number {
    return this.#now;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#timers.add({ due: this.#now + ms, period: null, callback: resolve });
    });
  }

  every(ms: number, callback: () => void): () => void {
    const timer: Timer = { due: this.#now + ms, period: ms, callback };
    this.#timers.add(timer);
    return () => {
      this.#timers.delete(timer);
    };
  }

  /** Number of timers waiting (periodic ones included). */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, firing each due timer at its moment and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await settle();
    for (;;) {
      let next: Timer | null = null;
      for (const timer of this.#timers) if (timer.due <= end && (next === null || timer.due < next.due)) next = timer;
      if (next === null) break;
      this.#now = next.due;
      if (next.period === null) this.#timers.delete(next);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.#now = end;
  }
}

/** Lets every pending promise chain run to its next real wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Files that no test reads: every call fails loudly. */
export const noFiles: FileAccess = {
  length: () => Promise.reject(new Error('no files in this test')),
  blob: () => Promise.reject(new Error('no files in this test')),
  delete: () => Promise.reject(new Error('no files in this test')),
};

/** A segment record with defaults, overridden member by member. */
export function segment(overrides: JsonRecord = {}): JsonRecord {
  return { text: 'Привет мир', start_ms: 0n, end_ms: 1000n, words: [], ...overrides };
}

/** The typed segment of `segment(overrides)`, as the app parses it where it enters. */
export function segmentValue(overrides: JsonRecord = {}): Segment {
  return parseSegment(segment(overrides));
}

export interface TestEditor {
  state: EditorState;
  /** The flow context the state's operations get, for tests that drive one flow on its own. */
  context: FlowContext;
  host: InMemoryHost;
  clock: ManualClock;
  labels: AppLocalizationsRu;
  /** Runs the callbacks registered for after the first frame. */
  drawFrame(): void;
  /** Every snapshot published since mounting, in order. */
  snapshots: ReturnType<EditorState['getSnapshot']>[];
}

/**
 * An editor mounted as the screen mounts it (`initState`, then `didChangeDependencies`), before its
 * first frame: the restore starts only with `drawFrame()`. It starts from `seed` where one is given.
 */
export function mountEditor(deps: Partial<EditorDeps> = {}, seed: EditorSeed = {}): TestEditor {
  const { host, bridge } = connectInMemoryHost();
  const clock = new ManualClock();
  const labels = new AppLocalizationsRu();
  const { state, context } = EditorState.forTesting(
    { bridge, files: noFiles, serviceBase: 'https://tivora.test', clock, ...deps },
    seed,
  );
  const frameCallbacks: (() => void)[] = [];
  const snapshots: TestEditor['snapshots'] = [];
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  state.initState((callback) => frameCallbacks.push(callback));
  state.didChangeDependencies(labels);
  return {
    state,
    context,
    host,
    clock,
    labels,
    snapshots,
    drawFrame: () => frameCallbacks.splice(0).forEach((callback) => callback()),
  };
}
