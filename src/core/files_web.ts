import type { FileAccess } from './files.ts';
import { PlatformError } from './errors.ts';

/**
 * The app's file access in the browser, over the web host's files in the Origin Private File
 * System ("opfs:/audio/<name>.wav" and the like). Only paths of that form are accepted: a path is
 * never resolved outside the host's folders.
 */
const PATH = /^opfs:\/(videos|audio|exports)\/([A-Za-z0-9_-]{1,80}(?:\.[A-Za-z0-9]{1,8})?)$/;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function locate(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string } | null> {
  const match = PATH.exec(path);
  if (!match) return null;
  const root = await navigator.storage.getDirectory();
  try {
    return { folder: await root.getDirectoryHandle(match[1]!), name: match[2]! };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function open(path: string): Promise<File> {
  const place = await locate(path);
  if (!place) throw new PlatformError('file_missing', `no such file: ${path}`);
  try {
    return await (await place.folder.getFileHandle(place.name)).getFile();
  } catch (error) {
    if (isNotFound(error)) throw new PlatformError('file_missing', `no such file: ${path}`);
    throw error;
  }
}

export const webFiles: FileAccess = {
  async length(path) {
    return (await open(path)).size;
  },
  // A File from the file system is read from storage as it is consumed (by fetch's upload).
  blob: open,
  async delete(path) {
    const place = await locate(path);
    if (!place) return;
    try {
      await place.folder.removeEntry(place.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};
