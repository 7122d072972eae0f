// `npm start`: everything a fresh clone needs, then the service serving the built app.
// Plain JavaScript on purpose: it runs before the dependencies (tsx, vite) are installed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { runWithProgress } from './progress.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const env = { ...process.env };

function fail(message) {
  console.error(`\nTivora: ${message}`);
  process.exit(1);
}

/**
 * Runs one set-up step, its title shown with the elapsed time until it ends; a failure runs
 * `undo` and ends `npm start` with the title and `hint`.
 */
async function step(title, command, args, { hint = '', undo = () => {} } = {}) {
  console.log(`\n▸ ${title}`);
  let status;
  try {
    status = await runWithProgress(title, command, args, { cwd: root, env });
  } catch (error) {
    undo();
    const missing = error.code === 'ENOENT' ? ` (${command} is not installed or not on PATH)` : '';
    fail(`${title} failed: ${error.message}${missing}.${hint ? `\n${hint}` : ''}`);
  }
  if (status !== 0) {
    undo();
    fail(`${title} failed (exit code ${status}).${hint ? `\n${hint}` : ''}`);
  }
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  fail(`Node.js 20.19 or newer is needed; this is ${process.versions.node}.`);
}

// The speech engine is checked first, so that a missing package is said before minutes of set-up.
const engine = (env.TIVORA_ENGINE ?? '').trim() || 'pocketsphinx';
if (engine === 'pocketsphinx') {
  const model = '/usr/share/pocketsphinx/model/en-us';
  const missing = [];
  if (!executable('/usr/bin/pocketsphinx_continuous')) missing.push('the pocketsphinx program (/usr/bin/pocketsphinx_continuous)');
  if (!existsSync(path.join(model, 'en-us.lm.bin'))) missing.push(`the US English model (${model})`);
  if (missing.length > 0) {
    fail(
      `the speech engine is not installed: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing.\n` +
        'Install it (Debian or Ubuntu):  sudo apt-get install pocketsphinx pocketsphinx-en-us\n' +
        'Or try the app without speech recognition, with a canned Russian transcript:\n' +
        '  TIVORA_ENGINE=fixture npm start',
    );
  }
} else if (engine === 'fixture' && !(env.TIVORA_FIXTURE ?? '').trim()) {
  env.TIVORA_FIXTURE = path.join(root, 'fixtures', 'transcripts', 'ru_short.json');
  console.log(`Fixture engine: every video gets the transcript ${path.relative(root, env.TIVORA_FIXTURE)} (set TIVORA_FIXTURE for another).`);
}

// Installed once, and again when the lock file has changed since (after a pull, say).
const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
const locked = mtime(path.join(root, 'package-lock.json'));
if (installed === null || (locked !== null && locked > installed)) {
  // Two steps, so that the one that can take minutes says what it is: the packages, then their
  // install scripts (better-sqlite3's native binary: downloaded where a prebuilt one fits, else compiled).
  await step('Installing npm packages (npm ci)', npm, ['ci', '--ignore-scripts', '--no-audit', '--no-fund']);
  await step('Building native modules (better-sqlite3: a prebuilt binary, or compiled here in 2 to 3 minutes)', npm, ['rebuild'], {
    hint:
      'better-sqlite3 is compiled when no prebuilt binary fits this machine; that needs a C++ compiler, make and Python:\n' +
      '  sudo apt-get install python3 make g++',
    // A failed build must not pass for an installation: the next start installs again.
    undo: () => rmSync(path.join(root, 'node_modules', '.package-lock.json'), { force: true }),
  });
}

// The app has the service's address compiled in: the service started below, unless TIVORA_API_BASE
// names another (a phone on the network needs this machine's address there).
if (!(env.TIVORA_API_BASE ?? '').trim()) {
  const port = (env.TIVORA_PORT ?? '').trim() || '8443';
  env.TIVORA_API_BASE = port === '443' ? 'https://localhost' : `https://localhost:${port}`;
}
// The service serves this build; TIVORA_APP_DIR, when set, names where both look for it.
const appDir = (env.TIVORA_APP_DIR ?? '').trim();
await step(
  `Building the app (vite build) for the service at ${env.TIVORA_API_BASE}`,
  npm,
  ['run', '--silent', 'build', ...(appDir ? ['--', '--outDir', path.resolve(appDir), '--emptyOutDir'] : [])],
);

console.log('\n▸ Starting the service');
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
server.on('error', (error) => fail(`the service did not start: ${error.message}`));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
