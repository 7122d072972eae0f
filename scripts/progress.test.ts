import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript module without type declarations
import { elapsedText, runWithProgress } from './progress.mjs';

/** A stream that keeps what was written, as a terminal or as a log. */
function sink(isTTY: boolean) {
  const stream = new PassThrough() as PassThrough & { isTTY?: boolean };
  stream.isTTY = isTTY;
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { stream, text: () => text };
}

const node = process.execPath;

describe('elapsedText', () => {
  it.each([
    [0, '0 s'],
    [999, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min 00 s'],
    [125_400, '2 min 05 s'],
  ])('writes %d ms as %j', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('runWithProgress', () => {
  it('reports the step with its elapsed time while the command is silent, then how long it took', async () => {
    const out = sink(false);
    const err = sink(false);
    let clock = 0;
    const code = await runWithProgress('Building native modules', node, ['-e', 'setTimeout(() => {}, 400)'], {
      out: out.stream,
      err: err.stream,
      everyMs: 50,
      // Each reading of the clock moves it on by 20 s, so that the lines show minutes.
      now: () => (clock += 20_000),
    });
    expect(code).toBe(0);
    const lines = out.text().trimEnd().split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.slice(0, -1).every((line) => /^ {2}… Building native modules: (\d+ s|\d+ min \d\d s)$/.test(line))).toBe(true);
    expect(lines.some((line) => line.includes('min'))).toBe(true);
    expect(lines.at(-1)).toMatch(/^ {2}done after \d+ min \d\d s$/);
  });

  it('passes the command\u2019s output through and gives its exit code', async () => {
    const out = sink(false);
    const err = sink(false);
    const code = await runWithProgress('Installing', node, ['-e', 'console.log("hello"); console.error("oops"); process.exit(3)'], {
      out: out.stream,
      err: err.stream,
      everyMs: 60_000,
    });
    expect(code).toBe(3);
    expect(out.text()).toContain('hello\n');
    expect(out.text()).toMatch(/failed after \d+ s\n$/);
    expect(err.text()).toBe('oops\n');
  });

  it('keeps one redrawn line on a terminal, cleared before the command\u2019s output and at the end', async () => {
    const out = sink(true);
    const code = await runWithProgress('Building the app', node, ['-e', 'console.log("built")'], { out: out.stream, err: out.stream });
    expect(code).toBe(0);
    const clearLine = '\r\u001b[K';
    expect(out.text().startsWith(`${clearLine}  … Building the app: 0 s${clearLine}built\n`)).toBe(true);
    expect(out.text().endsWith(`${clearLine}  done after 0 s\n`)).toBe(true);
  });

  it('rejects a command that cannot be started', async () => {
    const out = sink(false);
    await expect(runWithProgress('Missing', '/nonexistent/tool', [], { out: out.stream, err: out.stream })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
