// `npm start`: everything a fresh clone needs, then the service serving the built app.
// Plain JavaScript on purpose: it runs before the dependencies (tsx, vite) are installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function fail(message) {
  console.error(`\nTivora: ${message}`);
  process.exit(1);
}

function step(title, command, args) {
  console.log(`\n▸ ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) fail(`${title} failed: ${result.error.message}`);
  if (result.status !== 0) fail(`${title} failed (exit code ${result.status}).`);
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  fail(`Node.js 20.19 or newer is needed; this is ${process.versions.node}.`);
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  step('Installing npm packages (npm ci)', npm, ['ci', '--no-audit', '--no-fund']);
}
step('Building the app (vite build)', npm, ['run', '--silent', 'build']);

console.log('\n▸ Starting the service');
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
