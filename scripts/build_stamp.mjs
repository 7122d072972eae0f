// What the built app was made from: a hash of its sources and of the settings compiled into it,
// kept in the output folder, so that `npm start` builds only when one of them has changed.
// Plain JavaScript, like start.mjs, which needs it before the dependencies are installed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders and files of the repository that go into the build. */
const INPUTS = ['src', 'host', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json', 'scripts/precompress.ts'];
/** The stamp's file in the output folder; a dot-file, which the service never serves. */
const STAMP = '.build-stamp';

function filesOf(root, entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(entry, name))
    .filter((name) => statSync(path.join(root, name)).isFile());
}

/** The hash of every input file (name and content) and of the build-time settings. */
export function appStamp(root, settings) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  const files = INPUTS.flatMap((entry) => filesOf(root, entry)).sort();
  for (const file of files) {
    // Names with "/" on every system, so that the stamp is the same wherever it is computed.
    hash.update(`\0${file.split(path.sep).join('/')}\0`);
    hash.update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

/** Whether `outDir` holds a build made from exactly this stamp. */
export function isBuilt(outDir, stamp) {
  try {
    return existsSync(path.join(outDir, 'index.html')) && readFileSync(path.join(outDir, STAMP), 'utf8').trim() === stamp;
  } catch {
    return false;
  }
}

/** Records that `outDir` was built from `stamp`. */
export function markBuilt(outDir, stamp) {
  writeFileSync(path.join(outDir, STAMP), `${stamp}\n`);
}
