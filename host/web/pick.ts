import type { JsonRecord } from '../../src/core/value.ts';
import { askToKeepStorage, copyIntoFolder, newFileName, pruneFolder } from './opfs.ts';

/**
 * Opens the browser's file chooser, offering the files `accept` names (all where null). Resolves
 * with the chosen file, or null when the chooser is dismissed (the input's "cancel" event). The
 * call must run inside the tap's user activation, as the bridge call from the button's handler does.
 */
export function chooseFile(accept: string | null, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (accept !== null) input.accept = accept;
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

/** Opens the browser's file chooser for videos; see `chooseFile`. */
export function chooseVideoFile(doc: Document = document): Promise<File | null> {
  return chooseFile('video/*', doc);
}

function extensionOf(file: File, mimeType: string): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1];
  if (fromName) return fromName;
  return mimeType.split('/')[1]?.split(';')[0] ?? 'bin';
}

/**
 * Takes a picked file: checks it, copies it into the host's storage (a picked file is only a
 * reference the system may revoke), checks the copy, and returns its `VideoRecord`.
 * `savedProject` gives the saved project's text, whose video must survive until the app saves the
 * new one.
 */
export async function takeVideo(file: File, savedProject: () => Promise<string | null>): Promise<JsonRecord> {
  askToKeepStorage();
  // The media library is loaded at the first pick, not with the page: the editor opens without it.
  const { checkVideo } = await import('./probe.ts');
  const facts = await checkVideo(file);
  const uri = await copyIntoFolder(file, 'videos', newFileName(extensionOf(file, facts.mimeType)));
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
