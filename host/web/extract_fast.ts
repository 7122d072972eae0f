import { EncodedPacketSink, type InputAudioTrack } from 'mediabunny';
import { convertPiece, type PieceResult, type PieceTask } from './extract_piece.ts';
import { wavHeader } from './wav.ts';

/** Pieces converted at once, each in its own worker. */
const PARALLEL = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
/** Shortest piece: below this, a worker's fixed costs outweigh what it saves. */
const MIN_PIECE_SECONDS = 5;

/** The platform's decoder configuration for this track, or null when the fast path cannot take it. */
export async function canDecodeNatively(track: InputAudioTrack): Promise<AudioDecoderConfig | null> {
  if (typeof AudioDecoder === 'undefined') return null;
  const config = await track.getDecoderConfig();
  if (!config) return null;
  const support = await AudioDecoder.isConfigSupported(config).catch(() => null);
  return support?.supported ? config : null;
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
    if (!worker) return convertPiece(task);
    return new Promise<PieceResult>((resolve, reject) => {
      this.onBroken = () => convertPiece(task).then(resolve, reject);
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

async function withWorkers<T>(use: (workers: PieceWorker[]) => Promise<T>): Promise<T> {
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

/**
 * Decodes the whole sound track with the platform's decoder, pieces in parallel workers, mixes
 * it to mono, resamples it and writes a 16-bit WAV to `writable` as the pieces finish, in order.
 * Returns the WAV's length in bytes.
 */
export async function extractNatively(
  file: Blob,
  track: InputAudioTrack,
  outRate: number,
  writable: FileSystemWritableFileStream,
): Promise<number> {
  const sink = new EncodedPacketSink(track);
  const first = await track.getFirstTimestamp();
  const end = first + (await track.computeDuration());
  // One piece per worker: each worker's piece then takes about the same time.
  const pieceSeconds = Math.max(MIN_PIECE_SECONDS, (end - first) / PARALLEL);
  // Piece bounds fall on packet starts, so that every packet belongs to exactly one piece.
  const bounds: number[] = [first];
  for (let t = first + pieceSeconds; t < end - 1; t += pieceSeconds) {
    const packet = await sink.getPacket(t);
    if (packet && packet.timestamp > bounds[bounds.length - 1]!) bounds.push(packet.timestamp);
  }
  const count = bounds.length;
  const tasks: PieceTask[] = bounds.map((from, k) => ({
    file,
    from,
    to: bounds[k + 1] ?? end,
    first,
    last: k === count - 1,
    outRate,
  }));

  let written = 0;
  await withWorkers(async (all) => {
    const workers = all.slice(0, Math.min(all.length, count));
    const results: Promise<PieceResult>[] = [];
    const start = (k: number) => {
      const result = workers[k % workers.length]!.convert(tasks[k]!);
      result.catch(() => undefined); // observed when its turn comes
      results[k] = result;
    };
    for (let k = 0; k < workers.length; k++) start(k);
    await writable.write(wavHeader(outRate, 1, 0));
    let dataBytes = 0;
    for (let k = 0; k < count; k++) {
      const piece = await results[k]!;
      // The worker that made piece k is free: give it the next piece not yet started.
      if (k + workers.length < count) start(k + workers.length);
      dataBytes += piece.pcm.byteLength;
      await writable.write(new Uint8Array(piece.pcm));
    }
    // The sizes are known only now: the header is written again in place.
    const header = wavHeader(outRate, 1, dataBytes);
    await writable.write({ type: 'write', position: 0, data: header });
    await writable.close();
    written = header.byteLength + dataBytes;
  });
  return written;
}
