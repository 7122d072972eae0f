// Development page for browser tests and screenshots: the real app screen over the in-memory host,
// with a painted stand-in for the native player. Never part of the production build (index.html
// is its only entry).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../src/app.tsx';
import { connectInMemoryHost } from '../../src/bridge/in_memory_host.ts';
import { PREVIEW_CONTROLS_PX, PREVIEW_VIEW_TYPE } from '../../src/bridge/media_bridge.ts';
import { PlatformViewRegistry } from '../../src/bridge/platform_view_registry.ts';
import type { FileAccess } from '../../src/core/files.ts';
import { sceneProjectText, type SceneProject } from './scene_project.ts';
import type { EditorState } from '../../src/editor/editor_state.ts';
import { CaptionPainter } from '../../host/web/caption_draw.ts';

declare global {
  interface Window {
    harness: {
      host: ReturnType<typeof connectInMemoryHost>['host'];
      state: () => EditorState | null;
      /** Resolves once the screen has a state and the restore has ended. */
      ready: Promise<void>;
      /** The lines the export draws for a caption of `text` over a video of `aspect`, with the export's own painter. */
      exportLines: (text: string, aspect: number) => string[];
    };
  }
}

const noFiles: FileAccess = {
  length: () => Promise.reject(new Error('no files here')),
  blob: () => Promise.reject(new Error('no files here')),
  delete: () => Promise.resolve(),
};

/** Stands in for the native player: a painted landscape, so the caption is seen over a picture. */
function paintedView(): HTMLElement {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 640;
  canvas.style.cssText = 'width:100%;height:100%;display:block';
  const ctx = canvas.getContext('2d');
  if (ctx) {
    const sky = ctx.createLinearGradient(0, 0, 0, 640);
    sky.addColorStop(0, '#5b8fd6');
    sky.addColorStop(0.6, '#f2c48d');
    sky.addColorStop(1, '#7a5a3a');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 360, 640);
    ctx.fillStyle = '#fff3b0';
    ctx.beginPath();
    ctx.arc(250, 250, 60, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#3d5a3a';
    ctx.beginPath();
    ctx.moveTo(0, 420);
    ctx.quadraticCurveTo(180, 330, 360, 430);
    ctx.lineTo(360, 640);
    ctx.lineTo(0, 640);
    ctx.fill();
  }
  return canvas;
}

const params = new URLSearchParams(location.search);
// The driver gives the project text itself (written in Node, so that building a long one costs the
// page nothing); a scene in the address is turned into one here.
const given = window as unknown as { harnessProjectText?: string };
const sceneText = params.get('project');
const { host, bridge } = connectInMemoryHost();
if (given.harnessProjectText !== undefined) host.projectText = given.harnessProjectText;
else if (sceneText !== null) host.projectText = sceneProjectText(JSON.parse(sceneText) as SceneProject);
const position = params.get('position');
if (position !== null) host.positionMs = BigInt(position);

const registry = new PlatformViewRegistry();
/** The stand-in's picture above a plain strip where the player's controls go. */
function standIn(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'width:100%;height:100%;display:flex;flex-direction:column';
  const picture = paintedView();
  picture.style.cssText = 'flex:1 1 auto;min-height:0;width:100%;display:block';
  const strip = document.createElement('div');
  strip.dataset.testid = 'preview-controls';
  strip.style.cssText = `flex:0 0 ${PREVIEW_CONTROLS_PX}px;background:#212121`;
  element.append(picture, strip);
  return element;
}
registry.registerViewFactory(PREVIEW_VIEW_TYPE, () => ({ element: standIn(), dispose() {} }));

let current: EditorState | null = null;
let markReady!: () => void;
const ready = new Promise<void>((resolve) => (markReady = resolve));
/** Draws one caption with the export's painter on a canvas that records what is written where. */
function exportLines(text: string, aspect: number): string[] {
  const height = 1280;
  const width = Math.round(height * aspect);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const lines = new Map<number, string>();
  const recording = new Proxy(ctx, {
    get(target, key) {
      if (key === 'fillText') {
        return (run: string, _x: number, y: number) => lines.set(y, (lines.get(y) ?? '') + run);
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  const segment = { text, start_ms: 0n, end_ms: 1000n, words: [] };
  new CaptionPainter({ segments: [segment], highlight: false, placement: 'bottom' }, width, height, aspect).draw(recording, 500n);
  return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line);
}

window.harness = { host, state: () => current, ready, exportLines };

const restored = host.answerLate('loadProject');
void restored.arrived.then(() => {
  // Where the editor's own opening starts: it asks the host for the saved project.
  performance.mark('project-asked');
  restored.release();
  // The restore ends a few reactions after its host call answers; give it a frame.
  requestAnimationFrame(() => setTimeout(markReady, 50));
});

await Promise.race([
  Promise.allSettled(['400', '500', '700'].map((weight) => document.fonts.load(`${weight} 16px Roboto`, 'Aa Яя'))),
  new Promise((resolve) => setTimeout(resolve, 3000)),
]);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App
      deps={{ bridge, files: noFiles, serviceBase: 'https://localhost:8443' }}
      registry={registry}
      onState={(state) => {
        if (state !== null) current = state;
      }}
    />
  </StrictMode>,
);
