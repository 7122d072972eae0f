// The editor screen in real Chromium at 412 × 915, through the DevTools protocol, at 20, 200 and
// 2,000 captions: main-thread task, style, layout and paint time per second of playback (the
// position moving 100 ms every 100 ms, as the poll sees a playing video), and the time to a painted
// frame after opening (from the page's start, and from the editor asking for its project), a style
// switch and opening the edit dialog, with the longest task of each; each figure the median of
// three rounds. The app runs over the in-memory host with a painted stand-in for the player (the
// screen harness, built for production), so the figures are the app's own drawing; the floor is
// the same screen with 20 captions, measured in the same run.
import type { CDPSession, Page } from 'playwright-core';
import type { BenchResult } from './bench_result.ts';
import { startScreenSession } from '../e2e/screens/page.ts';

const SIZES = [20, 200, 2000];
const PLAY_MS = 5000;
/** Rounds over the sizes, interleaved; each figure is its median over them, so one stray garbage
 * collection or a busy neighbour on the machine does not make a figure. */
const ROUNDS = 3;

function captions(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    text: `Субтитр номер ${index + 1} и ещё немного слов`,
    start_ms: index * 1000,
    end_ms: index * 1000 + 1000,
    words: [
      { text: 'Субтитр', start_ms: index * 1000, end_ms: index * 1000 + 300 },
      { text: 'номер', start_ms: index * 1000 + 300, end_ms: index * 1000 + 600 },
      { text: String(index + 1), start_ms: index * 1000 + 600, end_ms: index * 1000 + 1000 },
    ],
  }));
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Runs `action` under a trace; the main thread's task, style, layout and paint time in ms. */
async function traced(client: CDPSession, action: () => Promise<void>): Promise<{ task: number; style: number; layout: number; paint: number }> {
  const events: TraceEvent[] = [];
  // The protocol's tracing events are not in Playwright's typed list of session events.
  const on = client as unknown as { on(event: string, listener: (data: { value: TraceEvent[] }) => void): void; once(event: string, listener: () => void): void };
  on.on('Tracing.dataCollected', (data) => events.push(...data.value));
  const done = new Promise<void>((resolve) => on.once('Tracing.tracingComplete', () => resolve()));
  await client.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await action();
  await client.send('Tracing.end');
  await done;
  const main = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const onMain = events.filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X');
  const sum = (...names: string[]) => onMain.filter((event) => names.includes(event.name)).reduce((total, event) => total + (event.dur ?? 0), 0) / 1000;
  return {
    task: sum('RunTask'),
    style: sum('UpdateLayoutTree', 'RecalculateStyles'),
    layout: sum('Layout'),
    paint: sum('Paint', 'PrePaint', 'PaintImage', 'Layerize', 'UpdateLayer'),
  };
}

/** Long tasks so far in the page, in ms, cleared on reading. */
function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { longTasks: number[] }).longTasks;
    return seen.splice(0);
  });
}

/** In the page: waits until `ready()` holds, then for the next frame to be painted; the time since `start`. */
async function untilPainted(page: Page, start: string, ready: string): Promise<number> {
  return page.evaluate(
    async ([startText, readyText]) => {
      const t0 = performance.now();
      new Function(startText)();
      const isReady = new Function(`return (${readyText})`) as () => boolean;
      while (!isReady()) await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - t0;
    },
    [start, ready] as const,
  );
}

interface Figures {
  /** From the page's start to the first rows painted. */
  openMs: number;
  /** From the editor asking the host for its project to the first rows painted. */
  openEditorMs: number;
  openLongestTask: number;
  switchMs: number;
  switchLongestTask: number;
  dialogMs: number;
  dialogLongestTask: number;
  busyShare: number;
  stylePerS: number;
  layoutPerS: number;
  paintPerS: number;
  nodes: number;
}

