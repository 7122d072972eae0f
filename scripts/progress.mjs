// Long set-up steps of `npm start`, run with a line that says what is going on and for how long,
// so that minutes without output (a native module compiling) do not look like a hang.
// Plain JavaScript, no dependencies: it runs before anything is installed.
import { spawn } from 'node:child_process';

/** "7 s", "2 min 05 s". */
export function elapsedText(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/**
 * Runs `command` with `args` and resolves with its exit code (1 when a signal ended it); rejects
 * when it cannot be started. Meanwhile `title` is shown with the time taken so far: on a terminal
 * as one line redrawn every second under the command's own output, elsewhere (a log, CI) as a new
 * line every `everyMs`. The command's output passes through as it comes; at the end one line says
 * how long the step took.
 */
export function runWithProgress(title, command, args, options = {}) {
  const { cwd, env, out = process.stdout, err = process.stderr, everyMs = 15_000, now = Date.now } = options;
  const tty = Boolean(out.isTTY);
  const started = now();
  const line = () => `  … ${title}: ${elapsedText(now() - started)}`;
  // On a terminal the progress line is the last one; output goes above it.
  let drawn = false;
  let midLine = false;
  const clear = () => {
    if (drawn) out.write('\r\x1b[K');
    drawn = false;
  };
  const draw = () => {
    if (!tty) {
      out.write(`${line()}\n`);
      return;
    }
    if (midLine) return;
    out.write(`\r\x1b[K${line()}`);
    drawn = true;
  };
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['inherit', 'pipe', 'pipe'] });
    const pass = (target) => (chunk) => {
      clear();
      target.write(chunk);
      midLine = !String(chunk).endsWith('\n');
      draw();
    };
    child.stdout.on('data', pass(out));
    child.stderr.on('data', pass(err));
    const timer = setInterval(draw, tty ? 1000 : everyMs);
    if (tty) draw();
    child.once('error', (error) => {
      clearInterval(timer);
      clear();
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearInterval(timer);
      clear();
      const status = code ?? (signal ? 1 : 0);
      out.write(`  ${status === 0 ? 'done' : 'failed'} after ${elapsedText(now() - started)}\n`);
      resolve(status);
    });
  });
}
