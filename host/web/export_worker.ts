// Runs one burn-in conversion off the page's thread; the page gets progress and the result's path.
import { PlatformError } from '../../src/core/errors.ts';
import { convertWithCaptions } from './export.ts';
import type { ExportWorkerReply, ExportWorkerRequest } from './exporter.ts';
import { browserEncoderProbe } from './export_plan.ts';

// The project's types are the page's (DOM); the few worker members used here are named by hand.
const scope = self as unknown as {
  fonts: FontFaceSet;
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ExportWorkerRequest>) => void) | null;
};
const post = (reply: ExportWorkerReply) => scope.postMessage(reply);

/** Stops the running conversion when the page asks. */
const stop = new AbortController();

scope.onmessage = async (event) => {
  const request = event.data;
  if ('cancel' in request) {
    stop.abort();
    return;
  }
  try {
    const done = await convertWithCaptions(request.source, request.style, scope.fonts, (progress) => post({ progress }), browserEncoderProbe, stop.signal, request.maxPieces);
    post({ done });
  } catch (error) {
    const failure = error instanceof PlatformError ? error : new PlatformError('export_error', String(error));
    post({ failure: { code: failure.code, message: failure.message } });
  }
};