async function measure(session: Awaited<ReturnType<typeof startScreenSession>>, count: number): Promise<Figures> {
  const page = await session.open({ width: 412, height: 915, project: { aspect: 16 / 9, segments: captions(count) }, position: 500 });
  // Seen in the page itself (see the init script), so the figures hold no round trip of the driver.
  const opened = await page.evaluate(async () => {
    const rows = (window as unknown as { firstRowsPainted: Promise<number> }).firstRowsPainted;
    const painted = await rows;
    const asked = performance.getEntriesByName('project-asked')[0]?.startTime ?? Number.NaN;
    return { fromStart: painted, fromAsked: painted - asked };
  });
  const openTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
  const client = await page.context().newCDPSession(page);
  await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));

  const switchMs = await untilPainted(
    page,
    "document.querySelector('input[type=checkbox]').click()",
    'window.harness.state().highlight === false && window.harness.state().busy === false',
  );
  const switchTasks = await longTasks(page);
  const dialogMs = await untilPainted(
    page,
    "document.querySelector('button[aria-label=\"Изменить текст\"]').click()",
    "document.querySelector('[role=dialog]') !== null",
  );
  const dialogTasks = await longTasks(page);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('[role=dialog]') === null);
  await page.waitForTimeout(300);

  const spent = await traced(client, async () => {
    await page.evaluate(async (ms) => {
      const host = window.harness.host;
      const timer = setInterval(() => {
        host.positionMs = (host.positionMs ?? 0n) + 100n;
      }, 100);
      await new Promise((resolve) => setTimeout(resolve, ms));
      clearInterval(timer);
    }, PLAY_MS);
  });
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await page.context().close();
  const perSecond = (ms: number) => ms / (PLAY_MS / 1000);
  const longest = (tasks: number[]) => Math.round(Math.max(0, ...tasks));
  return {
    openMs: Math.round(opened.fromStart),
    openEditorMs: Math.round(opened.fromAsked),
    openLongestTask: longest(openTasks),
    switchMs: Math.round(switchMs),
    switchLongestTask: longest(switchTasks),
    dialogMs: Math.round(dialogMs),
    dialogLongestTask: longest(dialogTasks),
    busyShare: spent.task / PLAY_MS,
    stylePerS: Math.round(perSecond(spent.style)),
    layoutPerS: Math.round(perSecond(spent.layout)),
    paintPerS: Math.round(perSecond(spent.paint)),
    nodes,
  };
}

/** Each figure's median over the rounds. */
function medianFigures(rounds: Figures[]): Figures {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const keys = Object.keys(rounds[0]!) as (keyof Figures)[];
  return Object.fromEntries(keys.map((key) => [key, median(rounds.map((figures) => figures[key]))])) as unknown as Figures;
}

export async function run(): Promise<BenchResult[]> {
  const session = await startScreenSession({
    production: true,
    // Long tasks noted from the page's first script on, and the first frame painted with rows.
    initScript: () => {
      (window as unknown as { firstRowsPainted: Promise<number> }).firstRowsPainted = new Promise((resolve) => {
        // Checked before each frame: the frame that first holds a row is painted before the timeout
        // runs. (No named functions in here: the page lacks the bundler's name helper.)
        void (async () => {
          while (!document.querySelector('ul[aria-label="Субтитр"] > li')) await new Promise((next) => requestAnimationFrame(next));
          setTimeout(() => resolve(performance.now()), 0);
        })();
      });
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    },
  });
  try {
    // A first page warms the browser's caches, so that the first size does not pay for them.
    await (await session.open({ width: 412, height: 915, project: { segments: captions(3) } })).context().close();
    const figures = new Map<number, Figures>();
    const rounds = new Map<number, Figures[]>(SIZES.map((count) => [count, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of SIZES) rounds.get(count)!.push(await measure(session, count));
    }
    for (const count of SIZES) figures.set(count, medianFigures(rounds.get(count)!));
    const floor = figures.get(20)!;
    const results: BenchResult[] = [];
    for (const count of SIZES) {
      const f = figures.get(count)!;
      results.push({
        name: `editor in Chromium, ${count} captions: main thread while playing over 20 captions`,
        ratio: f.busyShare / floor.busyShare,
        target: count === 2000 ? 2 : undefined,
        details: {
          busy_pct: (100 * f.busyShare).toFixed(1),
          style_ms_per_s: f.stylePerS,
          layout_ms_per_s: f.layoutPerS,
          paint_ms_per_s: f.paintPerS,
          open_ms: f.openMs,
          open_editor_ms: f.openEditorMs,
          open_longest_task_ms: f.openLongestTask,
          switch_ms: f.switchMs,
          switch_longest_task_ms: f.switchLongestTask,
          dialog_ms: f.dialogMs,
          dialog_longest_task_ms: f.dialogLongestTask,
          dom_nodes: f.nodes,
        },
      });
    }
    return results;
  } finally {
    await session.close();
  }
}
