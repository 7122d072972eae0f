import { EncodedPacketSink, type InputAudioTrack } from 'mediabunny';
import type { PieceResult, PieceTask } from './extract_piece.ts';
import { PARALLEL, withWorkers } from './extract_workers.ts';
import { wavHeader } from './wav.ts';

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
