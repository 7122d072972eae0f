/** Cutting long audio at pauses so that pieces can be recognised side by side. */

const FRAME = 160; // 10 ms at 16 kHz

/** Energy of each 10 ms frame, in dB relative to full scale. */
export function frameLevels(samples: Int16Array): Float32Array {
  const count = Math.floor(samples.length / FRAME);
  const levels = new Float32Array(count);
  for (let f = 0; f < count; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) {
      const v = samples[i]! / 32768;
      sum += v * v;
    }
    levels[f] = 10 * Math.log10(sum / FRAME + 1e-10);
  }
  return levels;
}

/**
 * Sample positions at which to cut `samples` into about `pieces` parts of similar length. Each
 * cut lies in the middle of the longest quiet run found near its ideal place (quiet = within 12 dB
 * of the recording's noise floor, its quietest 2% of frames); with no quiet run there, at the quietest frame.
 */
export function splitPoints(samples: Int16Array, pieces: number): number[] {
  if (pieces <= 1) return [];
  const levels = frameLevels(samples);
  const frames = levels.length;
  if (frames === 0) return [];
  const sorted = Float32Array.from(levels).sort();
  const floor = sorted[Math.floor(sorted.length * 0.02)]!;
  const quiet = (f: number) => levels[f]! < Math.max(floor + 12, -60);
  const per = frames / pieces;
  const reach = Math.max(1, Math.floor(per / 3)); // stay well inside the piece so pieces stay balanced
  const cuts: number[] = [];
  for (let p = 1; p < pieces; p++) {
    const ideal = Math.round(p * per);
    const lo = Math.max(1, ideal - reach);
    const hi = Math.min(frames - 1, ideal + reach);
    let best: { mid: number; length: number; distance: number } | null = null;
    let runStart = -1;
    for (let f = lo; f <= hi + 1; f++) {
      if (f <= hi && quiet(f)) {
        if (runStart < 0) runStart = f;
        continue;
      }
      if (runStart >= 0) {
        const length = f - runStart;
        const mid = Math.floor((runStart + f) / 2);
        const distance = Math.abs(mid - ideal);
        // Longer pauses win; a pause counts the same as one up to 30% longer that lies farther off.
        if (best === null || length > best.length * 1.3 || (length * 1.3 >= best.length && distance < best.distance)) {
          best = { mid, length, distance };
        }
        runStart = -1;
      }
    }
    let cut: number;
    if (best !== null) {
      cut = best.mid;
    } else {
      cut = lo;
      for (let f = lo; f <= hi; f++) if (levels[f]! < levels[cut]!) cut = f;
    }
    const previous = cuts[cuts.length - 1];
    if (previous === undefined || cut * FRAME > previous) cuts.push(cut * FRAME);
  }
  return cuts;
}
