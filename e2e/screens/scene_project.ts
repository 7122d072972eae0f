// The saved project a scene of the screen harness stands for, shared by the page and its driver.
import { writeJson } from '../../src/core/json.ts';
import type { JsonRecord } from '../../src/core/value.ts';

/** Project pieces a scene may set; everything else has a default. */
export interface SceneProject {
  aspect?: number;
  top?: boolean;
  highlight?: boolean;
  segments?: JsonRecord[];
  /** The project's "style" record (caption size, word by word), when it has one. */
  style?: JsonRecord;
}

/** Scenes come as JSON, so times arrive as numbers: "_ms" members become integers again. */
function withIntegers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withIntegers);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        key.endsWith('_ms') && typeof member === 'number' ? BigInt(member) : withIntegers(member),
      ]),
    );
  }
  return value;
}

/** The project text of `scene`, as the app saves it. */
export function sceneProjectText(scene: SceneProject): string {
  return writeJson({
    schema_version: 1n,
    video: { uri: 'memory://videos/clip.mp4', aspect: scene.aspect ?? 0.5625, duration_ms: 15000n },
    original: null,
    segments: withIntegers(scene.segments ?? []) as JsonRecord[],
    highlight: scene.highlight ?? true,
    top: scene.top ?? false,
    ...(scene.style === undefined ? {} : { style: scene.style }),
  });
}
