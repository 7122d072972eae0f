import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fixture, pickFile, startHarness, storeVideo, type Harness } from './testing/harness.ts';

const BUG_SHAPED = /Cannot read prop|is not a function|undefined is not|Assertion failed/;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const videos = () => h.page.evaluate(() => window.hostTest.listFolder('videos'));

describe('pick', () => {
  it.each([
    ['portrait.mp4', 360 / 640, 4000, 360, 640],
    ['landscape.mp4', 640 / 360, 3000, 640, 360],
    // Coded 320×180 with a 90° rotation: the displayed picture is portrait.
    ['rotated.mp4', 180 / 320, 3000, 180, 320],
    // VP9 with Opus sound, as a browser records it.
    ['portrait.webm', 360 / 640, 4000, 360, 640],
  ])('returns the record of %s with its displayed aspect as a real and its duration as an integer', async (name, aspect, durationMs, width, height) => {
    const outcome = await pickFile(h.page, fixture(name));
    expect(outcome).toHaveProperty('ok');
    const ok = (outcome as { ok: Record<string, unknown> }).ok;
    expect(ok['uri']).toMatch(new RegExp(`^opfs:/videos/[0-9a-f-]+\\.${name.split('.').pop()}$`));
    expect(typeof ok['aspect']).toBe('number');
    expect(ok['aspect']).toBeCloseTo(aspect, 6);
    expect(ok['width']).toEqual({ $int: String(width) });
    expect(ok['height']).toEqual({ $int: String(height) });
    expect(Number((ok['duration_ms'] as { $int: string }).$int)).toBeGreaterThanOrEqual(durationMs - 50);
    expect(Number((ok['duration_ms'] as { $int: string }).$int)).toBeLessThanOrEqual(durationMs + 50);
    expect(ok['name']).toBe(name);
    expect(ok['size']).toHaveProperty('$int');
  });

  it('copies the picked file into storage with its size intact', async () => {
    const outcome = (await pickFile(h.page, fixture('portrait.mp4'))) as { ok: { uri: string; size: { $int: string } } };
    const length = await h.page.evaluate((uri) => window.hostTest.fileLength(uri), outcome.ok.uri);
    expect(length).toEqual({ ok: Number(outcome.ok.size.$int) });
  });

  it.each([
    ['long.mp4', 'video_too_long'],
    ['silent.mp4', 'no_audio'],
    ['not_a_video.mp4', 'invalid_video'],
  ])('refuses %s with %s and copies nothing', async (name, code) => {
    const before = await videos();
    const outcome = await pickFile(h.page, fixture(name));
    expect(outcome).toMatchObject({ error: { name: 'PlatformError', code } });
    expect(JSON.stringify(outcome)).not.toMatch(BUG_SHAPED);
    expect(await videos()).toEqual(before);
  });

  it('gives none when the chooser is cancelled', async () => {
    const before = await videos();
    expect(await pickFile(h.page, null)).toEqual({ ok: null });
    expect(await videos()).toEqual(before);
  });

  it('keeps the saved project\'s video and drops copies nothing refers to', async () => {
    const first = (await pickFile(h.page, fixture('portrait.mp4'))) as { ok: { uri: string } };
    await call(h.page, 'saveProject', JSON.stringify({ video: { uri: first.ok.uri } }));
    const second = (await pickFile(h.page, fixture('landscape.mp4'))) as { ok: { uri: string } };
    const third = (await pickFile(h.page, fixture('landscape.mp4'))) as { ok: { uri: string } };
    const names = (await videos()).map((n) => `opfs:/videos/${n}`);
    expect(names).toContain(first.ok.uri);
    expect(names).toContain(third.ok.uri);
    expect(names).not.toContain(second.ok.uri);
  });
});

describe('a uri whose file is gone', () => {
  it.each([
    ['extract', { uri: 'opfs:/videos/gone.mp4' }, 'video_missing'],
    ['export', { uri: 'opfs:/videos/gone.mp4', segments: [], highlight: true, top: false }, 'video_missing'],
    ['extract', { uri: 'opfs:/videos/../../etc' }, 'video_missing'],
    ['extract', { uri: 'file:///etc/passwd' }, 'video_missing'],
    ['extract', { url: 'x' }, 'invalid_argument'],
    ['seek', { ms: 1.5 }, 'invalid_argument'],
    ['saveProject', 12, 'invalid_argument'],
  ])('%s with %j fails with %s', async (method, argument, code) => {
    const outcome = await call(h.page, method, argument);
    expect(outcome).toMatchObject({ error: { name: 'PlatformError', code } });
    expect(JSON.stringify(outcome)).not.toMatch(BUG_SHAPED);
  });

  it('makes the preview\'s position fail with a code instead of crashing', async () => {
    await h.page.evaluate(() => window.hostTest.showPreview('opfs:/videos/gone.mp4'));
    await expect.poll(() => call(h.page, 'position')).toMatchObject({ error: { code: 'video_missing' } });
    await h.page.evaluate(() => window.hostTest.disposePreview());
  });

  it('still plays a stored video after a reload', async () => {
    const uri = await storeVideo(h.page, fixture('landscape.mp4'), 'kept.mp4');
    await h.reload();
    await h.page.evaluate((u) => window.hostTest.showPreview(u), uri);
    expect(await h.page.evaluate(() => window.hostTest.previewReady())).toBeCloseTo(3000, -2);
    await h.page.evaluate(() => window.hostTest.disposePreview());
  });
});
