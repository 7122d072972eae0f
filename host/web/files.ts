import type { FileAccess } from '../../src/core/files.ts';
import { removeFile, storedFile } from './opfs.ts';

/**
 * The file access the entry point gives the app in the browser, over the web host's files in the
 * Origin Private File System ("opfs:/audio/<name>.wav" and the like). Paths are read with the
 * host's own grammar, so a path is never resolved outside the host's folders.
 */
const open = (path: string): Promise<File> => storedFile(path, 'file_missing');

export const webFiles: FileAccess = {
  async length(path) {
    return (await open(path)).size;
  },
  // A File from the file system is read from storage as it is consumed (by fetch's upload).
  blob: open,
  delete: removeFile,
};
