import type { JsonRecord } from '../../src/core/value.ts';
import { PlatformError } from '../../src/core/errors.ts';
import { checkVideo } from './probe.ts';
import {
  askToKeepStorage,
  createFile,
  ensureSpace,
  formatOpfsPath,
  newFileName,
  pruneFolder,
  removeFile,
  storageFailure,
} from './opfs.ts';

/**
 * Opens the browser's file chooser for videos. Resolves with the chosen file, or null when the
 * chooser is dismissed (the input's "cancel" event). The call must run inside the tap's user
 * activation, as the bridge call from the button's handler does.
 */
export function chooseVideoFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Attached to the page: some mobile browsers drop events of a detached input.
    doc.body.append(input);
    input.click();
  });
}

function extensionOf(file: File, mimeType: string): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1];
  if (fromName) return fromName;
  return mimeType.split('/')[1]?.split(';')[0] ?? 'bin';
}

/** Bytes compared at each end of a copy. */
const CHECKED_BYTES = 64 * 1024;

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  if (x.byteLength !== y.byteLength) return false;
  const u = new Uint8Array(x);
  const v = new Uint8Array(y);
  for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return false;
  return true;
}

/**
 * Checks a copy before the project refers to it: its size, and its first and last bytes against
 * the source's. A write cut short by a full storage need not throw; a shorter or damaged file is
 * caught here instead.
 */
async function verifyCopy(source: File, copy: File): Promise<void> {
  if (copy.size !== source.size) throw new PlatformError('copy_failed', `copied ${copy.size} of ${source.size} bytes`);
  const tail = Math.max(0, source.size - CHECKED_BYTES);
  const same =
    (await sameBytes(source.slice(0, CHECKED_BYTES), copy.slice(0, CHECKED_BYTES))) &&
    (await sameBytes(source.slice(tail), copy.slice(tail)));
  if (!same) throw new PlatformError('copy_failed', 'the copy differs from the picked file');
}

/**
 * Takes a picked file: checks it, copies it into the host's storage (a picked file is only a
 * reference the system may revoke), checks the copy, and returns its `VideoRecord`.
 * `savedProject` gives the saved project's text, whose video must survive until the app saves the
 * new one.
 */
export async function takeVideo(file: File, savedProject: () => Promise<string | null>): Promise<JsonRecord> {
  askToKeepStorage();
  const facts = await checkVideo(file);
  const name = newFileName(extensionOf(file, facts.mimeType));
  const uri = formatOpfsPath('videos', name);
  await ensureSpace(file.size);
  try {
    const handle = await createFile('videos', name);
    const writable = await handle.createWritable();
    // pipeTo closes the writable on success and aborts it on failure.
    await file.stream().pipeTo(writable);
    await verifyCopy(file, await handle.getFile());
  } catch (error) {
    await removeFile(uri).catch(() => undefined);
    if (error instanceof DOMException && error.name === 'NotReadableError') {
      throw new PlatformError('file_unreadable', error.message);
    }
    throw storageFailure(error, 'copy_failed');
  }
  // Older copies no project refers to any more would fill the storage pick after pick.
  const saved = await savedProject().catch(() => undefined);
  await pruneFolder('videos', (path) => path === uri || saved === undefined || (saved ?? '').includes(path)).catch(
    () => undefined,
  );
  return {
    uri,
    aspect: facts.displayWidth / facts.displayHeight,
    duration_ms: BigInt(facts.durationMs),
    width: BigInt(facts.displayWidth),
    height: BigInt(facts.displayHeight),
    name: file.name,
    size: BigInt(file.size),
    type: file.type || facts.mimeType,
  };
}
