// The editor screen in real Chromium at phone sizes: nothing cut off, touch targets of 48 px, and
// caption lines drawn exactly as laid out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startScreenSession, type ScreenSession } from './screens/page.ts';
import { LONG_TEXT, portrait, SEGMENTS } from './screens/scenes.ts';

let session: ScreenSession;

beforeAll(async () => {
  session = await startScreenSession();
});

afterAll(async () => {
  await session?.close();
});

/** Everything the user can tap, with its box. */
function targets(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], label.MuiFormControlLabel-root, input:not([type="checkbox"]), textarea'))
      .filter((element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]'))
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        return { name, width: box.width, height: box.height, left: box.left, right: box.right };
      }),
  );
}

describe.each([
  [360, 800],
  [412, 915],
])('at %d × %d', (width, height) => {
  it('keeps every control inside the screen with a touch target of at least 48 px', async () => {
    const page = await session.open({ width, height, project: portrait(), position: 1600 });
    try {
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBe(0);
      const found = await targets(page);
      expect(found.length).toBeGreaterThan(8);
      for (const target of found) {
        // Text inputs inside their outlined fields are 56 px tall as fields; the field is the target.
        if (target.name === 'INPUT' || target.name === 'TEXTAREA') continue;
        expect.soft(target.height, target.name).toBeGreaterThanOrEqual(48);
        expect.soft(target.width, target.name).toBeGreaterThanOrEqual(48);
        expect.soft(target.left, target.name).toBeGreaterThanOrEqual(0);
        expect.soft(target.right, target.name).toBeLessThanOrEqual(width);
      }
    } finally {
      await page.context().close();
    }
  });

  it('scrolls the whole column, the preview with it, under a fixed title bar', async () => {
    const page = await session.open({ width, height, project: portrait(), position: 1600 });
    try {
      const before = await page.getByTestId('preview').boundingBox();
      await page.evaluate(() => {
        const main = document.querySelector('main')!;
        main.scrollTop = main.scrollHeight;
      });
      const after = await page.getByTestId('preview').boundingBox();
      const title = await page.getByRole('heading', { name: 'Tivora' }).boundingBox();
      expect(after!.y).toBeLessThan(before!.y);
      expect(title!.y).toBeGreaterThanOrEqual(0);
      await expect.poll(() => page.getByRole('button', { name: 'Экспорт', exact: true }).isVisible()).toBe(true);
      const exportBox = await page.getByRole('button', { name: 'Экспорт', exact: true }).boundingBox();
      expect(exportBox!.y + exportBox!.height).toBeLessThanOrEqual(height);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['three lines with a highlight', SEGMENTS, 1600],
    ['a text cut at four lines', [{ text: LONG_TEXT, start_ms: 0, end_ms: 5000, words: [] }], 100],
    ['small text', SEGMENTS, 1600, 'small', 19.5],
    ['large text cut at four lines', [{ text: LONG_TEXT, start_ms: 0, end_ms: 5000, words: [] }], 100, 'large', 30],
    ['large word-by-word text', SEGMENTS, 1600, 'large', 30, true],
  ])('draws %s within the box, each line no wider than the box', async (_name, segments, position, size = 'medium', line = 24, wordByWord = false) => {
    const style = size === 'medium' && !wordByWord ? undefined : { size, word_by_word: wordByWord };
    const page = await session.open({ width, height, project: portrait({ segments, style }), position });
    try {
      const caption = page.getByTestId('caption');
      await caption.waitFor();
      const geometry = await caption.evaluate((box) => {
        const rect = box.getBoundingClientRect();
        const preview = box.parentElement!.getBoundingClientRect();
        const lines = Array.from(box.children).map((line) => {
          const range = document.createRange();
          range.selectNodeContents(line);
          return { width: range.getBoundingClientRect().width, height: line.getBoundingClientRect().height, text: line.textContent };
        });
        return { width: rect.width, height: rect.height, left: rect.left - preview.left, previewWidth: preview.width, lines };
      });
      expect(geometry.lines.length).toBeLessThanOrEqual(4);
      expect(geometry.height).toBeCloseTo(geometry.lines.length * line + 8, 1);
      expect(geometry.width).toBeCloseTo(geometry.previewWidth * 0.84, 1);
      expect(geometry.left).toBeCloseTo(geometry.previewWidth * 0.08, 1);
      for (const entry of geometry.lines) {
        expect(entry.width, entry.text ?? '').toBeLessThanOrEqual(geometry.width - 8 + 0.5);
        expect(entry.height).toBe(line);
      }
      if (wordByWord) expect(geometry.lines.map((entry) => entry.text).join(' ')).toBe('это короткое видео');
    } finally {
      await page.context().close();
    }
  });

  it('draws every caption line exactly as wide as the canvas measured it', async () => {
    const segments = [{ text: LONG_TEXT, start_ms: 0, end_ms: 5000, words: [] }];
    const page = await session.open({ width, height, project: portrait({ segments }), position: 100 });
    try {
      const caption = page.getByTestId('caption');
      await caption.waitFor();
      const lines = await caption.evaluate((box) => {
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = getComputedStyle(box).font;
        return Array.from(box.children).map((line) => {
          const range = document.createRange();
          range.selectNodeContents(line);
          const text = line.textContent ?? '';
          return { text, drawn: range.getBoundingClientRect().width, measured: context.measureText(text).width };
        });
      });
      expect(lines.length).toBe(4);
      for (const line of lines) expect(line.drawn, line.text).toBeCloseTo(line.measured, 1);
    } finally {
      await page.context().close();
    }
  });
});
