/*
 * Drives the video export in a real browser page and inspects the resulting files from outside the
 * page with ffprobe, ffmpeg and pixel counts. A typical test stores a fixture in the page, starts
 * an export with captions, saves the download to a temporary folder and compares streams, timing
 * and sound with the fixture. Caption checks decode one frame, compute where the preview layout
 * would put the box, and count dark, white and yellow pixels there. One harness page serves the
 * whole run, so what the page remembers, such as the last plan or the exports folder, carries over
 * from test to test and must be read right after the export it belongs to.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/core/value.ts';
import { captionBox, previewSize, PREVIEW_MAX } from '../../src/editor/caption_layout.ts';
import { plannedBytes, SIZE_TOLERANCE } from './export_budget.ts';
import { SHARE_LIMIT_BYTES } from './export_plan.ts';
import { pieceCount } from './export_pieces.ts';
import { call, ffprobe, fixture, frameAt, pickedUri, startHarness, storeVideo, type Harness } from './testing/harness.ts';
import { tag, type Tagged } from './testing/tagged.ts';

/**
 * Assigned once in beforeAll and shared by every test, so a test must not leave an export running:
 * the next one would be refused as busy.
 */
let h: Harness;
const work = mkdtempSync(join(tmpdir(), 'tivora-export-'));

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still undefined, and a
  // plain call would throw here and add a second error to the real one.
  await h?.close();
});

/**
 * Times must be whole milliseconds, because BigInt throws a RangeError on a fraction such as 0.5.
 */
const word = (text: string, start: number, end: number) => ({ text, start_ms: BigInt(start), end_ms: BigInt(end) });
/** Two captions with a gap between them: 500–1500 ms with two words, 2500–3500 ms with one. */
const SEGMENTS: JsonValue[] = [
  { text: 'Привет мир', start_ms: 500n, end_ms: 1500n, words: [word('привет', 500, 1000), word('мир', 1000, 1500)] },
  { text: 'Второй', start_ms: 2500n, end_ms: 3500n, words: [] },
];

async function pick(name: string): Promise<string> {
  return pickedUri(h.page, name);
}

