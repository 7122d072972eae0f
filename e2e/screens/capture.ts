// Takes the review screenshots of the editor screen at 412 × 915 into a folder outside the repo:
//   npx tsx e2e/screens/capture.ts [folder]      (default /work/artifacts/screens)
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startScreenSession } from './page.ts';
import { LONG_TEXT, portrait, SEGMENTS } from './scenes.ts';

const folder = path.resolve(process.argv[2] ?? '/work/artifacts/screens');
const size = { width: 412, height: 915 };

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let ripples and transitions settle
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
  console.log(`${name}.png`);
}

async function scrollColumn(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page.evaluate((where) => {
    const main = document.querySelector('main');
    if (main) main.scrollTop = where === 'top' ? 0 : main.scrollHeight;
  }, to);
}

await mkdir(folder, { recursive: true });
const session = await startScreenSession();
try {
  let page = await session.open({ ...size, project: null });
  await shot(page, '1-no-video');
  await page.context().close();

  page = await session.open({ ...size, project: portrait(), position: 1600 });
  await page.getByText('видео', { exact: true }).waitFor();
  await shot(page, '2-segments-highlight-bottom');
  await page.context().close();

  page = await session.open({ ...size, project: portrait({ top: true }), position: 1600 });
  await page.getByText('видео', { exact: true }).waitFor();
  await shot(page, '3-captions-top');
  await page.context().close();

  page = await session.open({
    ...size,
    project: portrait({ segments: [{ text: LONG_TEXT, start_ms: 0, end_ms: 5000, words: [] }, ...SEGMENTS.slice(1)] }),
    position: 100,
  });
  await shot(page, '3b-four-lines-ellipsis');
  await page.context().close();

  page = await session.open({ ...size, project: portrait(), position: 1600 });
  await page.getByRole('button', { name: 'Изменить текст' }).nth(1).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Начало, мс').fill('2500');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await dialog.getByText('Допустимый интервал от 3000 до 6200 мс').waitFor();
  await shot(page, '4-dialog-interval-hint');
  await page.context().close();

  page = await session.open({ ...size, project: portrait(), position: 4000 });
  await page.evaluate(() => {
    (window as unknown as { lateExport: unknown }).lateExport = window.harness.host.answerLate('export');
  });
  await page.getByRole('button', { name: 'Экспорт', exact: true }).click();
  await page.getByRole('progressbar').waitFor();
  await shot(page, '5a-export-started-indeterminate');
  await page.evaluate(() => {
    window.harness.host.exportProgressValue = 42n;
  });
  await page.locator('[role="progressbar"][aria-valuenow="42"]').waitFor();
  await scrollColumn(page, 'bottom');
  await shot(page, '5b-export-progress-42');
  await page.context().close();

  page = await session.open({ ...size, project: portrait(), position: 1600 });
  await page.getByRole('button', { name: 'Изменить текст' }).first().click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Субтитр' }).fill(LONG_TEXT);
  await page.getByTestId('cut-warning').waitFor();
  await shot(page, '4b-dialog-cut-warning');
  await page.context().close();

  // Segments that came from no recognition result count as edited: a pick asks first.
  page = await session.open({ ...size, project: portrait(), position: 1600 });
  await page.getByRole('button', { name: 'Выбрать видео' }).click();
  await page.getByRole('dialog', { name: 'Заменить исправленные субтитры?' }).waitFor();
  await shot(page, '4c-question-before-replacing-edits');
  await page.context().close();

  const small = await session.open({ width: 360, height: 800, project: portrait(), position: 1600 });
  await small.getByText('видео', { exact: true }).waitFor();
  await shot(small, '6-segments-360x800');
  await scrollColumn(small, 'bottom');
  await shot(small, '6b-segments-360x800-scrolled');
  await small.context().close();
} finally {
  await session.close();
}
