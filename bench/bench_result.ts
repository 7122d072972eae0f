/** One figure of a benchmark: `ratio` is measured over reference; lower is better unless said otherwise. */
export interface BenchResult {
  name: string;
  ratio: number;
  /** The ratio to stay under (or, with `higherIsBetter`, above). */
  target?: number;
  higherIsBetter?: boolean;
  details?: Record<string, string | number>;
}
