// Build step of the installable app: the web app manifest with its icons, and the service worker
// with the list of this build's files (its shell), written next to index.html.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { appIcons, BACKGROUND_COLOR, THEME_COLOR } from './icons.ts';
import { SHARE_ACTION, SHARE_FIELD } from './shell.ts';

const WORKER_ENTRY = fileURLToPath(new URL('./service_worker.ts', import.meta.url));
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

/** The web app manifest: what a phone needs to install the app and to offer it in the share menu. */
export function webManifest(icons: { fileName: string; size: number; purpose: string }[]): Record<string, unknown> {
  return {
    id: '/',
    name: 'Tivora — субтитры для видео',
    short_name: 'Tivora',
    description: 'Русские субтитры для коротких видео: распознавание, правка и экспорт.',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    categories: ['video', 'productivity'],
    icons: icons.map((icon) => ({
      src: `/${icon.fileName}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
    share_target: {
      action: SHARE_ACTION,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_FIELD, accept: ['video/*'] }] },
    },
  };
}

/** The service worker as one script with nothing to import, minified. */
async function bundleWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      sourcemap: false,
      target: 'es2022',
      lib: { entry: WORKER_ENTRY, formats: ['iife'], name: 'tivoraServiceWorker', fileName: () => WORKER_FILE },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the service worker build produced no script');
}

/**
 * Adds the manifest, the icons and the service worker to a production build. The worker's shell is
 * every file of the build but the worker itself and source maps; its build id is a hash of that
 * list and of index.html, so a build that changes anything the page loads is a new worker.
 */
export function installableApp(): Plugin {
  const icons = appIcons();
  return {
    name: 'tivora-installable-app',
    apply: 'build',
    // After the page is written, so that index.html is in the bundle and in the build id.
    enforce: 'post',
    // Tells the page there is a worker to register (the development server has none).
    config: () => ({ define: { __TIVORA_SERVICE_WORKER__: 'true' } }),
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${icons[0]!.fileName}` }, injectTo: 'head' },
      ],
    },
    async generateBundle(_options, bundle) {
      for (const icon of icons) this.emitFile({ type: 'asset', fileName: icon.fileName, source: icon.png });
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(webManifest(icons), null, 2)}\n` });
      const emitted = [...icons.map((icon) => icon.fileName), MANIFEST_FILE];
      const files = [...new Set([...Object.keys(bundle), ...emitted])]
        .filter((name) => !name.endsWith('.map') && name !== 'index.html')
        .sort();
      const hash = createHash('sha256');
      for (const name of files) hash.update(`${name}\n`);
      const page = bundle['index.html'];
      if (page && page.type === 'asset') hash.update(page.source);
      const shell = ['/', ...files.map((name) => `/${name}`)];
      const prelude = `self.TIVORA_SHELL=${JSON.stringify(shell)};self.TIVORA_BUILD=${JSON.stringify(hash.digest('hex').slice(0, 16))};\n`;
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: prelude + (await bundleWorker()) });
    },
  };
}
