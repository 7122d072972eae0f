// The page the browser tests and benchmarks drive: the web host on a real channel, as the app has
// it, with a few hooks to call methods and look at what the host stored.
import { MEDIA_CHANNEL, PREVIEW_VIEW_TYPE } from '../../../src/bridge/media_bridge.ts';
import { InProcessMessenger, MethodChannel } from '../../../src/bridge/method_channel.ts';
import { PlatformViewRegistry } from '../../../src/bridge/platform_view_registry.ts';
import type { PlatformViewInstance } from '../../../src/bridge/platform_view.ts';
import { PlatformError } from '../../../src/core/errors.ts';
import { webFiles } from '../files.ts';
import { installWebHost } from '../index.ts';
import type { ExportPlan } from '../export.ts';
import { FramePainter } from '../frame_paint.ts';
import { VideoSample, type Rotation } from 'mediabunny';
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
  lastPlan: () => lastPlan,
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
