// Screenshots of the caption tools at phone size (the title bar menu, the edit dialog's split,
// merge and reading speed, find and replace), and the README's picture of them: two screens at
// 412 × 915 side by side, the large word-by-word caption with a reading-speed mark, and the menu.
//   npx tsx e2e/screens/caption_tools.ts [folder] [readme.png]
//   (defaults /work/artifacts/screens and docs/caption_tools.png)
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startScreenSession } from './page.ts';
import { portrait, SEGMENTS } from './scenes.ts';

const folder = path.resolve(process.argv[2] ?? '/work/artifacts/screens');
const readme = path.resolve(process.argv[3] ?? path.join(path.dirname(new URL(import.meta.url).pathname), '../../docs/caption_tools.png'));

async function shot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(400); // let ripples and transitions settle
  await page.screenshot({ path: file });
  console.log(file);
}

/** The scene's captions, the last one too fast to read, in the large word-by-word style. */
const project = portrait({
  segments: [...SEGMENTS.slice(0, 2), { text: 'А этот субтитр пролетает слишком быстро', start_ms: 6200, end_ms: 7600, words: [] }],
  style: { size: 'large', word_by_word: true },
});

await mkdir(folder, { recursive: true });
const session = await startScreenSession();
try {
  for (const [width, height] of [
    [412, 915],
    [360, 800],
  ] as const) {
    let page = await session.open({ width, height, project, position: 1600 });
    await page.getByText('видео', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('menu').waitFor();
    await shot(page, path.join(folder, `7-caption-tools-menu-${width}.png`));
    await page.context().close();

    page = await session.open({ width, height, project, position: 1600 });
    await page.getByRole('button', { name: 'Изменить текст' }).nth(2).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, path.join(folder, `8-edit-dialog-split-merge-${width}.png`));
    await page.context().close();

    page = await session.open({ width, height, project, position: 1600 });
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('menuitem', { name: 'Найти и заменить' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Найти').fill('субтитр');
    await dialog.getByLabel('Заменить на').fill('подпись');
    await shot(page, path.join(folder, `9-find-replace-${width}.png`));
    await page.context().close();
  }

  const parts = await mkdtemp(path.join(tmpdir(), 'tivora-readme-'));
  try {
    let page = await session.open({ width: 412, height: 915, project, position: 1600, scale: 1 });
    await page.getByText('видео', { exact: true }).waitFor();
    // The preview's caption and the rows, one with its reading-speed mark, in one view.
    await page.evaluate(() => {
      const main = document.querySelector('main');
      if (main) main.scrollTop = 250;
    });
    await shot(page, path.join(parts, 'screen.png'));
    await page.context().close();
    page = await session.open({ width: 412, height: 915, project, position: 1600, scale: 1 });
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('menu').waitFor();
    await shot(page, path.join(parts, 'menu.png'));
    await page.context().close();
    await mkdir(path.dirname(readme), { recursive: true });
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-i', path.join(parts, 'screen.png'), '-i', path.join(parts, 'menu.png'),
      '-filter_complex', '[0]pad=iw+12:ih:0:0:white[left];[left][1]hstack',
      readme,
    ]);
    console.log(readme);
  } finally {
    await rm(parts, { recursive: true, force: true });
  }
} finally {
  await session.close();
}
