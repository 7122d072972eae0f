import { EncodedPacketSink } from 'mediabunny';
import { openInput } from './probe.ts';
import { resampleRange } from './resample.ts';
import { toPcm16 } from './wav.ts';

/** One piece of a sound track to turn into 16-bit mono PCM at `outRate`. */
export interface PieceTask {
  file: Blob;
  /** Piece start and end (exclusive) in seconds of the track's time; both fall on packet starts. */
  from: number;
  to: number;
  /** The track's first timestamp, where input sample 0 lies. */
  first: number;
  /** Last piece: its output runs to the end of the sound, not to `to`. */
  last: boolean;
  outRate: number;
}

export interface PieceResult {
  pcm: ArrayBuffer;
  /** Input frames of the piece (the kept ones), and the input rate. */
  frames: number;
  sampleRate: number;
}

/** Decoded before and after the piece, for the codec's overlapping frames and the filter's reach. */
const MARGIN_SECONDS = 0.2;

function monoOf(data: AudioData, scratch: { buffer: Float32Array }): Float32Array {
  const frames = data.numberOfFrames;
  const channels = data.numberOfChannels;
  const mono = new Float32Array(frames);
  if (scratch.buffer.length < frames) scratch.buffer = new Float32Array(frames);
  const plane = scratch.buffer.subarray(0, frames);
  for (let c = 0; c < channels; c++) {
    data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
    for (let i = 0; i < frames; i++) mono[i]! += plane[i]!;
  }
  if (channels > 1) for (let i = 0; i < frames; i++) mono[i]! /= channels;
  return mono;
}

/**
 * Decodes the piece with some margin each side using the platform's decoder, mixes it to mono and
 * resamples the output samples that belong to the piece: those whose time lies in [from, to).
 */
export async function convertPiece(task: PieceTask): Promise<PieceResult> {
  const input = openInput(task.file);
  try {
    const track = await input.getPrimaryAudioTrack();
    const config = await track?.getDecoderConfig();
    if (!track || !config) throw new Error('no sound track');
    const sink = new EncodedPacketSink(track);
    const start = (await sink.getPacket(Math.max(task.first, task.from - MARGIN_SECONDS))) ?? (await sink.getFirstPacket());
    if (!start) throw new Error('no sound packets');
    const blocks: { index: number; samples: Float32Array }[] = [];
    let sampleRate = 0;
    let failure: unknown = null;
    const scratch = { buffer: new Float32Array(0) };
    const decoder = new AudioDecoder({
      output: (data) => {
        try {
          sampleRate ||= data.sampleRate;
          const index = Math.round((data.timestamp / 1e6 - task.first) * data.sampleRate);
          blocks.push({ index, samples: monoOf(data, scratch) });
        } finally {
          data.close();
        }
      },
      error: (error) => (failure = error),
    });
    decoder.configure(config);
    try {
      const stop = task.last ? Infinity : task.to + MARGIN_SECONDS;
      for await (const packet of sink.packets(start)) {
        if (packet.timestamp >= stop || failure) break;
        decoder.decode(packet.toEncodedAudioChunk());
        if (decoder.decodeQueueSize > 32) {
          await new Promise((resolve) => decoder.addEventListener('dequeue', resolve, { once: true }));
        }
      }
      if (!failure) await decoder.flush();
    } finally {
      if (decoder.state !== 'closed') decoder.close();
    }
    if (failure) throw failure;
    if (!sampleRate || blocks.length === 0) return { pcm: new ArrayBuffer(0), frames: 0, sampleRate };

    // The decoded stretch as one array; gaps (none in practice) stay silent.
    const inputStart = blocks[0]!.index;
    const last = blocks[blocks.length - 1]!;
    const signal = new Float32Array(last.index + last.samples.length - inputStart);
    for (const block of blocks) signal.set(block.samples, block.index - inputStart);
    const fromIndex = Math.round((task.from - task.first) * sampleRate);
    const toIndex = task.last ? inputStart + signal.length : Math.round((task.to - task.first) * sampleRate);
    const step = sampleRate / task.outRate;
    // Output n sits at input position n·step; the piece owns the n with that position in [from, to).
    const fromOut = Math.ceil(fromIndex / step);
    const toOut = task.last ? Math.round(toIndex / step) : Math.ceil(toIndex / step);
    const out = resampleRange(signal, inputStart, fromOut, toOut, sampleRate, task.outRate);
    const pcm = toPcm16(out);
    return { pcm: pcm.buffer, frames: toIndex - Math.max(fromIndex, 0), sampleRate };
  } finally {
    input.dispose();
  }
}
