// Editor redraws: what a playback tick draws with 2,000 segments, playing and paused, on the real
// screen (React and MUI over jsdom), and the time of one caption selection at the end of the list.
// A screen subscribed to its whole state redraws every row on every tick; the ratios are over that.
import { JSDOM } from 'jsdom';
import type { BenchResult } from './bench_result.ts';

const SEGMENTS = 2000;
const TICKS = 100;
/** The reference redraws every row on every tick, seconds each under jsdom: a few ticks tell. */
const REFERENCE_TICKS = 5;
const FRAME_MS = 1000 / 60;

/** A jsdom window as the global browser environment that React and MUI expect. */
function installDom(): void {
  const { window } = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true, url: 'https://localhost/' });
  const globals = globalThis as Record<string, unknown>;
  const view = window as unknown as Record<string, unknown>;
  for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'MutationObserver']) globals[key] = view[key];
  for (const key of ['getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
    globals[key] = (view[key] as (...args: unknown[]) => unknown).bind(window);
  }
  globals['IS_REACT_ACT_ENVIRONMENT'] = true;
}

export async function run(): Promise<BenchResult[]> {
  installDom();
  const { mountCounted, projectText, segment } = await import('../src/editor/view/testing.tsx');
  const { mountWholeSnapshotScreen } = await import('./editor_render_reference.ts');
  const { captionRuns } = await import('../src/editor/caption.ts');
  const { parseSegments } = await import('../src/editor/records.ts');

  const records = Array.from({ length: SEGMENTS }, (_, index) => {
    const start = BigInt(index * 1000);
    return segment({
      text: `Субтитр номер ${index} и ещё немного`,
      start_ms: start,
      end_ms: start + 1000n,
      words: [
        { text: 'Субтитр', start_ms: start, end_ms: start + 300n },
        { text: 'номер', start_ms: start + 300n, end_ms: start + 600n },
        { text: String(index), start_ms: start + 600n, end_ms: start + 1000n },
      ],
    });
  });

  const screen = await measureScreen(await mountCounted(projectText({ segments: records })), TICKS);
  const reference = await measureScreen(await mountWholeSnapshotScreen(records), REFERENCE_TICKS);
  // One selection at the last segment: the walk over the whole list and one segment's words.
  const segments = parseSegments(records);
  const last = BigInt((SEGMENTS - 1) * 1000 + 700);
  const rounds = 2000;
  for (let i = 0; i < 200; i++) captionRuns(segments, last, true);
  const selectStart = performance.now();
  for (let i = 0; i < rounds; i++) captionRuns(segments, last, true);
  const selectMs = (performance.now() - selectStart) / rounds;

  return [
    {
      name: `row renders per tick that keeps the current segment, ${SEGMENTS} segments playing (over a screen subscribed to its whole state)`,
      ratio: screen.quietRows / reference.quietRows,
      target: 0,
      details: { rows_per_tick: screen.quietRows, reference_rows_per_tick: reference.quietRows, ticks: TICKS, reference_ticks: REFERENCE_TICKS },
    },
    {
      // The row that loses the current-segment mark and the one that gets it.
      name: 'row renders per change of the current segment while playing, over the two rows whose mark moves',
      ratio: screen.rowsPerMove / 2,
      target: 1,
      details: { rows_per_change: screen.rowsPerMove, changes: screen.moves },
    },
    {
      name: `time per tick, ${SEGMENTS} segments playing (over the same reference)`,
      ratio: screen.playMs / reference.playMs,
      target: 0.1,
      details: { ms_per_tick: screen.playMs.toFixed(2), reference_ms_per_tick: reference.playMs.toFixed(1) },
    },
    {
      name: 'screen commits per caption change while playing',
      ratio: screen.commits / screen.changes,
      target: 1,
      details: { commits: screen.commits, caption_changes: screen.changes },
    },
    {
      name: `row renders per tick, ${SEGMENTS} segments paused (over the same reference)`,
      ratio: reference.pausedRows === 0 ? screen.pausedRows : screen.pausedRows / reference.pausedRows,
      target: 0,
      details: { rows_per_tick: screen.pausedRows, commits_per_tick: screen.pausedCommits, reference_rows_per_tick: reference.pausedRows },
    },
    {
      name: `one caption selection at the end of ${SEGMENTS} segments (over a 60 Hz frame)`,
      ratio: selectMs / FRAME_MS,
      target: 0.05,
      details: { selection_us: (selectMs * 1000).toFixed(1) },
    },
  ];
}

/** A mounted screen with its host, its row count and its commit count. */
export interface CountedScreen {
  host: { positionMs: bigint | null };
  labels: { rows: number };
  commits(): number;
  tick(): Promise<void>;
  unmount(): void;
}

/**
 * What one screen draws over `ticks` playing ticks and as many paused ones. The screens draw into
 * one document, so each is unmounted before the next is measured.
 */
async function measureScreen(mounted: CountedScreen, ticks: number) {
  try {
    return await measureTicks(mounted, ticks);
  } finally {
    mounted.unmount();
  }
}

async function measureTicks(mounted: CountedScreen, ticks: number) {
  const { host, labels } = mounted;
  const caption = () => document.querySelector('[data-testid="caption"]')?.innerHTML ?? null;
  // Playing: the position moves 100 ms a tick through the middle of the list.
  let position = BigInt((SEGMENTS / 2) * 1000);
  host.positionMs = position;
  await mounted.tick();
  let commits = mounted.commits();
  let shown = caption();
  let changes = 0;
  // Rows drawn on ticks that keep the current segment, and on ticks that move its mark.
  const currentRow = () => document.querySelector('[aria-current="true"]')?.closest('li')?.textContent ?? null;
  let current = currentRow();
  let quietRows = 0;
  let quietTicks = 0;
  let moveRows = 0;
  let moves = 0;
  // Only the ticks are timed: looking up the marked row and the caption is the benchmark's own work.
  let playTotalMs = 0;
  for (let i = 0; i < ticks; i++) {
    position += 100n;
    host.positionMs = position;
    const before = labels.rows;
    const tickStart = performance.now();
    await mounted.tick();
    playTotalMs += performance.now() - tickStart;
    const drawn = labels.rows - before;
    const nowCurrent = currentRow();
    if (nowCurrent !== current) {
      moves++;
      moveRows += drawn;
    } else {
      quietTicks++;
      quietRows += drawn;
    }
    current = nowCurrent;
    const now = caption();
    if (now !== shown) changes++;
    shown = now;
  }
  const playMs = playTotalMs / ticks;
  const playCommits = mounted.commits() - commits;
  // Paused: the host keeps answering the same position.
  const rows = labels.rows;
  commits = mounted.commits();
  for (let i = 0; i < ticks; i++) await mounted.tick();
  return {
    playMs,
    quietRows: quietTicks === 0 ? 0 : quietRows / quietTicks,
    rowsPerMove: moves === 0 ? 0 : moveRows / moves,
    moves,
    commits: playCommits,
    changes,
    pausedRows: (labels.rows - rows) / ticks,
    pausedCommits: (mounted.commits() - commits) / ticks,
  };
}
