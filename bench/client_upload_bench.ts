// The Node client's upload of a 100 MiB WAV to a loopback HTTPS service that reads and drops the
// body: the growth of the client process's resident memory, against the same upload through
// Node's fetch as it comes (which keeps a copy of the body for redirects). Each client runs in a
// process of its own so that nothing else counts.
import { spawn } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testCertificate } from '../src/core/testing/https_test_server.ts';
import type { BenchResult } from './bench_result.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;

function client(args: string[]): Promise<{ before: number; peak: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'upload_client.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { before: number; peak: number; ms: number }) : reject(new Error(`upload client exit ${code}`))));
  });
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivora-upload-bench-'));
  const { key, cert } = testCertificate();
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, cert);
  const small = path.join(dir, 'small.wav');
  writeFileSync(small, Buffer.alloc(1000));
  const big = path.join(dir, 'big.wav');
  const fd = openSync(big, 'w');
  ftruncateSync(fd, 100 * MIB);
  closeSync(fd);
  const server = https.createServer({ key, cert }, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"job_id":"0123456789abcdef0123456789abcdef"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const streamed = await client([base, caFile, small, big, 'streamed']);
    const plain = await client([base, caFile, small, big, 'plain']);
    const grown = (r: { before: number; peak: number }) => (r.peak - r.before) / MIB;
    return {
      name: 'client upload of 100 MiB, RSS growth over Node fetch as it comes',
      ratio: grown(streamed) / grown(plain),
      target: 0.5,
      details: {
        streamed: `+${grown(streamed).toFixed(0)} MiB in ${(streamed.ms / 1000).toFixed(2)} s`,
        plain_fetch: `+${grown(plain).toFixed(0)} MiB in ${(plain.ms / 1000).toFixed(2)} s`,
      },
    };
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
