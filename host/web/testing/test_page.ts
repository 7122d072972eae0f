// The page the browser tests and benchmarks drive: the web host on a real channel, as the app has
// it, with a few hooks to call methods and look at what the host stored.
import { MEDIA_CHANNEL, PREVIEW_VIEW_TYPE } from '../../../src/bridge/media_bridge.ts';
import { InProcessMessenger, MethodChannel } from '../../../src/bridge/method_channel.ts';
import { PlatformViewRegistry } from '../../../src/bridge/platform_view_registry.ts';
import type { PlatformViewInstance } from '../../../src/bridge/platform_view.ts';
import { PlatformError } from '../../../src/core/errors.ts';
import { webFiles } from '../files.ts';
import { installWebHost } from '../index.ts';
import { convertWithCaptions, type ExportPlan } from '../export.ts';
import { browserEncoderProbe, type EncoderProbe } from '../export_plan.ts';
import { storedFile } from '../opfs.ts';
import { FramePainter } from '../frame_paint.ts';
import { CaptionPainter } from '../caption_draw.ts';
import { loadCaptionFont } from '../font.ts';
import { YuvCompositor } from '../yuv_frame.ts';
import { VideoSample, VideoSampleSink, type Rotation } from 'mediabunny';
import { openInput } from '../probe.ts';
import { createWritableFile } from '../output_file.ts';
import { tag, untag, type CallOutcome, type Tagged } from './tagged.ts';

/** A frame of `width` × `height` painted into `outWidth` × `outHeight`, turned by `rotation`, mirrored by `flip`. */
export interface PaintFrameArgs {
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
  rotation: Rotation;
  flip: boolean;
  refuseCopy?: boolean;
}

/** A 4:2:0 test frame with one caption over it, composited both ways. */
export interface CompositeFrameArgs {
  format: 'I420' | 'NV12';
  width: number;
  height: number;
  colorSpace: VideoColorSpaceInit;
  segments: Tagged;
  atMs: number;
  top: boolean;
  /** How the file says to show the frame, which is made as stored: turned clockwise, then mirrored. */
  rotation?: Rotation;
  flip?: boolean;
}

/** What `compositeFrame` gives back; pixel data as base64. */
export interface CompositeFrameResult {
  /** The caption's extent in frame pixels. */
  extent: { left: number; top: number; width: number; height: number };
  /** The source's planes and the composited frame's, both in the test frame's layout. */
  sourcePlanes: string;
  outPlanes: string;
  /** The composited frame as RGBA, and the canvas path's picture. */
  outRgba: string;
  canvasRgba: string;
  outColorSpace: VideoColorSpaceInit;
}

const base64 = (bytes: Uint8Array) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

const channel = new MethodChannel(MEDIA_CHANNEL, new InProcessMessenger());
const views = new PlatformViewRegistry();
let lastPlan: ExportPlan | null = null;
const host = installWebHost(channel, views, { onExport: (_video, plan) => (lastPlan = plan) });

async function outcome(run: () => Promise<unknown>): Promise<CallOutcome> {
  try {
    return { ok: tag((await run()) as never) };
  } catch (error) {
    const e = error as Error;
    return { error: { name: e.name, code: error instanceof PlatformError ? error.code : null, message: e.message } };
  }
}

let pickOutcome: Promise<CallOutcome> | null = null;
document.getElementById('pick')!.addEventListener('click', () => {
  // Inside the click's user activation, as the app's button calls it.
  pickOutcome = outcome(() => channel.invokeMethod('pick'));
});

let openTextOutcome: Promise<CallOutcome> | null = null;
document.getElementById('open-text')!.addEventListener('click', () => {
  openTextOutcome = outcome(() => channel.invokeMethod('openTextFile'));
});

let view: PlatformViewInstance | null = null;
const realEstimate = StorageManager.prototype.estimate;
const realWrite = FileSystemWritableFileStream.prototype.write;

