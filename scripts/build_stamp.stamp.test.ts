import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStamp, isBuilt, markBuilt } from './build_stamp.mjs';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tivora-stamp-'));
  for (const [file, text] of [
    ['src/main.tsx', 'app'],
    ['host/web/export.ts', 'host'],
    ['index.html', '<html>'],
    ['vite.config.ts', 'config'],
    ['package-lock.json', '{}'],
    ['README.md', 'readme'],
    ['server/main.ts', 'service'],
  ]) {
    mkdirSync(path.dirname(path.join(root, file!)), { recursive: true });
    writeFileSync(path.join(root, file!), text!);
  }
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SETTINGS = { apiBase: 'https://localhost:8443' };

describe('appStamp', () => {
  it.each([
    ['an app source', 'src/main.tsx'],
    ['a host source', 'host/web/export.ts'],
    ['the page', 'index.html'],
    ['the build configuration', 'vite.config.ts'],
    ['the lock file', 'package-lock.json'],
  ])('changes when %s changes', (_, file) => {
    const before = appStamp(root, SETTINGS);
    writeFileSync(path.join(root, file), 'changed');
    expect(appStamp(root, SETTINGS)).not.toBe(before);
  });

  it('changes when a source file is added', () => {
    const before = appStamp(root, SETTINGS);
    writeFileSync(path.join(root, 'src', 'new.ts'), '');
    expect(appStamp(root, SETTINGS)).not.toBe(before);
  });

  it('changes with the address compiled in', () => {
    expect(appStamp(root, { apiBase: 'https://192.168.1.5:8443' })).not.toBe(appStamp(root, SETTINGS));
  });

  it.each([['README.md'], ['server/main.ts']])('stays when %s, which the app is not built from, changes', (file) => {
    const before = appStamp(root, SETTINGS);
    writeFileSync(path.join(root, file), 'changed');
    expect(appStamp(root, SETTINGS)).toBe(before);
  });
});

describe('isBuilt', () => {
  it('holds for the stamp marked, and not for another or without the built page', () => {
    const out = path.join(root, 'dist');
    mkdirSync(out);
    const stamp = appStamp(root, SETTINGS);
    expect(isBuilt(out, stamp)).toBe(false);
    writeFileSync(path.join(out, 'index.html'), '');
    markBuilt(out, stamp);
    expect(isBuilt(out, stamp)).toBe(true);
    expect(isBuilt(out, appStamp(root, { apiBase: 'https://other' }))).toBe(false);
    rmSync(path.join(out, 'index.html'));
    expect(isBuilt(out, stamp)).toBe(false);
  });
});
