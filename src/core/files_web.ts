import { existingFile, removeFile } from '../../host/web/opfs.ts';
import { PlatformError } from './errors.ts';
import type { FileAccess } from './files.ts';

/**
 * The app's file access in the browser, over the web host's files in the Origin Private File
 * System ("opfs:/audio/<name>.wav" and the like). Paths are read with the host's own grammar, so a
 * path is never resolved outside the host's folders.
 */
async function open(path: string): Promise<File> {
  const handle = await existingFile(path, 'file_missing');
  try {
    return await handle.getFile();
  } catch (error) {
    // Removed between finding its handle and opening it.
    if (error instanceof DOMException && error.name === 'NotFoundError') {
      throw new PlatformError('file_missing', `no such file: ${path}`);
    }
    throw error;
  }
}

export const webFiles: FileAccess = {
  async length(path) {
    return (await open(path)).size;
  },
  // A File from the file system is read from storage as it is consumed (by fetch's upload).
  blob: open,
  delete: removeFile,
};
