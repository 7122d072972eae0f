import { openAsBlob } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { PlatformError } from './errors.ts';
import type { FileAccess } from './files.ts';

/** File access on Node's file system: the `Blob` reads the file from disk as it is consumed. */
export const nodeFiles: FileAccess = {
  async length(path) {
    try {
      return (await stat(path)).size;
    } catch (error) {
      if (isMissing(error)) throw new PlatformError('file_missing', `no file at ${path}`, error);
      throw error;
    }
  },
  async blob(path) {
    // openAsBlob reports a missing file only as a generic "Unable to open file", so ask first.
    await nodeFiles.length(path);
    return (await openAsBlob(path)) as Blob;
  },
  async delete(path) {
    await rm(path, { force: true });
  },
};

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
