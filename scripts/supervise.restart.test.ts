import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exitReason, restartDelayMs, supervise } from './supervise.mjs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivora-supervise-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A program that appends a line per run to `runs` and ends the way `plan` says for that run. */
function flaky(plan: string[]): [string, string[]] {
  const runs = path.join(dir, 'runs');
  const script = `
    const fs = require('node:fs');
    fs.appendFileSync(${JSON.stringify(runs)}, 'x');
    const n = fs.readFileSync(${JSON.stringify(runs)}, 'utf8').length;
    const step = ${JSON.stringify(plan)}[n - 1] ?? 'exit0';
    if (step === 'throw') throw new Error('database exploded');
    if (step === 'kill') process.kill(process.pid, 'SIGKILL');
    process.exit(Number(step.slice(4)));
  `;
  return [process.execPath, ['-e', script]];
}

function runs(): number {
  return fs.readFileSync(path.join(dir, 'runs'), 'utf8').length;
}

describe('supervise', () => {
  it('starts a dead process again, saying why it died, until it stops on its own', async () => {
    const lines: string[] = [];
    const [command, args] = flaky(['throw', 'kill', 'exit0']);
    const code = await supervise(command, args, { firstDelayMs: 20, log: (l: string) => lines.push(l) });
    expect(code).toBe(0);
    expect(runs()).toBe(3);
    expect(lines[0]).toMatch(/^Tivora: the service stopped \(exit code 1: Error: database exploded\); starting it again in 0 s\.$/);
    expect(lines[1]).toMatch(/\(killed by SIGKILL\)/);
    expect(lines).toHaveLength(2);
  });

  it('does not restart a process that cannot start as set up (exit 78)', async () => {
    const lines: string[] = [];
    const [command, args] = flaky(['exit78']);
    expect(await supervise(command, args, { firstDelayMs: 20, log: (l: string) => lines.push(l) })).toBe(78);
    expect(runs()).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/cannot start as set up/)]);
  });
});

describe('restartDelayMs', () => {
  it('doubles from 2 s with each quick death, up to a minute', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map((n) => restartDelayMs(n))).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  });
});

describe('exitReason', () => {
  it.each([
    [1, null, 'Error: boom', 'exit code 1: Error: boom'],
    [null, 'SIGKILL', '', 'killed by SIGKILL'],
  ])('tells %s/%s', (code, signal, last, text) => {
    expect(exitReason(code, signal, last)).toBe(text);
  });
});