/** Exports and saves the download the host starts (the gallery copy); its local path. */
async function exportVideo(uri: string, top: boolean, highlight = true): Promise<{ path: string; name: string }> {
  // The wait is set up before the export is called and awaited only after it. waitForEvent sees
  // only events that come after it was called, so a download that starts before the call returns
  // would otherwise be missed.
  const download = h.page.waitForEvent('download');
  const outcome = await call(h.page, 'export', { uri, segments: SEGMENTS, highlight, top });
  // Checked before the download is awaited, so that a refused export shows its own error instead
  // of ending in a timeout.
  expect(outcome).toMatchObject({ ok: expect.stringMatching(/^opfs:\/exports\//) });
  const saved = await download;
  // The extension comes from the suggested name because the container depends on the source and
  // the browser: the same helper saves both MP4 and WebM.
  const extension = saved.suggestedFilename().split('.').pop() ?? 'mp4';
  // The placement is part of the name, so exports that differ only in top or bottom do not share a
  // file.
  const path = join(work, `${uri.slice(-12)}-${top}.${extension}`);
  await saved.saveAs(path);
  return { path, name: saved.suggestedFilename() };
}

/** The MD5 of a file's sound packets as stored: equal for a copied track, not for one encoded anew. */
const soundPackets = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' });

type Rgb = [number, number, number];
/**
 * The three kinds cannot overlap: dark needs red under 60, white needs blue over 200, yellow needs
 * blue under 110 with red over 190. A blended edge pixel such as (128, 128, 128) is none of them,
 * so the counts need not add up to the total.
 */
const isDark = ([r, g, b]: Rgb) => r < 60 && g < 60 && b < 60;
const isWhite = ([r, g, b]: Rgb) => r > 200 && g > 200 && b > 200;
const isYellow = ([r, g, b]: Rgb) => r > 190 && g > 170 && b < 110;

/** Counts pixel kinds inside a rectangle of a frame. */
function census(frame: Uint8Array, width: number, rect: { left: number; top: number; width: number; height: number }) {
  // A rectangle that covers no whole pixel leaves total at 0. The callers' dark / total is then
  // NaN, which fails their greater-than check rather than passing it.
  const counts = { dark: 0, white: 0, yellow: 0, total: 0 };
  // Rounding inwards drops rows the rectangle covers only in part. With top 10.4 and height 20 the
  // rows run from 11 to 29; row 10 and row 30 are cut by an edge and left out, so blended edges do
  // not enter the counts.
  for (let y = Math.ceil(rect.top); y < Math.floor(rect.top + rect.height); y++) {
    for (let x = Math.ceil(rect.left); x < Math.floor(rect.left + rect.width); x++) {
      // Frames are packed RGB, three bytes a pixel with no padding between rows, so width must be
      // that of the whole frame and not of the rectangle. At width 360, pixel (2, 1) starts at
      // (360 + 2) * 3 = 1086.
      const i = (y * width + x) * 3;
      const px: Rgb = [frame[i]!, frame[i + 1]!, frame[i + 2]!];
      counts.total++;
      // Indexes past the end of the frame read undefined, and comparisons with it are false: such
      // pixels raise the total but no kind.
      if (isDark(px)) counts.dark++;
      else if (isWhite(px)) counts.white++;
      else if (isYellow(px)) counts.yellow++;
    }
  }
  return counts;
}

/** The one-line caption box in frame pixels, as the preview at full size places it, scaled. */
function expectedBox(width: number, height: number, top: boolean) {
  // Laid out by the same functions the editor uses, so a change in the caption layout moves the
  // expectation with it. What is tested is that export and preview agree, not a fixed position.
  const rect = previewSize(PREVIEW_MAX.width, width / height);
  const box = captionBox(rect, 1, top ? 'top' : 'bottom');
  // One factor serves both axes because the preview is sized from the frame's own width to height
  // ratio. If the preview were 180 wide, a 360 wide frame would give 2, and a box at left 10 would
  // be expected at 20.
  const s = width / rect.width;
  return { left: box.left * s, top: box.top * s, width: box.width * s, height: box.height * s };
}

describe('export', () => {
  it.each([
    ['portrait.mp4', false],
    ['portrait.mp4', true],
    ['landscape.mp4', false],
  ])('burns the captions of %s (top: %s) into an H.264 MP4 that keeps the source AAC and duration', async (name, top) => {
    const uri = await pick(name);
    const { path, name: downloadName } = await exportVideo(uri, top);
    // exportVideo passes no name, so the file gets the default one: a prefix, eight digits, six
    // digits and the container's extension.
    expect(downloadName).toMatch(/^tivora_\d{8}_\d{6}\.mp4$/);
    // Off the page's thread, so that the screen stays responsive during the export.
    expect(await h.page.evaluate(() => window.hostTest.lastPlan()?.thread)).toBe('worker');
    const source = ffprobe(fixture(name));
    const out = ffprobe(path);
    const video = out.streams.find((s) => s.codec_type === 'video')!;
    const audio = out.streams.find((s) => s.codec_type === 'audio')!;
    const sourceAudio = source.streams.find((s) => s.codec_type === 'audio')!;
    expect(video.codec_name).toBe('h264');
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: sourceAudio.sample_rate, channels: sourceAudio.channels });
    // One decimal place in toBeCloseTo means a difference under 0.05 s.
    expect(Number(out.format.duration)).toBeCloseTo(Number(source.format.duration), 1);
    // The sound's packets are the source's own, not a new encoding.
    expect(soundPackets(path)).toBe(soundPackets(fixture(name)));

    const width = video.width!;
    const height = video.height!;
    // Built from the size read out of the exported file, so portrait and landscape rows of the
    // table need no sizes of their own.
    const box = expectedBox(width, height, top);
    // Inside the first caption, while "привет" is current: dark box, white "мир", yellow "Привет".
    const inside = census(frameAt(path, 0.75, width, height), width, box);
    // Text covers part of the box, so dark pixels are asked only to be the majority. The white and
    // yellow floors are low because thin letters leave few pixels of pure colour.
    expect(inside.dark / inside.total).toBeGreaterThan(0.5);
    expect(inside.white).toBeGreaterThan(20);
    expect(inside.yellow).toBeGreaterThan(20);
    // The other placement's area stays picture.
    const elsewhere = census(frameAt(path, 0.75, width, height), width, expectedBox(width, height, !top));
    // This holds only while the fixture's own picture has no dark pixel in that area; a darker
    // replacement fixture would fail here with a correct export.
    expect(elsewhere.dark).toBe(0);
    // Between the captions: no box at all.
    const between = census(frameAt(path, 2.0, width, height), width, box);
    // Second 2.0 lies in the gap from 1500 to 2500 ms. All three counts must be zero, so the
    // fixture's picture under the box must itself fall into none of the kinds.
    expect(between.dark + between.white + between.yellow).toBe(0);
    // Later, when "мир" is current, the yellow moves to it; and the second caption has no highlight.
    expect(census(frameAt(path, 1.25, width, height), width, box).yellow).toBeGreaterThan(10);
    const second = census(frameAt(path, 2.75, width, height), width, box);
    expect(second.dark / second.total).toBeGreaterThan(0.5);
    expect(second.white).toBeGreaterThan(20);
    // Highlighting is on for this export, but the second segment has an empty words list, so no
    // word can be the current one and the text stays white.
    expect(second.yellow).toBe(0);
  });

  it.each([
    ['tagged_limited.mp4', { color_range: 'tv', color_space: 'bt709', color_transfer: 'bt709', color_primaries: 'bt709' }],
    ['tagged_full.mp4', { color_range: 'pc', color_space: 'smpte170m', color_transfer: 'smpte170m', color_primaries: 'smpte170m' }],
  ])('keeps the colour tags of %s and draws the caption in its range', async (name, tags) => {
    const uri = await pick(name);
    const { path } = await exportVideo(uri, false);
    // Every frame took the caption in its own planes.
    expect(await h.page.evaluate(() => window.hostTest.lastPlan()?.frames)).toEqual({ planes: 60, canvas: 0 });
    // Narrows the stream to the four colour fields, so that toEqual can demand an exact match
    // without the other stream properties.
    const colours = (file: string) => {
      const video = ffprobe(file).streams.find((s) => s.codec_type === 'video')!;
      return { color_range: video.color_range, color_space: video.color_space, color_transfer: video.color_transfer, color_primaries: video.color_primaries };
    };
    // The fixture is checked first: if it had lost its tags, the comparison of the export below
    // would say nothing about keeping them.
    expect(colours(fixture(name))).toEqual(tags);
    expect(colours(path)).toEqual(tags);
    // The white text decodes to full white in either range: a caption coded for the other range
    // would come out grey (235) on full range or clipped and shifted on limited range.
    const frame = frameAt(path, 0.75, 360, 640);
    const box = expectedBox(360, 640, false);
    let brightest = 0;
    for (let y = Math.ceil(box.top); y < box.top + box.height; y++) {
      for (let x = Math.ceil(box.left); x < box.left + box.width; x++) {
        const i = (y * 360 + x) * 3;
        // Scores each pixel by its lowest channel and keeps the highest score. A yellow such as
        // (255, 220, 60) scores only 60, so the highlighted word cannot stand in for white; a grey
        // of 235 scores 235 and misses the bound of 248.
        brightest = Math.max(brightest, Math.min(frame[i]!, frame[i + 1]!, frame[i + 2]!));
      }
    }
    expect(brightest).toBeGreaterThanOrEqual(248);
    const inside = census(frame, 360, box);
    expect(inside.dark / inside.total).toBeGreaterThan(0.5);
  });

  it('writes WebM with VP9 and the source Opus kept when the sound is Opus and no AAC encoder is there', async ({ skip }) => {
    // Debian's Chromium decodes AAC but has no AAC encoder, and an MP4 must not carry Opus: the
    // export falls back to WebM, where the source's Opus goes as it is.
    const canEncodeAac = await h.page.evaluate(async () =>
      (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: 48_000 })).supported === true,
    );
    // Decided while the test runs, since only the page can tell which encoders its browser has.
    // When the condition is true, skip ends the test at this line.
    skip(canEncodeAac, 'this browser encodes AAC, so the export takes the MP4 path tested above');
    const uri = await pick('portrait.webm');
    const { path, name: downloadName } = await exportVideo(uri, false);
    expect(downloadName).toMatch(/^tivora_\d{8}_\d{6}\.webm$/);
    expect(await h.page.evaluate(() => window.hostTest.lastPlan())).toMatchObject({ container: 'webm', thread: 'worker' });
    const source = ffprobe(fixture('portrait.webm'));
    const out = ffprobe(path);
    expect(out.format.format_name).toMatch(/webm/);
    const video = out.streams.find((s) => s.codec_type === 'video')!;
    const audio = out.streams.find((s) => s.codec_type === 'audio')!;
    const sourceAudio = source.streams.find((s) => s.codec_type === 'audio')!;
    // Pins the frame size to 360 × 640, which the pixel checks below use as fixed numbers.
    expect(video).toMatchObject({ codec_name: 'vp9', width: 360, height: 640 });
    expect(audio).toMatchObject({ codec_name: 'opus', sample_rate: sourceAudio.sample_rate, channels: sourceAudio.channels });
    // The whole file decodes, and lasts as long as the source to within two frames at 30/s.
    const decoded = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decoded).toBe('');
    expect(Math.abs(Number(out.format.duration) - Number(source.format.duration))).toBeLessThanOrEqual(2 / 30);
    // Equal hashes show the Opus packets were copied; matching codec, rate and channels alone
    // would also fit a new encoding.
    expect(soundPackets(path)).toBe(soundPackets(fixture('portrait.webm')));

    const box = expectedBox(360, 640, false);
    const inside = census(frameAt(path, 0.75, 360, 640), 360, box);
    expect(inside.dark / inside.total).toBeGreaterThan(0.5);
    expect(inside.white).toBeGreaterThan(20);
    expect(inside.yellow).toBeGreaterThan(20);
    const between = census(frameAt(path, 2.0, 360, 640), 360, box);
    expect(between.dark + between.white + between.yellow).toBe(0);
  });

  it('draws no yellow when highlighting is off', async () => {
    const uri = await pick('portrait.mp4');
    const { path } = await exportVideo(uri, false, false);
    const box = expectedBox(360, 640, false);
    const inside = census(frameAt(path, 0.75, 360, 640), 360, box);
    // With no word highlighted both words are white, hence a floor twice that of the tests where
    // one of the two is yellow.
    expect(inside.white).toBeGreaterThan(40);
    expect(inside.yellow).toBe(0);
  });

  it('cuts a long caption at four lines, as the preview does', async () => {
    const uri = await pick('portrait.mp4');
    // The words слово0 to слово39 make 309 characters with their spaces. About 77 would have to
    // fit on each line for the text to need no more than four, so the cut is sure to apply.
    const long = Array.from({ length: 40 }, (_, i) => `слово${i}`).join(' ');
    // exportVideo burns in SEGMENTS only, so tests with captions of their own repeat its steps:
    // listen for the download, export, then save.
    const download = h.page.waitForEvent('download');
    const segments = [{ text: long, start_ms: 0n, end_ms: 4000n, words: [] }];
    await call(h.page, 'export', { uri, segments, highlight: true, top: true });
    const path = join(work, 'long.mp4');
    await (await download).saveAs(path);
    const frame = frameAt(path, 1, 360, 640);
    // Rows where the box's left inset (x 30–36, clear of text and past the rounded corners) is
    // dark: the box's height, which follows from its line count.
    let dark = 0;
    // Scans the full height, not just the expected box, so that a box that grew too tall is
    // measured in full. Nothing else in these columns may be dark.
    for (let y = 0; y < 640; y++) {
      let row = false;
      for (let x = 30; x <= 36; x++) {
        const i = (y * 360 + x) * 3;
        // One dark pixel among the seven columns is enough for the row to count, which keeps a
        // single pixel altered by compression from shortening the box.
        row ||= isDark([frame[i]!, frame[i + 1]!, frame[i + 2]!]);
      }
      if (row) dark++;
    }
    const rect = previewSize(PREVIEW_MAX.width, 360 / 640);
    // Here the layout is asked for four lines instead of the one that expectedBox uses, and scaled
    // to the 360 wide frame in the same way.
    const four = captionBox(rect, 4, 'top').height * (360 / rect.width);
    // The margin of under four rows absorbs blended rows at the top and bottom edges and the
    // rounding of the scaled height.
    expect(Math.abs(dark - four)).toBeLessThan(4);
  });

  it('keeps a turned source stored as it is, with its rotation, and the variable frame times', async () => {
    const uri = await pick('rotated.mp4');
    const { path } = await exportVideo(uri, false);
    const out = ffprobe(path);
    const video = out.streams.find((s) => s.codec_type === 'video')!;
    // Frames as stored, shown turned by the same rotation as the source.
    expect([video.width, video.height]).toEqual([320, 180]);
    const rotation = (file: string) =>
      ffprobe(file).streams.find((s) => s.codec_type === 'video')!.side_data_list?.find((d) => d.rotation !== undefined)?.rotation;
    expect(rotation(path)).toBe(rotation(fixture('rotated.mp4')));
    // The caption went into the frames' own planes, not through the canvas.
    expect(await h.page.evaluate(() => window.hostTest.lastPlan()?.frames)).toMatchObject({ planes: expect.any(Number), canvas: 0 });
    // The matcher above accepts 0 as a number too; this line demands that frames really were
    // counted as drawn in their planes.
    expect(await h.page.evaluate(() => window.hostTest.lastPlan()?.frames?.planes)).toBeGreaterThan(0);
    const times = (file: string) =>
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
        .trim().split('\n').map(Number).filter(Number.isFinite).sort((a, b) => a - b);
    // Index i in the sliced array is the frame after t[i], so each step subtracts a frame's
    // predecessor, which is why times sorts by number first. Times 0, 0.04, 0.12 and 0.16 give
    // gaps of 40, 80 and 40 ms, kept as the set {40, 80}. Rounding to milliseconds hides small
    // differences in the container's time base.
    const gaps = (t: number[]) => new Set(t.slice(1).map((v, i) => Math.round((v - t[i]!) * 1000)));
    // The default sort orders numbers as text, which does no harm here: both sides are ordered the
    // same way before they are compared.
    expect([...gaps(times(path))].sort()).toEqual([...gaps(times(fixture('rotated.mp4')))].sort());
  });

  it('plays a turned source upright, the caption where the preview shows it', async () => {
    const uri = await pick('rotated_marked.mp4');
    const { path } = await exportVideo(uri, false);
    // ffmpeg turns frames as their file says: both come out 180 × 320, the mark in the same corner.
    const shown = frameAt(path, 0.75, 180, 320);
    const source = frameAt(fixture('rotated_marked.mp4'), 0.75, 180, 320);
    // Finds the mark as the average position of the white pixels. Only the top 120 of 320 rows are
    // read, which keeps the white caption text at the bottom out of the average.
    const mark = (frame: Uint8Array) => {
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (let y = 0; y < 120; y++) {
        for (let x = 0; x < 180; x++) {
          if (isWhite([frame[(y * 180 + x) * 3]!, frame[(y * 180 + x) * 3 + 1]!, frame[(y * 180 + x) * 3 + 2]!])) {
            sx += x;
            sy += y;
            n++;
          }
        }
      }
      return { x: Math.round(sx / n), y: Math.round(sy / n), n };
    };
    const ours = mark(shown);
    const theirs = mark(source);
    // Proves that the fixture shows a mark of some size, so the distance below compares real
    // positions. If the export had no white pixel, its average would be NaN and the next check
    // would fail.
    expect(theirs.n).toBeGreaterThan(1000);
    // The horizontal and vertical offsets are added: one pixel off in each direction passes, two
    // in one and one in the other does not.
    expect(Math.abs(ours.x - theirs.x) + Math.abs(ours.y - theirs.y)).toBeLessThanOrEqual(2);
    // The caption upright at the bottom, with readable white text in its box.
    const inside = census(shown, 180, expectedBox(180, 320, false));
    expect(inside.dark / inside.total).toBeGreaterThan(0.5);
    expect(inside.white).toBeGreaterThan(10);
    expect(inside.yellow).toBeGreaterThan(10);
    // Elsewhere, the source's picture.
    expect(census(shown, 180, expectedBox(180, 320, true)).dark).toBe(0);
  });

  it('reports progress as an integer percent, 100 at the end, and runs one export at a time', async () => {
    const uri = await pick('portrait.mp4');
    const argument = { uri, segments: SEGMENTS, highlight: true, top: false };
    // Deliberately not awaited, so that this export is still running when the second call and the
    // progress query arrive.
    const first = call(h.page, 'export', argument);
    const second = await call(h.page, 'export', argument);
    expect(second).toMatchObject({ error: { name: 'PlatformError', code: 'export_busy' } });
    const during = await call(h.page, 'exportProgress');
    // Progress crosses from the host as a bigint, which is also why the final value below is
    // written 100n.
    expect(typeof (during as { ok: unknown }).ok).toBe('bigint');
    expect(await first).toHaveProperty('ok');
    // The value stays at 100 after the export has ended, so a late query still reads as finished.
    expect(await call(h.page, 'exportProgress')).toEqual({ ok: 100n });
  });
});

