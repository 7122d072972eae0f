import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from './errors.ts';
import { nodeFiles } from './files_node.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tivora-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('nodeFiles', () => {
  it('measures a file and reads it as a Blob of the same size', async () => {
    const path = join(dir, 'a.wav');
    writeFileSync(path, 'RIFF\u0000data');
    expect(await nodeFiles.length(path)).toBe(9);
    const blob = await nodeFiles.blob(path);
    expect(blob.size).toBe(9);
    expect(Buffer.from(await blob.arrayBuffer()).toString('latin1')).toBe('RIFF\u0000data');
  });

  it.each([['length' as const], ['blob' as const]])('fails %s of a missing file with "file_missing"', async (method) => {
    const error = await nodeFiles[method](join(dir, 'gone.wav')).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('file_missing');
  });

  it('deletes a file, and deleting it again is no failure', async () => {
    const path = join(dir, 'a.wav');
    writeFileSync(path, 'x');
    await nodeFiles.delete(path);
    expect(existsSync(path)).toBe(false);
    await expect(nodeFiles.delete(path)).resolves.toBeUndefined();
  });
});
