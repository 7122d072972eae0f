import fs from 'node:fs';
import path from 'node:path';
import { EngineError, type SpeechEngine } from './engine.ts';
import type { JobRow, Store } from './store.ts';
import { WavFormatError } from './wav.ts';

const SHUTDOWN = Symbol('shutdown');
const CANCELLED = Symbol('cancelled');

/**
 * Runs queued jobs through the engine, `concurrency` at a time, oldest first. The database is the
 * queue, so jobs outlive the process: at start, jobs left running are queued again. A job's
 * upload is deleted when it ends, whatever the way.
 */
export class JobWorker {
  private readonly running = new Map<string, AbortController>();
  private readonly settled = new Set<Promise<void>>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly engine: SpeechEngine,
    private readonly uploadsDir: string,
    private readonly now: () => number,
    private readonly concurrency: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    const requeued = this.store.requeueRunning(this.now());
    if (requeued > 0) this.log(`${requeued} job(s) interrupted by the last stop are queued again`);
    this.removeStrayUploads();
    // Catches what other processes change (the admin command revoking a device) and late work.
    this.sweepTimer = setInterval(() => this.sweep(), 1000);
    this.sweepTimer.unref();
    this.kick();
  }

  /** Starts queued jobs while there is room. */
  kick(): void {
    while (!this.closed && this.running.size < this.concurrency) {
      const job = this.store.claimNext(this.now());
      if (job === undefined) return;
      const controller = new AbortController();
      this.running.set(job.id, controller);
      const done = this.process(job, controller.signal).finally(() => {
        this.running.delete(job.id);
        this.settled.delete(done);
        this.kick();
      });
      this.settled.add(done);
    }
  }

  /** Stops the job's recognition if it is running here (its row has been marked cancelled). */
  abort(id: string): void {
    this.running.get(id)?.abort(CANCELLED);
  }

  /** Stops taking jobs and interrupts running ones, which stay "running" and are queued again at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweepTimer !== null) clearInterval(this.sweepTimer);
    for (const controller of this.running.values()) controller.abort(SHUTDOWN);
    await Promise.allSettled([...this.settled]);
  }

  /** Resolves once no job is running here (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.settled.size > 0) await Promise.allSettled([...this.settled]);
  }

  private async process(job: JobRow, signal: AbortSignal): Promise<void> {
    const file = path.join(this.uploadsDir, job.upload ?? '');
    const started = this.now();
    try {
      if (job.upload === null) throw new EngineError('upload_missing');
      const doc = await this.engine.transcribe(file, job.language, signal);
      if (this.store.finish(job.id, { status: 'succeeded', result: JSON.stringify(doc) }, this.now())) {
        this.log(`job ${job.id} succeeded: ${doc.segments.length} segment(s) in ${this.now() - started} ms`);
      }
    } catch (error) {
      if (signal.aborted && signal.reason === SHUTDOWN) return; // keeps the upload for the next start
      if (signal.aborted) return void this.removeUpload(job.id, file);
      const code = error instanceof EngineError ? error.code : error instanceof WavFormatError ? 'invalid_audio' : 'engine_failed';
      if (this.store.finish(job.id, { status: 'failed', error: code }, this.now())) {
        this.log(`job ${job.id} failed: ${code}${error instanceof Error ? ` (${error.message})` : ''}`);
      }
    }
    this.removeUpload(job.id, file);
  }

  private removeUpload(id: string, file: string): void {
    fs.rmSync(file, { force: true });
    this.store.clearUpload(id);
  }

  /** Uploads of jobs that ended without this worker (cancelled from another process, for instance). */
  private removeEndedUploads(): void {
    for (const { id, upload } of this.store.endedWithUpload()) {
      if (!this.running.has(id)) this.removeUpload(id, path.join(this.uploadsDir, upload));
    }
  }

  private sweep(): void {
    this.removeEndedUploads();
    for (const [id, controller] of this.running) {
      const row = this.store.job(id);
      if (row === undefined || row.status !== 'running') controller.abort(CANCELLED);
    }
    this.kick();
  }

  /** Uploads no queued or running job needs: half-received bodies of the last run, for instance. */
  private removeStrayUploads(): void {
    const live = this.store.liveUploads();
    for (const name of fs.readdirSync(this.uploadsDir)) {
      if (!live.has(name)) fs.rmSync(path.join(this.uploadsDir, name), { force: true, recursive: true });
    }
    this.removeEndedUploads();
  }
}
