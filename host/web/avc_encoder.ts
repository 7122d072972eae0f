import { CustomVideoEncoder, EncodedPacket, registerEncoder, type VideoSample } from 'mediabunny';
import type { Stretch } from './export_budget.ts';

/** The picture size an H.264 encoder is configured at, which may differ from the frames it is given. */
export interface EncodedSize {
  width: number;
  height: number;
}

/**
 * The H.264 codec string of the running export, or null. The conversion library builds its own
 * string (always High profile); this encoder takes its place while a string is set, so that the
 * encoder is configured with exactly the profile and level the export's probe accepted.
 */
let chosenCodec: string | null = null;
/**
 * The size the running export's encoder is configured at, or null for the frames' own size. Set
 * where the browser's encoder scales each frame to its configured size itself (`encoderScales`):
 * frames then come at the source's size and are scaled on the way in, in the encoder's native code.
 */
let chosenSize: EncodedSize | null = null;
/**
 * Bytes of H.264 the encoders configured here have put out since `countEncoded` last began, and
 * the end of the latest frame among them (µs on the frames' clock).
 */
let encodedBytes = 0;
let encodedUntil = 0;
let keyBytes = 0;
let keyCount = 0;
/** Frames handed to the encoder that it has not yet taken; more waits, so memory stays bounded. */
const MAX_QUEUED_FRAMES = 4;

class ChosenAvcEncoder extends CustomVideoEncoder {
  private encoder: VideoEncoder | null = null;
  private failure: unknown = null;

  static override supports(codec: string): boolean {
    return codec === 'avc' && chosenCodec !== null;
  }

  override init(): void {
    const encoder = new VideoEncoder({
      output: (chunk, meta) => {
        encodedBytes += chunk.byteLength;
        if (chunk.type === 'key') {
          keyBytes += chunk.byteLength;
          keyCount++;
        }
        encodedUntil = Math.max(encodedUntil, chunk.timestamp + (chunk.duration ?? 0));
        this.onPacket(EncodedPacket.fromEncodedChunk(chunk), meta);
      },
      error: (error) => {
        this.failure = error;
        this.onError(error);
      },
    });
    // The library's config (size, bit rate, "avc" bitstream format) with the chosen string and
    // size, and no hardware requirement of its own.
    encoder.configure({
      ...this.config,
      ...(chosenSize ?? {}),
      codec: chosenCodec ?? this.config.codec,
      hardwareAcceleration: 'no-preference',
    });
    this.encoder = encoder;
  }

  override async encode(sample: VideoSample, options: VideoEncoderEncodeOptions): Promise<void> {
    const encoder = this.encoder!;
    while (encoder.encodeQueueSize >= MAX_QUEUED_FRAMES && this.failure === null) {
      await new Promise((resolve) => encoder.addEventListener('dequeue', resolve, { once: true }));
    }
    if (this.failure !== null) throw this.failure;
    const frame = sample.toVideoFrame();
    try {
      encoder.encode(frame, options);
    } finally {
      frame.close();
    }
  }

  override async flush(): Promise<void> {
    await this.encoder?.flush();
  }

  override close(): void {
    if (this.encoder && this.encoder.state !== 'closed') this.encoder.close();
    this.encoder = null;
  }
}

let registered = false;

/**
 * Encodes H.264 as `codec` (a full "avc1.…" string) from now on, configured at `size` (null: the
 * frames' own size); a null codec gives the library's own encoder.
 */
export function useAvcCodec(codec: string | null, size: EncodedSize | null = null): void {
  if (!registered) {
    registerEncoder(ChosenAvcEncoder);
    registered = true;
  }
  chosenCodec = codec;
  chosenSize = codec === null ? null : size;
}

/**
 * Starts counting what the H.264 encoder puts out, from zero; a reader of the count: bytes,
 * seconds of picture up to the end of its latest frame, and the keyframes among them. The running
 * rate as exact as the encoder knows it: the muxer's written bytes come a megabyte at a time, and
 * the frame being captioned is several frames ahead of the last one encoded.
 */
export function countEncoded(): () => Stretch {
  encodedBytes = 0;
  encodedUntil = 0;
  keyBytes = 0;
  keyCount = 0;
  return () => ({ bytes: encodedBytes, seconds: encodedUntil / 1e6, keyframes: { count: keyCount, bytes: keyBytes } });
}

const scaling = new Map<string, Promise<boolean>>();

/**
 * Whether this browser's H.264 encoder for `codec` takes frames larger than its configured size
 * and encodes them scaled down to it (Chromium's encoders do, with libyuv). Found once per codec by
 * encoding one small frame into an encoder configured at half its size and reading the size the
 * stream says; any failure is a no.
 */
export function encoderScales(codec: string): Promise<boolean> {
  let known = scaling.get(codec);
  if (!known) {
    known = probeScaling(codec).catch(() => false);
    scaling.set(codec, known);
  }
  return known;
}

async function probeScaling(codec: string): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') return false;
  const [width, height] = [64, 96];
  const configured = { width: width / 2, height: height / 2 };
  let coded: EncodedSize | null = null;
  let failed = false;
  const encoder = new VideoEncoder({
    output: (_chunk, meta) => {
      const config = meta?.decoderConfig;
      if (config?.codedWidth !== undefined && config.codedHeight !== undefined) coded = { width: config.codedWidth, height: config.codedHeight };
    },
    error: () => {
      failed = true;
    },
  });
  try {
    encoder.configure({ codec, ...configured, bitrate: 200_000, avc: { format: 'avc' }, hardwareAcceleration: 'no-preference' });
    const planes = new Uint8Array((width * height * 3) / 2).fill(128);
    const frame = new VideoFrame(planes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
    try {
      encoder.encode(frame, { keyFrame: true });
    } finally {
      frame.close();
    }
    await encoder.flush();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  const found = coded as EncodedSize | null;
  return !failed && found !== null && found.width === configured.width && found.height === configured.height;
}
