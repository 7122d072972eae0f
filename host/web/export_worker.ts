// Runs one burn-in conversion off the page's thread; the page gets progress and the result's path.
import { PlatformError } from '../../src/core/errors.ts';
import { convertWithCaptions, type ExportWorkerReply, type ExportWorkerRequest } from './export.ts';

// The project's types are the page's (DOM); the few worker members used here are named by hand.
const scope = self as unknown as {
  fonts: FontFaceSet;
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<ExportWorkerRequest>) => void) | null;
};
const post = (reply: ExportWorkerReply) => scope.postMessage(reply);

scope.onmessage = async (event) => {
  try {
    const done = await convertWithCaptions(event.data.source, event.data.style, scope.fonts, (progress) => post({ progress }));
    post({ done });
  } catch (error) {
    const failure = error instanceof PlatformError ? error : new PlatformError('export_error', String(error));
    post({ failure: { code: failure.code, message: failure.message } });
  }
};
