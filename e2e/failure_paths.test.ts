// The ways a request fails through the real service: a cancel while the job runs, a revoked phone,
// and the service gone. The fixture engine takes a minute per job here, so a job is still running
// whenever the user cancels it. The steps build on each other in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  admin,
  APPROVAL,
  fixture,
  jobs,
  labelOf,
  openApp,
  pickVideo,
  seen,
  statusText,
  type AppSession,
  type RunningService,
} from './support.ts';

let firstLabel: string;

let app: AppSession;
let page: Page;
let dataDir: string;
let service: RunningService;

beforeAll(async () => {
  app = await openApp('failures', { engine: 'fixture', fixtureDelayMs: 60_000 }, { record: true });
  ({ page, dataDir, service } = app);
  await page.goto(`${service.base}/`);
  await pickVideo(page, fixture('portrait.mp4'));
  await button('Создать субтитры').waitFor();
});

afterAll(() => app?.close());

const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('failure paths through the real service', () => {
  it('cancels a running job: "Отмена…", then "Отмена запрошена", and the service has cancelled the job', async () => {
    await button('Создать субтитры').tap();
    await expect.poll(() => statusText(page)).toMatch(APPROVAL);
    firstLabel = labelOf(await statusText(page));
    await admin(dataDir, 'approve', firstLabel);
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Ожидание распознавания…');
    expect(jobs(dataDir).map((job) => job.status)).toEqual([expect.stringMatching(/^(queued|running)$/)]);

    await button('Отменить').tap();
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Отмена запрошена');
    expect((await seen(page)).statuses.slice(-2)).toEqual(['Отмена…', 'Отмена запрошена']);
    expect(await button('Отменить').count()).toBe(0);
    await expect(button('Создать субтитры').isEnabled()).resolves.toBe(true);
    expect(jobs(dataDir).map((job) => job.status)).toEqual(['cancelled']);
    expect(await page.getByRole('list', { name: 'Субтитр' }).count()).toBe(0);
  });

  it('tells a revoked phone that its access expired, and makes a new device request on the next tap', async () => {
    expect(await admin(dataDir, 'revoke', firstLabel)).toContain(`Device ${firstLabel} revoked`);
    await button('Создать субтитры').tap();
    await expect
      .poll(() => statusText(page), { timeout: 20_000 })
      .toBe('Доступ истёк. Нажмите «Создать субтитры», чтобы отправить новый запрос.');
    await expect(button('Создать субтитры').isEnabled()).resolves.toBe(true);
    // Refused at the upload: no new job.
    expect(jobs(dataDir)).toHaveLength(1);

    await button('Создать субтитры').tap();
    await expect.poll(() => statusText(page)).toMatch(APPROVAL);
    const secondLabel = labelOf(await statusText(page));
    expect(secondLabel).not.toBe(firstLabel);
    const list = await admin(dataDir, 'list');
    expect(list).toMatch(new RegExp(`^${firstLabel}\\s+revoked\\b`, 'm'));
    expect(list).toMatch(new RegExp(`^${secondLabel}\\s+pending\\b`, 'm'));
  });

  it('shows "Сервер недоступен. Проверьте подключение." once the service has stopped', async () => {
    // The phone still waits for the approval of its new request; its next status request fails.
    await service.stop();
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Сервер недоступен. Проверьте подключение.');
    await expect(button('Создать субтитры').isEnabled()).resolves.toBe(true);

    // A new tap reaches nothing either, and says so again.
    await button('Создать субтитры').tap();
    await expect.poll(async () => (await seen(page)).statuses.slice(-2), { timeout: 20_000 }).toEqual([
      expect.stringMatching(APPROVAL),
      'Сервер недоступен. Проверьте подключение.',
    ]);
  });
});
