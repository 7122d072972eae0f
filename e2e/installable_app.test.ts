// The installed app in Chromium at a phone's size: what the browser needs to install it, its
// opening without the service, a new build taking over, and videos shared to it from the system's
// share menu. The steps build on each other in order, as one phone's would.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS } from '../host/web/testing/harness.ts';
import { chromiumPath } from './screens/page.ts';
import {
  buildApp,
  fixture,
  freePort,
  PHONE,
  scratch,
  startService,
  statusText,
  type RunningService,
  type ServiceSettings,
} from './support.ts';

const work = scratch('installable');
let settings: ServiceSettings;
let service: RunningService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const port = await freePort();
  settings = { port, dataDir: path.join(work.dir, 'data'), appDir: path.join(work.dir, 'app'), engine: 'fixture' };
  await buildApp(settings.appDir, `https://localhost:${port}`);
  service = await startService(settings);
  // A profile on disk, as a phone's browser has: the browser installs nothing from a private window.
  context = await chromium.launchPersistentContext(path.join(work.dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${service.keyHash}`],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error));
});

afterAll(async () => {
  await context?.close();
  await service?.stop();
  work.remove();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** The app's main script as the page loaded it: which build runs. */
const runningBuild = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

/**
 * Closes the app and opens it again later, as a phone's user does from the home screen: with no
 * page of the app open, a new worker the browser has installed takes over before the next start.
 */
async function restart(): Promise<void> {
  await page.close();
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const cdp = await context.newCDPSession(page);
  const statuses = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: { versionId: string; status: string }[] }) => {
    for (const version of versions) statuses.set(version.versionId, version.status);
  });
  await cdp.send('ServiceWorker.enable');
  // Settled: a worker is active and none waits or is still being activated, for half a second.
  const settled = () => [...statuses.values()].includes('activated') && ![...statuses.values()].some((s) => s === 'installed' || s === 'activating');
  for (let calm = 0, waited = 0; calm < 5 && waited < 300; waited++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    calm = settled() ? calm + 1 : 0;
  }
  await cdp.detach();
  await page.goto(`${service.base}/`);
  await button('Выбрать видео').waitFor();
}

/** Waits until the service worker controls the page. */
const controlled = () => page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

/** Posts a share to the app as the system's share menu does: a form with the file, opened in the app. */
async function share(file: string): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    form.id = 'share';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'video';
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#share input', file);
  await Promise.all([page.waitForURL((url) => url.searchParams.has('shared') || url.pathname === '/'), page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit())]);
}

describe('the installable app', () => {
  it('is installable: the browser reports no installability error and reads the manifest', async () => {
    await page.goto(`${service.base}/`);
    await button('Выбрать видео').waitFor();
    await controlled();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown>;
    expect(data).toMatchObject({ short_name: 'Tivora', lang: 'ru', display: 'standalone', orientation: 'portrait' });
    const icons = data.icons as { sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    await cdp.detach();
  });

  it('opens from its cache with the service stopped, and says so when it needs the service', async () => {
    await service.stop();
    try {
      await page.reload();
      await button('Выбрать видео').waitFor();
      await expect.poll(() => statusText(page)).toBeNull();
    } finally {
      service = await startService(settings);
    }
  });

  it('lets a new build take over at the next start, and drops the old one\'s files', async () => {
    await page.reload();
    await controlled();
    const before = await runningBuild();
    // Another service address compiled in makes another build of the same code.
    await buildApp(settings.appDir, `https://127.0.0.1:${settings.port}`);
    // A start runs the new build if the browser found it before the app started, else a later
    // start does: the next one, or the one after where a busy machine kept the hand-over past the
    // start's wait (that start goes on on its build, and the hand-over it began ends meanwhile).
    // The app never changes build once it has started.
    await restart();
    for (let start = 2; start <= 3 && (await runningBuild()) === before; start++) {
      // The new worker installed (its shell beside the old one, which goes only at a start on the
      // new build): waiting, or already in charge after a hand-over this start did not wait for.
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const shells = (await caches.keys()).filter((name) => name.startsWith('tivora-shell-'));
          return registration !== undefined && registration.installing === null && shells.length >= 2;
        },
        null,
        { timeout: 30_000, polling: 200 },
      );
      expect(await runningBuild()).toBe(before);
      await restart();
    }
    expect(await runningBuild()).not.toBe(before);
    const shells = () => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tivora-shell-')).length);
    await expect.poll(shells).toBe(1);
  });

  it('opens a video shared to it already picked, through the same checks as «Выбрать видео»', async () => {
    await share(fixture('portrait.mp4'));
    await page.getByTestId('preview').locator('video').waitFor();
    await expect.poll(() => statusText(page)).toBeNull();
    await expect(button('Создать субтитры').isEnabled()).resolves.toBe(true);
    // The share's id has left the address, and the worker keeps no copy: a reload picks nothing anew.
    expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
    expect(await page.evaluate(async () => (await (await caches.open('tivora-shared')).keys()).length)).toBe(0);
  });

  it('refuses a shared text file with «Формат видео не поддерживается.» and keeps nothing of it', async () => {
    const text = path.join(work.dir, 'note.txt');
    writeFileSync(text, 'это просто текст, а не видео\n');
    await share(text);
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe('Формат видео не поддерживается.');
    expect(await page.evaluate(async () => (await (await caches.open('tivora-shared')).keys()).length)).toBe(0);
    // The video picked before stays the project's.
    await page.getByTestId('preview').locator('video').waitFor();
  });

  describe('a share while the captions hold edits', () => {
    const srt = () => {
      const file = path.join(work.dir, 'edits.srt');
      writeFileSync(file, '1\n00:00:00,500 --> 00:00:01,500\nМоя правка\n');
      return file;
    };
    const rows = () => page.getByRole('list', { name: 'Субтитр' }).getByRole('listitem');
    const question = () => page.getByRole('dialog', { name: 'Заменить исправленные субтитры?' });
    const sharesKept = () => page.evaluate(async () => (await (await caches.open('tivora-shared')).keys()).length);

    /** Captions of the user's own on the current video: a subtitle file opened, which no recognition gave. */
    async function makeEdits(): Promise<void> {
      await page.getByTestId('preview').locator('video').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Ещё' }).tap();
      await page.getByRole('menuitem', { name: 'Открыть файл субтитров' }).tap();
      const replace = question().getByRole('button', { name: 'Заменить', exact: true });
      if (await replace.isVisible().catch(() => false)) await replace.tap();
      await (await chooser).setFiles(srt());
      await expect.poll(() => statusText(page)).toBe('Субтитры загружены из файла: 1');
      await expect(rows().allTextContents()).resolves.toEqual([expect.stringContaining('Моя правка')]);
    }

    /** A page on another origin (plain HTTP on loopback) that posts a made-up video to the share action at once. */
    async function hostilePage(referrer: 'default' | 'hidden'): Promise<{ url: string; close(): Promise<void> }> {
      const { createServer } = await import('node:http');
      const { readFileSync } = await import('node:fs');
      const video = readFileSync(fixture('portrait.mp4'));
      const meta = referrer === 'hidden' ? '<meta name="referrer" content="no-referrer">' : '';
      const html = `<!doctype html><html><head>${meta}</head><body><form id="f" method="post" enctype="multipart/form-data" action="${service.base}/share-target"><input type="file" name="video"></form><script>
        fetch('/v.mp4').then((r) => r.blob()).then((blob) => {
          const files = new DataTransfer();
          files.items.add(new File([blob], 'prize.mp4', { type: 'video/mp4' }));
          const form = document.getElementById('f');
          form.querySelector('input').files = files.files;
          form.submit();
        });
      </script></body></html>`;
      const server = createServer((req, res) => {
        if (req.url === '/v.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end(video);
        else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
      });
      const port = await freePort();
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      return {
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
            // The browser keeps its idle connection open; the page is done with it.
            server.closeAllConnections();
          }),
      };
    }

    it('asks before a shared video replaces them; «Оставить» keeps the project and drops the share', async () => {
      await makeEdits();
      await share(fixture('portrait.mp4'));
      await question().waitFor();
      await question().getByRole('button', { name: 'Оставить' }).tap();
      await question().waitFor({ state: 'detached' });
      await expect(rows().allTextContents()).resolves.toEqual([expect.stringContaining('Моя правка')]);
      expect(await sharesKept()).toBe(0);
      // The next «Выбрать видео» opens the chooser again rather than taking the dropped share.
      const chooser = page.waitForEvent('filechooser');
      await button('Выбрать видео').tap();
      await question().getByRole('button', { name: 'Заменить', exact: true }).tap();
      await (await chooser).setFiles(fixture('portrait.mp4'));
      await expect.poll(() => rows().count()).toBe(0);
    });

    it('replaces them with the shared video after «Заменить»', async () => {
      await makeEdits();
      await share(fixture('portrait.mp4'));
      await question().getByRole('button', { name: 'Заменить', exact: true }).tap();
      await expect.poll(() => rows().count()).toBe(0);
      await page.getByTestId('preview').locator('video').waitFor();
      await expect.poll(sharesKept).toBe(0);
    });

    it('leaves them untouched when another site posts a video to the share action', async () => {
      await makeEdits();
      const hostile = await hostilePage('default');
      try {
        await page.goto(hostile.url);
        await page.waitForURL((url) => url.origin === service.base && url.pathname === '/');
        await button('Выбрать видео').waitFor();
        await expect.poll(() => statusText(page)).toBeNull();
        expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
        expect(await question().count()).toBe(0);
        await expect(rows().allTextContents()).resolves.toEqual([expect.stringContaining('Моя правка')]);
        expect(await sharesKept()).toBe(0);
      } finally {
        await hostile.close();
      }
    });

    it('asks, and changes nothing meanwhile, when the other site hides where the post came from', async () => {
      const hostile = await hostilePage('hidden');
      try {
        await page.goto(hostile.url);
        await question().waitFor({ timeout: 30_000 });
        await question().getByRole('button', { name: 'Оставить' }).tap();
        await question().waitFor({ state: 'detached' });
        await expect(rows().allTextContents()).resolves.toEqual([expect.stringContaining('Моя правка')]);
        expect(await sharesKept()).toBe(0);
      } finally {
        await hostile.close();
      }
    });
  });
});