const api = {
  invoke: (method: string, argument: Tagged = null) => outcome(() => channel.invokeMethod(method, untag(argument))),
  pickOutcome: () => pickOutcome ?? Promise.resolve<CallOutcome>({ error: { name: 'Error', code: null, message: 'no pick' } }),
  openTextOutcome: () =>
    openTextOutcome ?? Promise.resolve<CallOutcome>({ error: { name: 'Error', code: null, message: 'no open' } }),
  showPreview(uri: string) {
    view?.dispose();
    view = views.create(PREVIEW_VIEW_TYPE, uri);
    document.getElementById('views')!.replaceChildren(view.element);
  },
  /** Adds a second preview view beside the first, as the edit dialog's picture does; whether the first still plays. */
  async showSecondPreview(uri: string) {
    const second = views.create(PREVIEW_VIEW_TYPE, uri);
    document.getElementById('views')!.append(second.element);
    const first = document.querySelector('video')!;
    const paused = first.paused;
    second.dispose();
    second.element.remove();
    return { firstPaused: paused };
  },
  disposePreview() {
    view?.dispose();
    view = null;
  },
  /** Waits until the preview's video can play; its duration in ms. */
  async previewReady(): Promise<number> {
    const video = document.querySelector('video');
    if (!video) throw new Error('no preview');
    if (video.readyState < 1) await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    return video.duration * 1000;
  },
  previewState() {
    const video = document.querySelector('video');
    return video && {
      paused: video.paused,
      controls: video.controls,
      playsInline: video.playsInline,
      time: video.currentTime,
      playButton: document.querySelector('[data-testid="preview-controls"] button')?.getAttribute('aria-label') ?? null,
    };
  },
  /** Starts noting the media time of every frame the preview presents, for `framesShown`. */
  trackFrames() {
    const video = document.querySelector('video')!;
    const shown: number[] = [];
    (window as unknown as { shownFrames: number[] }).shownFrames = shown;
    const note: VideoFrameRequestCallback = (_now, metadata) => {
      shown.push(metadata.mediaTime);
      if ((window as unknown as { shownFrames: number[] }).shownFrames === shown) video.requestVideoFrameCallback(note);
    };
    video.requestVideoFrameCallback(note);
  },
  framesShown(): number[] {
    return (window as unknown as { shownFrames?: number[] }).shownFrames ?? [];
  },
  async playPreview() {
    await document.querySelector('video')!.play();
  },
  /** A stored file's bytes, base64 (small files only). */
  async readBase64(path: string): Promise<string> {
    const bytes = new Uint8Array(await (await webFiles.blob(path)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  /** Puts bytes straight into the host's video folder, as a copy "pick" would have made; its uri. */
  async storeVideo(name: string, base64: string): Promise<string> {
    const { path, writable } = await createWritableFile('videos', name);
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
    return path;
  },
  fileLength: (path: string) => outcome(() => webFiles.length(path)),
  deleteFile: (path: string) => outcome(() => webFiles.delete(path)),
  /** Names of the host's files in one folder. */
  async listFolder(folder: string): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  /** Raw bytes of every IndexedDB entry of the host, as text, to look for a secret in the clear. */
  async rawStorage(): Promise<string> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tivora-host');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const decoder = new TextDecoder('latin1');
    return values
      .map((v) => {
        if (typeof v === 'string') return v;
        if (v instanceof CryptoKey) return `[key extractable=${v.extractable}]`;
        const sealed = v as { iv: Uint8Array; data: ArrayBuffer };
        return `${decoder.decode(sealed.iv)}${decoder.decode(new Uint8Array(sealed.data))}`;
      })
      .join('\n');
  },
  /**
   * Paints a `width` × `height` I420 test frame onto an `outWidth` × `outHeight` canvas turned by
   * `rotation` and `flip`, both with the export's frame painter and by drawing the frame (the
   * reference); both results' RGBA bytes. `refuseCopy`: the frame's copyTo fails as it does where
   * a browser cannot convert to RGBA.
   */
  async paintFrame(args: PaintFrameArgs): Promise<{ painted: number[]; drawn: number[] }> {
    const { width, height, outWidth, outHeight, rotation, flip } = args;
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
    const data = new Uint8Array(width * height + 2 * cw * ch);
    // Every luma value differs from its neighbours', so a pixel in the wrong place shows.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = 16 + ((x * 37 + y * 91) % 220);
    for (let i = 0; i < cw * ch; i++) {
      data[width * height + i] = 64 + ((i * 29) % 128);
      data[width * height + cw * ch + i] = 192 - ((i * 53) % 128);
    }
    const frame = new VideoFrame(data, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
    const canvas = () => {
      const c = new OffscreenCanvas(outWidth, outHeight);
      return c.getContext('2d', { alpha: false })!;
    };
    const copyTo = VideoFrame.prototype.copyTo;
    if (args.refuseCopy) {
      VideoFrame.prototype.copyTo = () => Promise.reject(new DOMException('no conversion', 'NotSupportedError'));
    }
    try {
      const painted = canvas();
      await new FramePainter(painted, outWidth, outHeight, rotation, flip).paint(new VideoSample(frame));
      const drawn = canvas();
      new VideoSample(frame, { rotation, flip }).draw(drawn, 0, 0, outWidth, outHeight);
      const pixels = (ctx: OffscreenCanvasRenderingContext2D) => [...ctx.getImageData(0, 0, outWidth, outHeight).data];
      return { painted: pixels(painted), drawn: pixels(drawn) };
    } finally {
      VideoFrame.prototype.copyTo = copyTo;
      frame.close();
    }
  },
  /**
   * Makes a `width` × `height` frame of smooth gradients in `format` with `colorSpace`, and puts
   * the caption of `atMs` on it both in its planes (the export's compositor) and on an RGBA canvas
   * (the frame painter and the caption painter).
   */
  async compositeFrame(args: CompositeFrameArgs): Promise<CompositeFrameResult> {
    const { width, height, format } = args;
    await loadCaptionFont(document.fonts);
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
    const data = new Uint8Array(width * height + 2 * cw * ch);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = 30 + Math.round((180 * (x + y)) / (width + height));
    for (let j = 0; j < ch; j++) {
      for (let i = 0; i < cw; i++) {
        const u = 90 + Math.round((80 * i) / cw);
        const v = 170 - Math.round((80 * j) / ch);
        if (format === 'I420') {
          data[width * height + j * cw + i] = u;
          data[width * height + cw * ch + j * cw + i] = v;
        } else {
          data[width * height + 2 * (j * cw + i)] = u;
          data[width * height + 2 * (j * cw + i) + 1] = v;
        }
      }
    }
    const frame = new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: 0, colorSpace: args.colorSpace });
    const style = { segments: untag(args.segments) as never, highlight: true, placement: args.top ? ('top' as const) : ('bottom' as const) };
    const rotation = args.rotation ?? 0;
    const flip = args.flip ?? false;
    const [outWidth, outHeight] = rotation % 180 === 0 ? [width, height] : [height, width];
    try {
      const painter = new CaptionPainter(style, outWidth, outHeight);
      const compositor = new YuvCompositor(painter, outWidth, outHeight, rotation, flip);
      const out = await compositor.composite(new VideoSample(frame), BigInt(args.atMs));
      const outFrame = out.toVideoFrame();
      const outPlanes = new Uint8Array(outFrame.allocationSize());
      await outFrame.copyTo(outPlanes);
      const outRgba = new Uint8Array(outWidth * outHeight * 4);
      await outFrame.copyTo(outRgba, { format: 'RGBA', colorSpace: 'srgb' });
      const outColorSpace = outFrame.colorSpace.toJSON();
      outFrame.close();
      out.close();
      const canvas = new OffscreenCanvas(outWidth, outHeight).getContext('2d', { alpha: false })!;
      const reference = new CaptionPainter(style, outWidth, outHeight);
      await new FramePainter(canvas, outWidth, outHeight, rotation, flip).paint(new VideoSample(frame));
      reference.draw(canvas, BigInt(args.atMs));
      const shape = reference.shapeAt(canvas, BigInt(args.atMs));
      return {
        extent: shape ? reference.extent(shape) : { left: 0, top: 0, width: 0, height: 0 },
        sourcePlanes: base64(data),
        outPlanes: base64(outPlanes),
        outRgba: base64(outRgba),
        canvasRgba: base64(new Uint8Array(canvas.getImageData(0, 0, outWidth, outHeight).data.buffer)),
        outColorSpace,
      };
    } finally {
      frame.close();
    }
  },
  /**
   * Exports a stored video in the page, with `segments` as its captions (none when left out);
   * `likeAndroid`: the encoder probe refuses as some Android phones' encoders do, H.264 High and
   * portrait 1080 × 1920.
   */
  exportInPage: (uri: string, likeAndroid: boolean, segments?: Tagged) =>
    outcome(async () => {
      const refuses = (c: VideoEncoderConfig) => c.codec.startsWith('avc1.64') || (c.width === 1080 && c.height === 1920);
      const probe: EncoderProbe = likeAndroid ? async (c) => !refuses(c) && browserEncoderProbe(c) : browserEncoderProbe;
      const source = await storedFile(uri, 'video_missing');
      const captions = segments === undefined ? [] : (untag(segments) as never);
      const style = { segments: captions, highlight: false, placement: 'bottom' as const };
      const done = await convertWithCaptions(source, style, document.fonts, () => undefined, probe);
      const { container, codec, refused, frames } = done.plan;
      return { path: done.path, container, codec, refused, frames: frames ?? null };
    }),
  /**
   * Makes positioned writes to storage files keep only their first half and still succeed, as a
   * write cut short by a full storage may, until `restoreStorage`.
   */
  cutWrites() {
    FileSystemWritableFileStream.prototype.write = function (chunk: FileSystemWriteChunkType) {
      const params = chunk as WriteParams;
      if (params.type === 'write' && params.data instanceof Uint8Array) {
        const half = params.data.subarray(0, params.data.byteLength >> 1) as Uint8Array<ArrayBuffer>;
        return realWrite.call(this, { ...params, data: half });
      }
      return realWrite.call(this, chunk);
    };
    return null;
  },
  /** Makes the storage estimate report only `free` bytes left, until `restore`. */
  limitStorage(free: number) {
    const real = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function () {
      const estimate = await real.call(this);
      return { ...estimate, quota: (estimate.usage ?? 0) + free };
    };
    return null;
  },
  restoreStorage() {
    StorageManager.prototype.estimate = realEstimate;
    FileSystemWritableFileStream.prototype.write = realWrite;
    return null;
  },
  /** Decodes every frame of a stored video with the browser's decoder: how many, the last one's end, and the decoder's first error. */
  decodeAll: (path: string) =>
    outcome(async () => {
      const input = openInput(await storedFile(path, 'video_missing'));
      try {
        const track = (await input.getPrimaryVideoTrack())!;
        let frames = 0;
        let end = 0;
        for await (const sample of new VideoSampleSink(track).samples()) {
          frames++;
          end = Math.max(end, sample.timestamp + sample.duration);
          sample.close();
        }
        return { frames, end };
      } finally {
        input.dispose();
      }
    }),
  lastPlan: () => lastPlan,
  /** Caps the stretches an export is encoded in at once (1: whole), for comparing the two. */
  setMaxPieces(count: number) {
    host.exporter.maxPieces = count;
    return null;
  },
  lastExportSize: () => host.exporter.lastExport?.file.size ?? null,
  exportProgress: () => host.exporter.progress()?.toString() ?? null,
};

declare global {
  interface Window {
    hostTest: typeof api;
  }
}
window.hostTest = api;
document.title = 'ready';
