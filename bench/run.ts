// `npm run bench [name …]`: runs every bench/*_bench.ts (or the ones named), one after the other,
// and prints each one's ratio against its reference run on this machine.
// A benchmark module exports `run(): Promise<BenchResult | BenchResult[]>`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './bench_result.ts';


const dir = path.dirname(fileURLToPath(import.meta.url));

function selected(args: string[]): string[] {
  const all = fs.readdirSync(dir).filter((f) => f.endsWith('_bench.ts')).sort();
  if (args.length === 0) return all;
  return args.map((arg) => {
    const base = path.basename(arg).replace(/\.ts$/, '');
    const match = all.find((f) => f === `${base}.ts` || f === `${base}_bench.ts`);
    if (match === undefined) throw new Error(`no benchmark "${arg}"; there are: ${all.join(', ')}`);
    return match;
  });
}

function line(result: BenchResult): string {
  const target =
    result.target === undefined ? '' : ` (target ${result.higherIsBetter ? '≥' : '≤'} ${result.target}${
      (result.higherIsBetter ? result.ratio >= result.target : result.ratio <= result.target) ? ', met' : ', MISSED'
    })`;
  const details = Object.entries(result.details ?? {}).map(([k, v]) => `${k}=${v}`).join(' ');
  return `${result.name}: ratio ${result.ratio.toFixed(2)}${target}${details ? `  ${details}` : ''}`;
}

let failed = false;
for (const file of selected(process.argv.slice(2))) {
  console.log(`▸ ${file}`);
  try {
    const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<BenchResult | BenchResult[]> };
    if (typeof module.run !== 'function') throw new Error('exports no run()');
    const results = await module.run();
    for (const result of Array.isArray(results) ? results : [results]) console.log(`  ${line(result)}`);
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
