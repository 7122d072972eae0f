import { CustomVideoEncoder, EncodedPacket, registerEncoder, type VideoSample } from 'mediabunny';

/**
 * The H.264 codec string of the running export, or null. The conversion library builds its own
 * string (always High profile); this encoder takes its place while a string is set, so that the
 * encoder is configured with exactly the profile and level the export's probe accepted.
 */
let chosenCodec: string | null = null;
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
      output: (chunk, meta) => this.onPacket(EncodedPacket.fromEncodedChunk(chunk), meta),
      error: (error) => {
        this.failure = error;
        this.onError(error);
      },
    });
    // The library's config (size, bit rate, "avc" bitstream format) with the chosen string, and no
    // hardware requirement of its own.
    encoder.configure({ ...this.config, codec: chosenCodec ?? this.config.codec, hardwareAcceleration: 'no-preference' });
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

/** Encodes H.264 as `codec` (a full "avc1.…" string) from now on; null gives the library's own. */
export function useAvcCodec(codec: string | null): void {
  if (!registered) {
    registerEncoder(ChosenAvcEncoder);
    registered = true;
  }
  chosenCodec = codec;
}
