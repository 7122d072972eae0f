import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startHarness, type Harness } from './testing/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('project storage', () => {
  it('gives none before anything is saved', async () => {
    expect(await call(h.page, 'loadProject')).toEqual({ ok: null });
  });

  it('gives back the last saved text after a reload, byte for byte', async () => {
    const text = '{"schema_version":1,"video":{"uri":"opfs:/videos/a.mp4","aspect":1.0,"n":12345678901234567890},"original":null,"segments":[{"text":"Привет «мир»…"}],"highlight":true,"top":false}';
    await call(h.page, 'saveProject', 'an older save');
    expect(await call(h.page, 'saveProject', text)).toEqual({ ok: null });
    await h.reload();
    expect(await call(h.page, 'loadProject')).toEqual({ ok: text });
  });
});

describe('access token storage', () => {
  const token = 'device-token-0123456789abcdef-Zz';

  it('gives the token back after a reload, and none after it is cleared', async () => {
    expect(await call(h.page, 'loadInternetSession')).toEqual({ ok: null });
    expect(await call(h.page, 'saveInternetSession', token)).toEqual({ ok: null });
    await h.reload();
    expect(await call(h.page, 'loadInternetSession')).toEqual({ ok: token });
    expect(await call(h.page, 'clearInternetSession')).toEqual({ ok: null });
    expect(await call(h.page, 'loadInternetSession')).toEqual({ ok: null });
    await h.reload();
    expect(await call(h.page, 'loadInternetSession')).toEqual({ ok: null });
  });

  it('never stores the token in the clear, and keeps its key non-extractable', async () => {
    await call(h.page, 'saveInternetSession', token);
    const raw = await h.page.evaluate(() => window.hostTest.rawStorage());
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(token.slice(0, 12));
    expect(raw).toContain('[key extractable=false]');
  });

  it('seals each save with a fresh IV, so equal tokens do not give equal bytes', async () => {
    await call(h.page, 'saveInternetSession', token);
    const first = await h.page.evaluate(() => window.hostTest.rawStorage());
    await call(h.page, 'saveInternetSession', token);
    const second = await h.page.evaluate(() => window.hostTest.rawStorage());
    expect(second).not.toEqual(first);
    expect(await call(h.page, 'loadInternetSession')).toEqual({ ok: token });
  });
});
