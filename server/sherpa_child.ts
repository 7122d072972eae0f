// The recognition child process: it loads sherpa-onnx, does one task and ends. A model can end
// its process (sherpa-onnx exits on some bad inputs, and a native fault would too), so this never
// runs inside the service: the parent reads one JSON task from stdin and one JSON answer from stdout.
import { createRequire } from 'node:module';
import { recognizerConfig, type ModelSetup } from './sherpa_model.ts';

/** One task for the child. Spans are [from, to) in samples of the 16 kHz mono WAV. */
export type ChildTask =
  | { mode: 'probe'; model: ModelSetup; numThreads: number }
  | { mode: 'vad'; vadModel: string; wav: string; range: [number, number]; minSilenceMs: number; maxSpeechMs: number }
  | { mode: 'recognise'; model: ModelSetup; wav: string; spans: [number, number][]; numThreads: number };

/** What sherpa-onnx says of one stretch: tokens with their start times in seconds from its start. */
export interface ChildResult {
  text: string;
  tokens: string[];
  timestamps: number[];
}

export type ChildAnswer = { ok: true } | { spans: [number, number][] } | { results: ChildResult[] };

interface Wave {
  samples: Float32Array;
  sampleRate: number;
}

interface Sherpa {
  readWave(file: string): Wave;
  OfflineRecognizer: new (config: unknown) => {
    createStream(): { acceptWaveform(wave: Wave): void };
    decode(stream: unknown): void;
    getResult(stream: unknown): { text: string; tokens?: string[]; timestamps?: number[] };
  };
  Vad: new (config: unknown, bufferSeconds: number) => {
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    front(): { start: number; samples: Float32Array };
    pop(): void;
    flush(): void;
  };
}

const RATE = 16_000;

function run(sherpa: Sherpa, task: ChildTask): ChildAnswer {
  switch (task.mode) {
    case 'probe': {
      const recognizer = new sherpa.OfflineRecognizer(recognizerConfig(task.model, task.numThreads));
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples: new Float32Array(RATE / 2), sampleRate: RATE });
      recognizer.decode(stream);
      recognizer.getResult(stream);
      return { ok: true };
    }
    case 'vad': {
      const [from, to] = task.range;
      const samples = sherpa.readWave(task.wav).samples.subarray(from, to);
      const window = 512;
      const vad = new sherpa.Vad(
        {
          sileroVad: {
            model: task.vadModel, threshold: 0.5, minSpeechDuration: 0.25,
            minSilenceDuration: task.minSilenceMs / 1000, maxSpeechDuration: task.maxSpeechMs / 1000, windowSize: window,
          },
          sampleRate: RATE, numThreads: 1, debug: 0,
        },
        Math.ceil(samples.length / RATE) + 60,
      );
      const spans: [number, number][] = [];
      const drain = () => {
        while (!vad.isEmpty()) {
          const segment = vad.front();
          spans.push([from + segment.start, from + segment.start + segment.samples.length]);
          vad.pop();
        }
      };
      for (let at = 0; at < samples.length; at += window) {
        vad.acceptWaveform(samples.subarray(at, Math.min(at + window, samples.length)));
        drain();
      }
      vad.flush();
      drain();
      return { spans };
    }
    case 'recognise': {
      const wave = sherpa.readWave(task.wav);
      const recognizer = new sherpa.OfflineRecognizer(recognizerConfig(task.model, task.numThreads));
      const results = task.spans.map(([from, to]) => {
        const stream = recognizer.createStream();
        stream.acceptWaveform({ samples: wave.samples.subarray(from, to), sampleRate: RATE });
        recognizer.decode(stream);
        const r = recognizer.getResult(stream);
        return { text: r.text, tokens: r.tokens ?? [], timestamps: r.timestamps ?? [] };
      });
      return { results };
    }
  }
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const task = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChildTask;
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as Sherpa;
  process.stdout.write(JSON.stringify(run(sherpa, task)));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
