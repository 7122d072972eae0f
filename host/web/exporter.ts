// The page's side of an export: one at a time, run in a worker (in the page where none can start),
// its progress, its cancel and its last result. The conversion itself (`export.ts`) and the media
// library come with the worker, so the page loads neither until it must convert on its own thread.
import { parseExportArgument } from '../../src/bridge/export_argument.ts';
import { PlatformError } from '../../src/core/errors.ts';
import { isRecord, type JsonRecord } from '../../src/core/value.ts';
import type { CaptionStyle } from './caption_draw.ts';
import type { Converted, ExportedVideo, ExportPlan } from './export.ts';
import { MAX_PIECES } from './export_pieces.ts';
import { removeFile, storedFile } from './opfs.ts';

/** One export to make: the stored source, its captions, and the most pieces it may be encoded in. */
export interface ExportJob {
  source: File;
  style: CaptionStyle;
  maxPieces: number;
}

/** Messages of the export worker: the export to make, then perhaps a stop. */
export type ExportWorkerRequest = ExportJob | { cancel: true };
export type ExportWorkerReply =
  | { progress: number }
  | { done: Converted }
  | { failure: { code: string; message: string } };

async function inPage({ source, style, maxPieces }: ExportJob, onProgress: (percent: number) => void, signal: AbortSignal): Promise<Converted> {
  // Only here does the page itself need the media library; it is loaded then.
  const [{ convertWithCaptions }, { browserEncoderProbe }] = await Promise.all([import('./export.ts'), import('./export_plan.ts')]);
  const done = await convertWithCaptions(source, style, document.fonts, onProgress, browserEncoderProbe, signal, maxPieces);
  return { ...done, plan: { ...done.plan, thread: 'page' } };
}

/**
 * Runs the conversion in a worker, off the page's thread (the screen and its progress poll stay
 * smooth); in the page itself where a module worker cannot start.
 */
function convertInWorker(job: ExportJob, onProgress: (percent: number) => void, signal: AbortSignal): Promise<Converted> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./export_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return inPage(job, onProgress, signal);
  }
  // The worker stops and removes its file itself: ended from here, it would leave the file behind.
  const stop = () => worker.postMessage({ cancel: true } satisfies ExportWorkerRequest);
  signal.addEventListener('abort', stop, { once: true });
  return new Promise<Converted>((resolve, reject) => {
    let started = false;
    worker.onmessage = (event: MessageEvent<ExportWorkerReply>) => {
      started = true;
      const reply = event.data;
      if ('progress' in reply) onProgress(reply.progress);
      else if ('done' in reply) resolve({ ...reply.done, plan: { ...reply.done.plan, thread: 'worker' } });
      else reject(new PlatformError(reply.failure.code, reply.failure.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to load never answered: the page does the work instead.
      if (!started) inPage(job, onProgress, signal).then(resolve, reject);
      else reject(new PlatformError('export_error', event.message || 'export worker failed'));
    };
    worker.postMessage(job satisfies ExportWorkerRequest);
  }).finally(() => {
    signal.removeEventListener('abort', stop);
    worker.terminate();
  });
}

/** Progress and result of the one export that may run at a time. */
export class Exporter {
  private running: AbortController | null = null;
  private percent: bigint | null = null;
  private last: ExportedVideo | null = null;
  /** The most stretches an export is encoded in at once; 1 encodes every export whole (to compare). */
  maxPieces = MAX_PIECES;

  /** Percent done of the running export; after it ends, its last value; null before any. */
  progress(): bigint | null {
    return this.percent;
  }

  /** The last export that succeeded, for "share". */
  get lastExport(): ExportedVideo | null {
    return this.last;
  }

  /** Stops the running export, which then fails with "cancelled" and leaves no file; nothing when none runs. */
  cancel(): void {
    this.running?.abort();
  }

  /** `name`: what the file is called where the user finds it, extension included; null for a dated name. */
  async export(
    uri: string,
    style: CaptionStyle,
    onFile?: (video: ExportedVideo, plan: ExportPlan) => void,
    name: string | null = null,
  ): Promise<ExportedVideo> {
    if (this.running) throw new PlatformError('export_busy', 'an export is already running');
    const running = new AbortController();
    this.running = running;
    this.percent = 0n;
    try {
      const source = await storedFile(uri, 'video_missing');
      if (running.signal.aborted) throw new PlatformError('cancelled', 'export cancelled');
      const { path, plan } = await convertInWorker(
        { source, style, maxPieces: this.maxPieces },
        (value) => {
          const percent = BigInt(value);
          if (this.percent === null || percent > this.percent) this.percent = percent;
        },
        running.signal,
      );
      const file = await storedFile(path, 'export_error');
      const video: ExportedVideo = { path, file, name: name === null ? null : `${name}.${file.name.split('.').pop() ?? 'mp4'}` };
      onFile?.(video, plan);
      this.percent = 100n;
      const previous = this.last;
      this.last = video;
      if (previous && previous.path !== video.path) await removeFile(previous.path).catch(() => undefined);
      return video;
    } finally {
      this.running = null;
    }
  }
}

/**
 * Reads the "export" argument map; a malformed one is a caller's fault. "size" and
 * "word_by_word" may be missing (an app that does not know them): medium, whole segments.
 */
export function exportStyle(argument: JsonRecord): { uri: string; style: CaptionStyle; name: string | null } {
  const { uri, segments, style, name } = parseExportArgument(argument);
  const { highlight, placement, size, wordByWord } = style;
  return { uri, style: { segments: segments.filter(isRecord), highlight, placement, size, wordByWord }, name: fileStem(name ?? null) };
}

/** Longest file name stem given to a download; longer names are cut. */
const MAX_STEM = 120;

/**
 * The name as a download's file name stem: no folders, no characters that file systems refuse
 * (they become "_"); null when nothing usable is left, for a dated name instead.
 */
export function fileStem(name: string | null): string | null {
  if (name === null) return null;
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim().slice(0, MAX_STEM);
  return safe === '' || /^\.+$/.test(safe) ? null : safe;
}
