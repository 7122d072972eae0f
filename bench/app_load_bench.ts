// Cold load of the app at a phone's size (412 × 915) from the real service: bytes on the wire with
// the browser's usual Accept-Encoding, over the same load with compression refused (the app as
// it was served before it was precompressed). The ratio counts what compression can act on: the
// fonts (WOFF2, compressed already) are the same bytes in both loads, so they are reported apart.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, freePort, launchChromium, newPhone, scratch, startService } from '../e2e/support.ts';
import type { BenchResult } from './bench_result.ts';

/** Bytes received for everything the page loads until the network is quiet, headers included, by kind. */
async function coldLoad(page: Page, url: string): Promise<{ bytes: number; requests: number; byType: Record<string, number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const types = new Map<string, string>();
  const byType: Record<string, number> = {};
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (event: { requestId: string; type: string }) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
    const type = types.get(event.requestId) ?? 'Other';
    byType[type] = (byType[type] ?? 0) + event.encodedDataLength;
    bytes += event.encodedDataLength;
    requests++;
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  return { bytes, requests, byType };
}

export async function run(): Promise<BenchResult> {
  const work = scratch('load');
  const port = await freePort();
  const appDir = path.join(work.dir, 'dist');
  await buildApp(appDir, `https://localhost:${port}`);
  const service = await startService({ port, dataDir: path.join(work.dir, 'data'), appDir, engine: 'fixture' });
  const browser = await launchChromium(service);
  try {
    const measure = async (headers: Record<string, string>) => {
      const context = await newPhone(browser);
      await context.setExtraHTTPHeaders(headers);
      try {
        return await coldLoad(await context.newPage(), `${service.base}/`);
      } finally {
        await context.close();
      }
    };
    const plain = await measure({ 'accept-encoding': 'identity' });
    const compressed = await measure({});
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const compressible = (load: { bytes: number; byType: Record<string, number> }) => load.bytes - (load.byType['Font'] ?? 0);
    return {
      name: 'cold load at 412x915 without the fonts, compressed over uncompressed',
      ratio: compressible(compressed) / compressible(plain),
      target: 0.33,
      details: {
        compressed: kib(compressed.bytes),
        uncompressed: kib(plain.bytes),
        compressed_without_fonts: kib(compressible(compressed)),
        uncompressed_without_fonts: kib(compressible(plain)),
        requests: compressed.requests,
        compressed_by_kind: Object.entries(compressed.byType).map(([type, n]) => `${type} ${kib(n)}`).join(', '),
        uncompressed_by_kind: Object.entries(plain.byType).map(([type, n]) => `${type} ${kib(n)}`).join(', '),
      },
    };
  } finally {
    await browser.close();
    await service.stop();
    work.remove();
  }
}
