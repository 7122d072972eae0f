// User-visible characters: grapheme clusters, as the line breaking and the edit dialog count them.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Code units handed to the segmenter at a time. */
const WINDOW = 256;

/**
 * The grapheme clusters of `text`, in order. The segmenter is given short windows: each step of its
 * iterator costs time in proportion to the whole text it was given, so one long text would make
 * the walk quadratic. A window's clusters are final up to its last one, which may go on past the
 * window's end; the next window starts there, so every window starts at a true cluster boundary.
 * (A cut inside a cluster only splits it at the cut, except between two halves of a surrogate
 * pair, which windows never end at.)
 */
export function* graphemeClusters(text: string): Generator<string> {
  let at = 0;
  let size = WINDOW;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    // A window that ended between the halves of a surrogate pair would make its first half a cluster.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
    const clusters = Array.from(graphemes.segment(text.slice(at, end)), (entry) => entry.segment);
    if (end === text.length) {
      yield* clusters;
      return;
    }
    if (clusters.length < 2) {
      // One cluster fills the window (a letter with very many marks): widen the window.
      size *= 2;
      continue;
    }
    clusters.pop();
    for (const cluster of clusters) {
      yield cluster;
      at += cluster.length;
    }
    size = WINDOW;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The number of user-visible characters (grapheme clusters) in `text`. */
export function clusterCount(text: string): number {
  let count = 0;
  for (const cluster of graphemeClusters(text)) if (cluster !== '') count++;
  return count;
}

/** The first `count` user-visible characters of `text`. */
export function firstClusters(text: string, count: number): string {
  let taken = '';
  let left = count;
  for (const cluster of graphemeClusters(text)) {
    if (left-- <= 0) break;
    taken += cluster;
  }
  return taken;
}
