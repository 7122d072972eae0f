// Serves the screen harness with Vite and opens it in the machine's Chromium.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { sceneProjectText, type SceneProject } from './scene_project.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The Chromium to drive: CHROMIUM_PATH, else the first "chromium" on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface ScreenSession {
  /** `scale`: device pixels per CSS pixel, 2 unless given. */
  open(options: { width: number; height: number; project?: SceneProject | null; position?: number; scale?: number }): Promise<Page>;
  close(): Promise<void>;
}

export interface ScreenSessionOptions {
  /** Run in every page before its own scripts. */
  initScript?: () => void;
  /**
   * Serve a production build of the harness (React's production build, minified) instead of the
   * development server: what a phone runs, for measuring.
   */
  production?: boolean;
}

/** A production build of the harness alone, served from a scratch folder. */
async function servedBuild(): Promise<{ httpServer: ViteDevServer['httpServer']; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tivora-harness-'));
  const shared = {
    root,
    configFile: false as const,
    logLevel: 'error' as const,
    plugins: [react()],
    define: { __TIVORA_API_BASE__: JSON.stringify('https://localhost:8443') },
    worker: { format: 'es' as const },
  };
  // Vite's build and preview set NODE_ENV to production when it is unset; left so, React loaded
  // later in the same process (the jsdom benchmark after this one) is its production build, which
  // has no act.
  const nodeEnv = process.env.NODE_ENV;
  let server: Awaited<ReturnType<typeof preview>>;
  try {
    await build({ ...shared, build: { outDir, target: 'es2022', rollupOptions: { input: path.join(root, 'e2e/screens/harness.html') } } });
    server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return {
    httpServer: server.httpServer as ViteDevServer['httpServer'],
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export async function startScreenSession(options: ScreenSessionOptions = {}): Promise<ScreenSession> {
  let server: { httpServer: ViteDevServer['httpServer']; close(): Promise<void> };
  if (options.production) {
    server = await servedBuild();
  } else {
    const dev = await createServer({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    await dev.listen();
    server = dev;
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite gave no port');
  const base = `http://127.0.0.1:${address.port}/e2e/screens/harness.html`;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'],
  });
  return {
    async open({ width, height, project = null, position, scale = 2 }) {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, isMobile: true, hasTouch: true });
      if (options.initScript) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      const query = new URLSearchParams();
      // Given to the page before its scripts run rather than in the address, which a long
      // project (thousands of captions) would make too long for the server.
      if (project) {
        await context.addInitScript((text) => ((window as unknown as { harnessProjectText: string }).harnessProjectText = text), sceneProjectText(project));
      }
      if (position !== undefined) query.set('position', String(position));
      await page.goto(`${base}?${query}`);
      await page.waitForFunction(() => window.harness !== undefined);
      await page.evaluate(() => window.harness.ready);
      await page.evaluate(() => document.fonts.ready);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