describe('export cancel and name', () => {
  it('stops on cancel with "cancelled" and leaves no file, partial or whole', async () => {
    // A three-minute source keeps the export busy long enough to be caught in the middle; a short
    // clip could finish before the cancel.
    const uri = await pick('detailed180.mp4');
    // Earlier tests leave their exports in this folder, so the listing is compared with its state
    // before the export and not with an empty one.
    const before = await h.page.evaluate(() => window.hostTest.listFolder('exports'));
    const exporting = call(h.page, 'export', { uri, segments: SEGMENTS, highlight: true, top: false });
    // Cancelled once frames are being written.
    await h.page.waitForFunction(() => Number(window.hostTest.exportProgress() ?? 0) >= 2, null, { timeout: 120_000 });
    expect(await call(h.page, 'cancelExport')).toEqual({ ok: null });
    // The export call itself reports the cancellation, as an error; cancelExport only answers that
    // it was accepted.
    expect(await exporting).toMatchObject({ error: { name: 'PlatformError', code: 'cancelled' } });
    expect(await h.page.evaluate(() => window.hostTest.listFolder('exports'))).toEqual(before);
    // Nothing runs any more: cancelling again does nothing, and the next export runs.
    expect(await call(h.page, 'cancelExport')).toEqual({ ok: null });
  });

  // Path separators in a name become underscores while dots inside it stay, so Отпуск/../море
  // turns into one flat file name. A name of nothing but dots falls back to the default dated one.
  it.each([
    ['clip', 'clip.mp4'],
    ['Отпуск/../море', 'Отпуск_.._море.mp4'],
    ['..', /^tivora_\d{8}_\d{6}\.mp4$/],
  ])('names the file of an export called %s %s', async (name, expected) => {
    const uri = await pick('portrait.mp4');
    const download = h.page.waitForEvent('download');
    expect(await call(h.page, 'export', { uri, segments: SEGMENTS, highlight: true, top: false, name })).toHaveProperty('ok');
    const saved = (await download).suggestedFilename();
    if (typeof expected === 'string') expect(saved).toBe(expected);
    else expect(saved).toMatch(expected);
  });

  it('draws nothing for a caption whose text is empty', async () => {
    const uri = await pick('portrait.mp4');
    // The three captions follow each other without a gap: no text at all, blanks only, and real
    // text. The first two must leave the picture untouched for their whole time.
    const segments = [
      { text: '', start_ms: 0n, end_ms: 1500n, words: [] },
      { text: '  ', start_ms: 1500n, end_ms: 2500n, words: [] },
      { text: 'Есть', start_ms: 2500n, end_ms: 4000n, words: [] },
    ];
    const download = h.page.waitForEvent('download');
    await call(h.page, 'export', { uri, segments, highlight: true, top: false });
    const path = join(work, 'empty.mp4');
    await (await download).saveAs(path);
    const box = expectedBox(360, 640, false);
    for (const seconds of [0.75, 2.0]) {
      const empty = census(frameAt(path, seconds, 360, 640), 360, box);
      expect(empty.dark + empty.white + empty.yellow).toBe(0);
    }
    // Second 3.0 is inside the caption with text. Its box shows that this export does draw
    // captions, so the zeros above come from the empty texts.
    expect(census(frameAt(path, 3.0, 360, 640), 360, box).dark).toBeGreaterThan(0);
  });
});

