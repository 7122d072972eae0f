// The README's screenshot: the real app at 412 × 915 with a captioned video, after a recognition
// through the service (fixture engine) on a generated clip, paused inside the second segment with its word highlighted.
//   npx tsx e2e/readme_screen.ts [out.png]      (default docs/screen.png)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  admin,
  buildApp,
  caption,
  freePort,
  labelOf,
  launchChromium,
  newPhone,
  pickVideo,
  repoRoot,
  scratch,
  startService,
  statusText,
} from './support.ts';

const out = path.resolve(process.argv[2] ?? path.join(repoRoot, 'docs', 'screen.png'));

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const work = scratch('readme');
const dataDir = path.join(work.dir, 'data');
const appDir = path.join(work.dir, 'app');
// A dusk-like gradient instead of the tests' flat grey, with a tone for the audio track.
const scene = path.join(work.dir, 'scene.mp4');
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
  '-f', 'lavfi', '-i', 'gradients=s=360x640:r=30:d=4:c0=0x1d4e89:c1=0xf4a259:x0=180:y0=0:x1=180:y1=640:nb_colors=2:speed=0.0001',
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4',
  '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', scene,
]);
const port = await freePort();
await buildApp(appDir, `https://localhost:${port}`);
const service = await startService({ port, dataDir, appDir, engine: 'fixture' });
const browser = await launchChromium(service);
try {
  const page = await (await newPhone(browser, 1)).newPage();
  await page.goto(`${service.base}/`);
  await pickVideo(page, scene);
  await page.getByRole('button', { name: 'Создать субтитры' }).tap();
  const asked = await until(() => statusText(page), (s) => s?.startsWith('Запрос отправлен') ?? false, 'the approval message');
  await admin(dataDir, 'approve', labelOf(asked));
  await until(() => statusText(page), (s) => s === 'Субтитры готовы', '"Субтитры готовы"');
  // Inside "Субтитры «на лету»", while "лету»" is the current word.
  await page.locator('[data-testid="preview"] video').evaluate((video: HTMLVideoElement) => {
    video.currentTime = 1.7;
  });
  await until(() => caption(page), (c) => c?.current === 'лету»', 'the highlighted word');
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(path.dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(out);
} finally {
  await browser.close();
  await service.stop();
  work.remove();
}
