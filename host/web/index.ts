import type { ChannelValue } from '../../src/bridge/media_bridge.ts';
import { PREVIEW_VIEW_TYPE } from '../../src/bridge/media_bridge.ts';
import type { MethodCallHandler, MethodChannel } from '../../src/bridge/method_channel.ts';
import { MethodNotImplemented } from '../../src/bridge/method_channel.ts';
import { parsePlayRange } from '../../src/bridge/play_range.ts';
import type { PlatformViewRegistry } from '../../src/bridge/platform_view_registry.ts';
import { PlatformError } from '../../src/core/errors.ts';
import { isRecord } from '../../src/core/value.ts';
import { warmExtractWorkers } from './extract_workers.ts';
import type { ExportedVideo, ExportPlan } from './export.ts';
import { Exporter, exportStyle } from './exporter.ts';
import { downloadVideo, shareVideo } from './gallery.ts';
import { chooseVideoFile, takeVideo } from './pick.ts';
import { PreviewPlayers } from './preview.ts';
import type { SharedVideo } from './pwa/shared_video.ts';
import { HostStorage } from './storage.ts';
import { chooseTextFile, downloadTextFile, shareTextFile, takeTextFile } from './text_file.ts';

/** Options of the web host; the defaults are the browser's own. */
export interface WebHostOptions {
  /** Picks a file; default: the browser's file chooser. Resolves null when nothing was picked. */
  chooseFile?: () => Promise<File | null>;
  /** Saves an exported video to the gallery; default: a download. */
  saveToGallery?: (video: ExportedVideo) => void;
  /** Told about each finished export and how it was written (tests and benchmarks read it). */
  onExport?: (video: ExportedVideo, plan: ExportPlan) => void;
  /** A video shared to the app from the system's share menu: the next "pick" takes it. */
  sharedVideo?: SharedVideo | null;
  /** Picks a text file to open; default: the browser's file chooser. Resolves null when nothing was picked. */
  chooseTextFile?: () => Promise<File | null>;
  /** Saves a text file; default: a download. */
  saveTextFile?: (name: string, text: string) => void;
}

/** The running web host: its channel handler, the preview players and its storage. */
export interface WebHost {
  readonly handle: MethodCallHandler;
  readonly players: PreviewPlayers;
  readonly storage: HostStorage;
  readonly exporter: Exporter;
  /** True while a shared video waits for the next "pick", which then takes it without the chooser. */
  readonly sharedVideoPending: boolean;
  /** Forgets the shared video (the user kept the project): the next "pick" opens the chooser. */
  discardSharedVideo(): void;
  /** Removes the handler from the channel. */
  uninstall(): void;
}

function invalid(method: string, what: string): PlatformError {
  return new PlatformError('invalid_argument', `"${method}" takes ${what}`);
}

function textArgument(method: string, argument: ChannelValue): string {
  if (typeof argument !== 'string') throw invalid(method, 'a text');
  return argument;
}

