// Node side of the browser tests and benchmarks: serves the test page with Vite on loopback (a
// secure context, which OPFS needs) and drives Chromium through Playwright.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from '../../../e2e/screens/page.ts';
import type { JsonValue } from '../../../src/core/value.ts';
import { tag, untag, type CallOutcome, type Tagged } from './tagged.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '../../..');
export const fixturesDir = join(repoRoot, 'fixtures', 'out');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Makes the media fixtures when any is missing, and returns the path of one. */
export function fixture(name: string): string {
  const path = join(fixturesDir, name);
  if (!existsSync(path)) execFileSync('sh', [join(repoRoot, 'fixtures', 'make_fixtures.sh')], { stdio: 'inherit' });
  return path;
}

export interface Harness {
  server: ViteDevServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  /** A fresh page in the same context (same origin storage), for reload checks. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** `extraArgs`: further Chromium flags (a benchmark marks its browser to find its processes). */
export async function startHarness(options: { extraArgs?: string[] } = {}): Promise<Harness> {
  const server = await createServer({
    configFile: false,
    root: here,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repoRoot] }, hmr: false },
    optimizeDeps: { include: ['mediabunny'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  const url = `http://127.0.0.1:${address.port}/index.html`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.extraArgs ?? [])],
  });
  const context = await browser.newContext({ acceptDownloads: true });
  const harness: Harness = {
    server,
    browser,
    context,
    page: await context.newPage(),
    url,
    async reload() {
      await harness.page.reload();
      await harness.page.waitForFunction(() => document.title === 'ready');
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
  harness.page.on('pageerror', (error) => console.error('page error:', error));
  await harness.page.goto(url);
  await harness.page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  return harness;
}

/** Picks `file` through the host's real file chooser, started by a click as in the app. */
export async function pickFile(page: Page, file: string | null) {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  const dialog = await chooser;
  await dialog.setFiles(file === null ? [] : [file]);
  return page.evaluate(() => window.hostTest.pickOutcome());
}

/** Picks a fixture that the host takes; the uri of its stored copy. */
export async function pickedUri(page: Page, name: string): Promise<string> {
  return ((await pickFile(page, fixture(name))) as { ok: { uri: string } }).ok.uri;
}

/** Calls a channel method from the page; the outcome with integers as bigint. */
export async function call(page: Page, method: string, argument: JsonValue = null): Promise<CallResult> {
  const tagged: unknown = tag(argument);
  const outcome: CallOutcome = await page.evaluate(
    ([m, a]) => window.hostTest.invoke(m as string, a as Tagged),
    [method, tagged] as [string, unknown],
  );
  return 'ok' in outcome ? { ok: untag(outcome.ok) } : outcome;
}

export type CallResult = { ok: JsonValue } | { error: { name: string; code: string | null; message: string } };

/** Puts a local file into the host's video folder without the picker; its uri. */
export async function storeVideo(page: Page, file: string, name: string): Promise<string> {
  const base64 = readFileSync(file).toString('base64');
  return page.evaluate(([n, b]) => window.hostTest.storeVideo(n, b), [name, base64] as const);
}

/** The media facts ffprobe reads from a file. */
export function ffprobe(file: string): FfprobeResult {
  const text = execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], {
    encoding: 'utf8',
  });
  return JSON.parse(text) as FfprobeResult;
}

export interface FfprobeResult {
  format: { duration?: string; format_name: string };
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    sample_rate?: string;
    channels?: number;
    duration?: string;
    side_data_list?: { rotation?: number }[];
    color_range?: string;
    color_space?: string;
    color_transfer?: string;
    color_primaries?: string;
  }[];
}

/** One decoded frame at `seconds`, as RGB bytes. */
export function frameAt(file: string, seconds: number, width: number, height: number): Uint8Array {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (out.length !== width * height * 3) throw new Error(`frame of ${out.length} bytes, not ${width}x${height}`);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
