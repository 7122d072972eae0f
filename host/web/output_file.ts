import { Output, StreamTarget, type OutputFormat } from 'mediabunny';
import { createFile, formatOpfsPath, removeFile, type OpfsFolder } from './opfs.ts';

/** An output file being written in storage, chunk by chunk as the muxer produces it. */
export interface OutputFile {
  readonly path: string;
  readonly handle: FileSystemFileHandle;
  readonly output: Output;
  /** Removes what was written; for every way out that is not a success. */
  discard(): Promise<void>;
}

/**
 * Opens a new file in storage and a mediabunny output writing into it. The muxer writes at
 * positions (it patches headers at the end); the writable stream of a file handle takes those
 * writes as they come, so no file is ever held whole in memory.
 */
export async function openOutputFile(folder: OpfsFolder, name: string, format: OutputFormat): Promise<OutputFile> {
  const path = formatOpfsPath(folder, name);
  const handle = await createFile(folder, name);
  const writable = await handle.createWritable();
  // Chunked: a few large writes instead of one per packet; 4 MiB bounds what is held meanwhile.
  const target = new StreamTarget(writable as unknown as WritableStream, { chunked: true, chunkSize: 4 * 1024 * 1024 });
  const output = new Output({ format, target });
  return {
    path,
    handle,
    output,
    async discard() {
      await output.cancel().catch(() => undefined);
      await writable.abort().catch(() => undefined);
      await removeFile(path).catch(() => undefined);
    },
  };
}