describe('export in pieces', () => {
  /** Captions across the cuts the 30 s clip is split at (10 s and 20 s on a machine with cores for three pieces), and a gap over none. */
  const ACROSS: JsonValue[] = [
    { text: 'Первый стык', start_ms: 9000n, end_ms: 11000n, words: [] },
    { text: 'Второй стык', start_ms: 19500n, end_ms: 20500n, words: [] },
  ];

  it('joins the pieces into one stream that Chromium and ffmpeg decode whole, the sound copied once, captions across the cuts', { timeout: 300_000 }, async () => {
    const uri = await pick('portrait30.mp4');
    // waitForEvent has a time limit of its own, and it runs from here across the whole export, so
    // it has to be raised together with the test's.
    const download = h.page.waitForEvent('download', { timeout: 300_000 });
    const outcome = await call(h.page, 'export', { uri, segments: ACROSS, highlight: true, top: false });
    expect(outcome).toMatchObject({ ok: expect.stringMatching(/^opfs:\/exports\//) });
    const path = join(work, 'pieces.mp4');
    await (await download).saveAs(path);
    const plan = (await h.page.evaluate(() => window.hostTest.lastPlan()))!;
    // The piece count depends on the machine, so the test asks the page for the same facts and
    // computes the expected number. deviceMemory is missing from the DOM types and from some
    // browsers, hence the cast and the null.
    const device = await h.page.evaluate(() => ({
      cores: navigator.hardwareConcurrency,
      memoryGiB: (navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? null,
    }));
    // Headless Chromium here offers no hardware H.264 encoder: as many pieces as cores and memory allow.
    expect(plan.pieces).toBe(pieceCount({ ...device, hardwareEncoder: false, joinable: true, seconds: 30 }));
    // On a machine that allows just one piece the test stops here, instead of passing without
    // anything having been joined.
    expect(plan.pieces).toBeGreaterThan(1);

    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toBe('');
    const counted = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path], {
      encoding: 'utf8',
    });
    // 30 s at 30 frames a second. A frame lost or doubled where two pieces meet would change the
    // number.
    expect(Number(counted.trim())).toBe(900);
    const exported = (outcome as { ok: string }).ok;
    // The browser's decoder reads the stored export through its opfs path, a check apart from
    // ffmpeg's reading of the downloaded copy.
    const decoded = await h.page.evaluate((p) => window.hostTest.decodeAll(p), exported);
    expect(decoded).toMatchObject({ ok: { frames: 900 } });
    expect((decoded as { ok: { end: number } }).ok.end).toBeCloseTo(30, 1);
    expect(Number(ffprobe(path).format.duration)).toBeCloseTo(30, 0);
    expect(soundPackets(path)).toBe(soundPackets(fixture('portrait30.mp4')));

    const box = expectedBox(360, 640, false);
    const captioned = (seconds: number) => census(frameAt(path, seconds, 360, 640), 360, box);
    // The frames either side of each cut carry the caption; the gap between carries none.
    for (const seconds of [9.5, 9.95, 10.0, 10.04, 19.95, 20.0, 20.04]) {
      // With 33 ms a frame, 9.95 and 10.04 lie within two frames of the 10 s cut, and 19.95 and
      // 20.04 as close to the one at 20 s. Both captions span their cut, so a piece that dropped a
      // caption begun before it would show here.
      const inside = captioned(seconds);
      expect(inside.dark / inside.total, `caption at ${seconds} s`).toBeGreaterThan(0.5);
      expect(inside.white, `text at ${seconds} s`).toBeGreaterThan(20);
    }
    for (const seconds of [8.5, 15.0, 21.0]) {
      // Seconds 8.5 and 21.0 lie half a second outside the captions, and 15.0 lies between them.
      const inside = captioned(seconds);
      expect(inside.dark + inside.white + inside.yellow, `nothing at ${seconds} s`).toBe(0);
    }
  });

  it("keeps a turned source's rotation in the joined stream, each piece upright with the caption in place", { timeout: 300_000 }, async () => {
    const uri = await pick('rotated_marked30.mp4');
    const download = h.page.waitForEvent('download', { timeout: 300_000 });
    expect(await call(h.page, 'export', { uri, segments: ACROSS, highlight: false, top: false })).toHaveProperty('ok');
    const path = join(work, 'pieces-turned.mp4');
    await (await download).saveAs(path);
    expect((await h.page.evaluate(() => window.hostTest.lastPlan()))!.pieces).toBeGreaterThan(1);
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toBe('');
    const rotation = (file: string) =>
      ffprobe(file).streams.find((s) => s.codec_type === 'video')!.side_data_list?.find((d) => d.rotation !== undefined)?.rotation;
    expect(rotation(path)).toBe(rotation(fixture('rotated_marked30.mp4')));
    // ffmpeg shows both upright at 180 × 320: the mark where the source has it, in every piece.
    // White pixels in the top rows, above the caption: the mark, which sits in one corner only.
    const whiteAt = (frame: Uint8Array, left: boolean) => {
      let n = 0;
      for (let y = 0; y < 120; y++) {
        // Splits the 180 columns into halves, 0 to 89 and 90 to 179, to tell on which side the
        // mark sits.
        for (let x = left ? 0 : 90; x < (left ? 90 : 180); x++) {
          const i = (y * 180 + x) * 3;
          if (isWhite([frame[i]!, frame[i + 1]!, frame[i + 2]!])) n++;
        }
      }
      return n;
    };
    for (const seconds of [5, 10.0, 15, 20.0, 25]) {
      const shown = frameAt(path, seconds, 180, 320);
      const source = frameAt(fixture('rotated_marked30.mp4'), seconds, 180, 320);
      for (const left of [true, false]) {
        // The halves are compared one by one because a mirrored picture keeps the total of white
        // pixels but moves them to the other half, far beyond the 100 allowed for compression.
        expect(Math.abs(whiteAt(shown, left) - whiteAt(source, left)), `mark at ${seconds} s`).toBeLessThan(100);
      }
      // Without a mark in the source, zero would equal zero above and the comparison would prove
      // nothing.
      expect(whiteAt(source, true) + whiteAt(source, false)).toBeGreaterThan(1000);
      const inside = census(shown, 180, expectedBox(180, 320, false));
      // Of the five sampled seconds only these two fall inside a caption, 9 to 11 s and 19.5 to
      // 20.5 s; at the others the box area must show plain picture.
      if (seconds === 10.0 || seconds === 20.0) {
        expect(inside.dark / inside.total, `caption at ${seconds} s`).toBeGreaterThan(0.5);
        expect(inside.white, `text at ${seconds} s`).toBeGreaterThan(10);
      } else {
        expect(inside.dark + inside.white, `nothing at ${seconds} s`).toBe(0);
      }
    }
  });
});

describe('export size', () => {
  /** A caption every 2 s for 1.6 s, over the whole of a clip. */
  const everyTwoSeconds = (seconds: number): JsonValue[] =>
    Array.from({ length: Math.floor(seconds / 2) }, (_, i) => ({
      text: `Кадр ${i + 1}`,
      start_ms: BigInt(i * 2000),
      end_ms: BigInt(i * 2000 + 1600),
      words: [],
    }));

  it('keeps a detailed 3-minute export within its planned size, under the share limit, captions in place', { timeout: 600_000 }, async () => {
    const uri = await pick('detailed180.mp4');
    const download = h.page.waitForEvent('download', { timeout: 600_000 });
    const outcome = await call(h.page, 'export', { uri, segments: everyTwoSeconds(180), highlight: true, top: false });
    expect(outcome).toHaveProperty('ok');
    const path = join(work, 'detailed.mp4');
    await (await download).saveAs(path);
    const plan = (await h.page.evaluate(() => window.hostTest.lastPlan()))!;
    const bytes = statSync(path).size;
    // Recomputed from the two bitrates of the plan over 180 s, which gives the last ratio check a
    // reference apart from the plan's own expectedBytes.
    const planned = plannedBytes(180, plan.videoBitrate, plan.soundBitrate);
    // Within the few percent the bound allows, and under Chromium's share limit.
    expect(bytes).toBeLessThanOrEqual(plan.expectedBytes);
    expect(bytes / planned).toBeLessThan(1 + SIZE_TOLERANCE + 0.02);
    expect(bytes).toBeLessThan(SHARE_LIMIT_BYTES);

    const out = ffprobe(path);
    const video = out.streams.find((s) => s.codec_type === 'video')!;
    expect(Number(out.format.duration)).toBeCloseTo(180, 0);
    // The plan chooses the output size, so the frame checks use what the file reports, and the
    // next check ties that to the plan.
    const width = video.width!;
    const height = video.height!;
    expect([width, height]).toEqual([plan.width, plan.height]);
    // Near the start and near the end the caption's box and white text are there.
    for (const seconds of [1, 177]) {
      // Captions start every 2000 ms and last 1600 ms: second 1 falls in the first, second 177 in
      // the one from 176000 to 177600 ms.
      const inside = census(frameAt(path, seconds, width, height), width, expectedBox(width, height, false));
      expect(inside.dark / inside.total).toBeGreaterThan(0.5);
      expect(inside.white).toBeGreaterThan(20);
    }
  });
});

describe('export at a size smaller than the source', () => {
  it('puts the caption in the planes at the source\'s size and has the encoder scale them, where the preview shows it', async () => {
    // The encoder refuses portrait 1080 × 1920, so the 1080 × 1920 source comes out at 720 × 1280.
    const uri = await storeVideo(h.page, fixture('portrait1080.mp4'), 'scaled-1080.mp4');
    const segments = [{ text: 'Привет мир', start_ms: 0n, end_ms: 2000n, words: [word('привет', 0, 1000), word('мир', 1000, 2000)] }];
    const tagged: unknown = tag(segments);
    const outcome: unknown = await h.page.evaluate(([u, s]) => window.hostTest.exportInPage(u as string, true, s as Tagged), [uri, tagged]);
    // An outcome without ok leaves this undefined, and reading frames from it on the next line
    // ends the test.
    const ok = (outcome as { ok: { path: string; frames: { planes: number; canvas: number } } }).ok;
    expect(ok.frames).toEqual({ planes: 60, canvas: 0 });
    const path = join(work, 'scaled.mp4');
    // This test awaits no download. The file leaves the page as base64 text, which evaluate can
    // return as a plain string, and is turned back into bytes here.
    writeFileSync(path, Buffer.from(await h.page.evaluate((p) => window.hostTest.readBase64(p), ok.path), 'base64'));

    const video = ffprobe(path).streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ width: 720, height: 1280 });
    // With -xerror ffmpeg exits with a failure status on a decoding error, and execFileSync throws
    // on such a status.
    expect(execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' })).toBe('');
    // At exactly 1 s one word ends and the other begins. Whichever is current, the other is white,
    // so only dark and white are checked.
    const frame = frameAt(path, 1, 720, 1280);
    const inside = census(frame, 720, expectedBox(720, 1280, false));
    expect(inside.dark / inside.total).toBeGreaterThan(0.5);
    expect(inside.white).toBeGreaterThan(20);
    // The grey source everywhere else, scaled.
    const above = census(frame, 720, expectedBox(720, 1280, true));
    expect(above.dark + above.white + above.yellow).toBe(0);
  });
});

describe('share', () => {
  it('fails with share_unavailable where the browser cannot share files', async () => {
    // Desktop Chromium on Linux offers no Web Share; the exported file is there, the menu is not.
    expect(await call(h.page, 'share')).toMatchObject({ error: { name: 'PlatformError', code: 'share_unavailable' } });
  });
});
