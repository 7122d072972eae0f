/**
 * Conversion of mono float samples to a lower (or equal) rate with a windowed-sinc low-pass, so
 * that speech keeps its clarity and nothing above the new Nyquist frequency folds back. It works
 * on global sample indices: a piece of a longer signal gives exactly the output samples that the
 * whole signal would give there, so pieces converted apart join without a seam.
 */
const HALF_TAPS = 6;
const PHASES = 256;

function blackman(x: number): number {
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

const tables = new Map<string, { table: Float32Array; half: number; width: number }>();

/** Taps for each of PHASES fractional positions; each row sums to 1, so that levels keep. */
function filterFor(inRate: number, outRate: number) {
  const key = `${inRate}/${outRate}`;
  let filter = tables.get(key);
  if (!filter) {
    const cutoff = Math.min(1, outRate / inRate) * 0.95;
    const half = Math.ceil(HALF_TAPS / cutoff);
    const width = 2 * half;
    const table = new Float32Array((PHASES + 1) * width);
    for (let p = 0; p <= PHASES; p++) {
      const frac = p / PHASES;
      let sum = 0;
      for (let k = 0; k < width; k++) {
        const x = k - half + 1 - frac; // distance from the output point, in input samples
        const arg = x * cutoff;
        const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
        const value = sinc * blackman(x / (half + 1));
        table[p * width + k] = value;
        sum += value;
      }
      for (let k = 0; k < width; k++) table[p * width + k]! /= sum;
    }
    filter = { table, half, width };
    tables.set(key, filter);
  }
  return filter;
}

/**
 * Output samples `from` (inclusive) to `to` (exclusive) of the signal at `outRate`, where
 * `input[0]` is input sample number `inputStart` of the signal at `inRate`. Input samples not in
 * `input` count as silence; give the input a margin of the filter's half width each side for exact values.
 */
export function resampleRange(
  input: Float32Array,
  inputStart: number,
  from: number,
  to: number,
  inRate: number,
  outRate: number,
): Float32Array {
  const { table, half, width } = filterFor(inRate, outRate);
  const step = inRate / outRate;
  const out = new Float32Array(Math.max(0, to - from));
  const length = input.length;
  for (let n = from; n < to; n++) {
    const t = n * step;
    const i = Math.floor(t);
    const at = i - half + 1 - inputStart;
    const offset = (((t - i) * PHASES + 0.5) | 0) * width;
    let acc = 0;
    if (at >= 0 && at + width <= length) {
      for (let k = 0; k < width; k++) acc += input[at + k]! * table[offset + k]!;
    } else {
      for (let k = 0; k < width; k++) {
        const j = at + k;
        if (j >= 0 && j < length) acc += input[j]! * table[offset + k]!;
      }
    }
    out[n - from] = acc;
  }
  return out;
}
