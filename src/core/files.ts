/** File access the app needs for the extracted audio: its length, a streamed read, and its deletion. */
export interface FileAccess {
  /** Length of the file in bytes; fails with `PlatformError` "file_missing" when it is gone. */
  length(path: string): Promise<number>;
  /** The file's content as a `Blob` that is read from storage as it is consumed, not loaded whole. */
  blob(path: string): Promise<Blob>;
  /** Deletes the file; deleting a file that is already gone is not a failure. */
  delete(path: string): Promise<void>;
}
