// Child process of the upload benchmark: one small upload to warm the client up, then the big one,
// with the process's resident memory sampled meanwhile. Prints one JSON line.
// `node upload_client.ts BASE CA_FILE SMALL BIG streamed|plain`: the client's own Node fetch, or
// Node's fetch as it comes (the reference).
import { readFileSync } from 'node:fs';
import { Agent } from 'undici';
import { nodeFiles } from '../src/core/files_node.ts';
import { nodeFetch } from '../src/core/http_node.ts';
import { TranscriptionApi } from '../src/core/transcription_api.ts';

const [base, caFile, small, big, mode] = process.argv.slice(2) as [string, string, string, string, string];
const ca = readFileSync(caFile, 'utf8');
const dispatcher = new Agent({ connect: { ca } });
const fetch: typeof globalThis.fetch =
  mode === 'plain' ? (input, init) => globalThis.fetch(input, { ...init, dispatcher } as RequestInit) : nodeFetch({ ca });

async function upload(file: string, id: string): Promise<void> {
  const api = new TranscriptionApi({ base, token: 'bench', fetch, files: nodeFiles });
  try {
    await api.submit(file, id, 'ru');
  } finally {
    api.close();
  }
}

await upload(small, '00000000000000000000000000000001');
const before = process.memoryUsage().rss;
let peak = before;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const start = performance.now();
await upload(big, '00000000000000000000000000000002');
const ms = performance.now() - start;
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(JSON.stringify({ before, peak, ms }));
await dispatcher.close();