/** Makes the host's method handler, without a channel (the channel wiring is `installWebHost`). */
export function createWebHost(options: WebHostOptions = {}): Omit<WebHost, 'uninstall'> {
  let shared = options.sharedVideo ?? null;
  const storage = new HostStorage();
  const players = new PreviewPlayers();
  const exporter = new Exporter();
  const chooseFile = options.chooseFile ?? (() => chooseVideoFile());
  const saveToGallery = options.saveToGallery ?? ((video: ExportedVideo) => void downloadVideo(video));
  const chooseText = options.chooseTextFile ?? (() => chooseTextFile());
  const saveText = options.saveTextFile ?? ((name: string, text: string) => void downloadTextFile(name, text));

  const handle: MethodCallHandler = async (method, argument) => {
    switch (method) {
      case 'pick': {
        // A shared video goes through the same checks and copy as a chosen one.
        const taken = shared;
        shared = null;
        try {
          const file = taken ? await taken.file() : await chooseFile();
          if (!file) return null;
          const record = await takeVideo(file, () => storage.loadProject());
          warmExtractWorkers();
          return record;
        } finally {
          await taken?.release().catch(() => undefined);
        }
      }
      case 'loadProject':
        return storage.loadProject();
      case 'saveProject':
        await storage.saveProject(textArgument(method, argument));
        return null;
      case 'position':
        return players.position();
      case 'exportProgress':
        return exporter.progress();
      case 'seek': {
        const ms = isRecord(argument) ? argument['ms'] : undefined;
        if (typeof ms !== 'bigint') throw invalid(method, '{"ms": integer}');
        players.seek(ms);
        return null;
      }
      case 'pause':
        players.pause();
        return null;
      case 'playRange': {
        const range = parsePlayRange(argument);
        if (range === null) throw invalid(method, '{"start_ms": integer, "end_ms": integer} with 0 ≤ start < end');
        await players.playRange(range);
        return null;
      }
      case 'extract': {
        const uri = isRecord(argument) ? argument['uri'] : undefined;
        if (typeof uri !== 'string') throw invalid(method, '{"uri": text}');
        // Loaded at the first extraction (the workers started with the preview have their own copy).
        const { extractAudio } = await import('./extract.ts');
        return extractAudio(uri);
      }
      case 'export': {
        if (!isRecord(argument)) throw invalid(method, 'a map');
        let parsed;
        try {
          parsed = exportStyle(argument);
        } catch (error) {
          throw new PlatformError('invalid_argument', (error as Error).message);
        }
        const video = await exporter.export(parsed.uri, parsed.style, options.onExport, parsed.name);
        saveToGallery(video);
        return video.path;
      }
      case 'cancelExport':
        exporter.cancel();
        return null;
      case 'share':
        await shareVideo(exporter.lastExport);
        return null;
      case 'loadInternetSession':
        return storage.loadInternetSession();
      case 'saveInternetSession':
        await storage.saveInternetSession(textArgument(method, argument));
        return null;
      case 'loadPendingAccess':
        return storage.loadPendingAccess();
      case 'savePendingAccess': {
        const { token, label } = isRecord(argument) ? argument : {};
        if (typeof token !== 'string' || typeof label !== 'string') throw invalid(method, '{"token": text, "label": text}');
        await storage.savePendingAccess({ token, label });
        return null;
      }
      case 'clearPendingAccess':
        await storage.clearPendingAccess();
        return null;
      case 'clearInternetSession':
        await storage.clearInternetSession();
        return null;
      case 'saveTextFile':
      case 'shareTextFile': {
        const name = isRecord(argument) ? argument['name'] : undefined;
        const text = isRecord(argument) ? argument['text'] : undefined;
        if (typeof name !== 'string' || typeof text !== 'string') throw invalid(method, '{"name": text, "text": text}');
        if (method === 'saveTextFile') saveText(name, text);
        else await shareTextFile(name, text);
        return null;
      }
      case 'openTextFile': {
        const file = await chooseText();
        return file ? takeTextFile(file) : null;
      }
      default:
        throw new MethodNotImplemented(method);
    }
  };
  return {
    handle,
    players,
    storage,
    exporter,
    get sharedVideoPending() {
      return shared !== null;
    },
    discardSharedVideo() {
      const taken = shared;
      shared = null;
      void taken?.release().catch(() => undefined);
    },
  };
}

/**
 * Installs the web host: the handler of the channel "tivora/media" and the factory of the view
 * "tivora/preview". The entry point calls this once, before the app starts.
 */
export function installWebHost(channel: MethodChannel, views: PlatformViewRegistry, options: WebHostOptions = {}): WebHost {
  const host = createWebHost(options);
  channel.setMethodCallHandler(host.handle);
  views.registerViewFactory(PREVIEW_VIEW_TYPE, (params) => {
    // A video is on screen: its extraction is likely next, so its workers start now.
    warmExtractWorkers();
    return host.players.factory(params);
  });
  return {
    handle: host.handle,
    players: host.players,
    storage: host.storage,
    exporter: host.exporter,
    get sharedVideoPending() {
      return host.sharedVideoPending;
    },
    discardSharedVideo: () => host.discardSharedVideo(),
    uninstall() {
      channel.setMethodCallHandler(null);
      host.storage.close();
    },
  };
}
