// The workers that decode pieces of a sound track, started once a video is on screen. Apart from
// the decoding itself, so that starting them does not load the media library into the page.
import type { PieceResult, PieceTask } from './extract_piece.ts';

/** Pieces converted at once, each in its own worker. */
export const PARALLEL = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

/** A piece converted on this thread, where no worker can run; the media library is loaded then. */
async function onThisThread(task: PieceTask): Promise<PieceResult> {
  const { convertPiece } = await import('./extract_piece.ts');
  return convertPiece(task);
}

/** A worker converting one piece at a time; on this thread when the worker cannot run. */
class PieceWorker {
  private worker: Worker | null;
  /** The piece under way: its fallback, for a worker that breaks before it answers. */
  private onBroken: (() => void) | null = null;

  constructor() {
    let worker: Worker | null;
    try {
      worker = new Worker(new URL('./extract_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      worker = null; // no module workers here: the pieces are converted on this thread
    }
    this.worker = worker;
    // A worker whose script fails to load says so only here, perhaps before any piece is given.
    worker?.addEventListener('error', (event) => {
      event.preventDefault();
      this.worker?.terminate();
      this.worker = null;
      this.onBroken?.();
    });
  }

  convert(task: PieceTask): Promise<PieceResult> {
    const worker = this.worker;
    if (!worker) return onThisThread(task);
    return new Promise<PieceResult>((resolve, reject) => {
      this.onBroken = () => onThisThread(task).then(resolve, reject);
      worker.onmessage = (event: MessageEvent<{ ok?: PieceResult; error?: string }>) => {
        this.onBroken = null;
        if (event.data.ok) resolve(event.data.ok);
        else reject(new Error(event.data.error ?? 'piece failed'));
      };
      worker.postMessage(task);
    });
  }

  close(): void {
    this.worker?.terminate();
  }
}

// Workers take a while to start (loading the media library); they are started ahead, once a video
// is there to extract from, and kept. One extraction uses them at a time.
let pool: PieceWorker[] | null = null;
let poolBusy = false;

/** Starts the extraction workers, if not yet started. */
export function warmExtractWorkers(): void {
  pool ??= Array.from({ length: PARALLEL }, () => new PieceWorker());
}

export async function withWorkers<T>(use: (workers: PieceWorker[]) => Promise<T>): Promise<T> {
  if (poolBusy) {
    // A second extraction at once (the app never asks for one) gets workers of its own.
    const own = Array.from({ length: PARALLEL }, () => new PieceWorker());
    try {
      return await use(own);
    } finally {
      for (const worker of own) worker.close();
    }
  }
  warmExtractWorkers();
  const workers = pool!;
  poolBusy = true;
  try {
    return await use(workers);
  } catch (error) {
    // A worker may be left mid-piece: start afresh next time.
    for (const worker of workers) worker.close();
    pool = null;
    throw error;
  } finally {
    poolBusy = false;
  }
}
