import type { ChannelValue } from '../../src/bridge/media_bridge.ts';
import type { PlatformViewFactory, PlatformViewInstance } from '../../src/bridge/platform_view.ts';
import { PlatformError } from '../../src/core/errors.ts';
import { storedFile } from './opfs.ts';
import { previewControls } from './preview_controls.ts';

/** One preview player: a `<video>` playing a stored video. */
class PreviewPlayer implements PlatformViewInstance {
  readonly element: HTMLDivElement;
  readonly video: HTMLVideoElement;
  /** Set when the video's file could not be opened; the player calls then fail with it. */
  failure: PlatformError | null = null;
  private url: string | null = null;
  private disposed = false;
  private readonly controls: { dispose(): void };

  constructor(
    readonly uri: string,
    private readonly onDispose: (player: PreviewPlayer) => void,
  ) {
    this.element = document.createElement('div');
    // The picture fills what is left above the controls' strip: the rectangle the caption lies over.
    this.element.style.cssText = 'width:100%;height:100%;background:#000;overflow:hidden;display:flex;flex-direction:column';
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'metadata';
    this.video.setAttribute('playsinline', '');
    this.video.style.cssText = 'display:block;flex:1 1 auto;min-height:0;width:100%;object-fit:contain';
    const controls = previewControls(this.video);
    this.controls = controls;
    this.element.append(this.video, controls.strip);
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const file = await storedFile(this.uri, 'video_missing');
      if (this.disposed) return;
      this.url = URL.createObjectURL(file);
      this.video.src = this.url;
    } catch (error) {
      this.failure = error instanceof PlatformError ? error : new PlatformError('video_missing', String(error));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controls.dispose();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.onDispose(this);
  }
}

/**
 * The preview views and the player that "position", "seek" and "pause" address: the newest view
 * still mounted.
 */
export class PreviewPlayers {
  private players: PreviewPlayer[] = [];

  readonly factory: PlatformViewFactory = (creationParams: ChannelValue) => {
    if (typeof creationParams !== 'string') throw new TypeError('the preview view takes the video uri as a text');
    const player = new PreviewPlayer(creationParams, (gone) => {
      this.players = this.players.filter((p) => p !== gone);
    });
    this.players.push(player);
    return player;
  };

  private current(): PreviewPlayer | null {
    return this.players.at(-1) ?? null;
  }

  /** Playback position in whole ms; null while no preview is shown. */
  position(): bigint | null {
    const player = this.current();
    if (!player) return null;
    if (player.failure) throw player.failure;
    const seconds = player.video.currentTime;
    return Number.isFinite(seconds) ? BigInt(Math.floor(seconds * 1000 + 1e-6)) : 0n;
  }

  seek(ms: bigint): void {
    const player = this.current();
    if (!player) return;
    if (player.failure) throw player.failure;
    player.video.currentTime = Number(ms < 0n ? 0n : ms) / 1000;
  }

  pause(): void {
    this.current()?.video.pause();
  }
}
