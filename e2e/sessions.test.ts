// The recorded sessions in a real browser against the whole stack: a run of the simulated BrainBit is
// recorded by the service, listed in the sessions screen, drawn, zoomed into, exported to EDF+ and CSV
// through the page, and deleted.
import { readFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import ruRU from '../src/app/assets/translations/ru-RU.json';
import { useBrowserRun } from './browser-run';

const HOST = '127.0.0.37';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;
const ru = ruRU as Record<string, string>;

const { page, stackOf, shot, explainFailure, visible, centreButton, signIn, settled, pairFromSheet } =
  useBrowserRun(HOST, 'sessions');

function button(text: string): Locator {
  return visible(page().locator('ion-button', { hasText: text })).first();
}

function rows(): Locator {
  return visible(page().locator('[data-testid="session-row"]'));
}

/** Canvas pixels that are not the white background: the traces, the gaps and the axis. */
function paintedPixels(): Promise<number> {
  return visible(page().locator('[data-testid="session-chart"]')).evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    if (!data) return 0;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200) count++;
    return count;
  });
}

/** The busy line under the title bar is hidden once nothing is waited for. */
async function idle(): Promise<void> {
  await expect
    .poll(() => visible(page().locator('[data-testid="sessions-progress"]')).count(), { timeout: 20_000 })
    .toBe(0);
}

async function shotsAtBothSizes(name: string): Promise<void> {
  const p = page();
  for (const [label, width, height] of [
    ['phone', 360, 740],
    ['desktop', 1280, 800],
  ] as const) {
    await p.setViewportSize({ width, height });
    await settled();
    await idle();
    await shot(`${name}-${label}`);
  }
  await p.setViewportSize({ width: 360, height: 740 });
}

describe.sequential('recorded sessions in the browser', () => {
  test('a run of the simulated BrainBit is recorded', async () => {
    explainFailure('record');
    const p = page();
    await p.setViewportSize({ width: 360, height: 740 });
    await p.goto(stackOf().address);
    await signIn();
    await pairFromSheet(BRAINBIT);

    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await p.waitForTimeout(12_000);
    // no activity was picked: the run just ends, with nothing to rate
    await centreButton('pause').click();
    await centreButton('play').waitFor({ timeout: 15_000 });
  }, 120_000);

  test('the sessions screen, opened from the app bar, lists it with the size of the recordings', async () => {
    explainFailure('list');
    const p = page();
    const open = visible(p.getByRole('button', { name: en.SessionsScreenOpenButtonText, exact: true }));
    await open.waitFor({ timeout: 10_000 });
    await settled();
    await shot('home-app-bar');
    await open.click();
    await visible(p.locator('ion-title', { hasText: en.SessionsScreenTitleText })).waitFor({
      timeout: 10_000,
    });
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(1);
    const row = await rows().first().textContent();
    expect(row).toContain(BRAINBIT);
    expect(row).toMatch(/0:1\d/);
    await visible(p.getByText(/^Recordings on this device: [\d,]+(\.\d)? (KB|MB)$/)).waitFor();
    await shotsAtBothSizes('list-en');
  }, 60_000);

  test("a session's page draws its traces and zooms into full detail", async () => {
    explainFailure('session');
    const p = page();
    await rows().first().click();
    await button(en.SessionsScreenExportEdfButtonText).waitFor({ timeout: 10_000 });
    await idle();
    await expect.poll(paintedPixels, { timeout: 15_000 }).toBeGreaterThan(2000);
    await visible(p.getByText(en.SessionsScreenDragHintText)).waitFor();
    await shotsAtBothSizes('session-en');

    // twelve seconds over 360 points: a few halvings reach every sample
    for (let i = 0; i < 5; i++) {
      await button(en.SessionsScreenZoomInButtonText).click();
      await idle();
    }
    await visible(p.getByText(en.SessionsScreenFullDetailText)).waitFor({ timeout: 10_000 });
    expect(await paintedPixels()).toBeGreaterThan(500);
    await shot('session-zoomed');
    await button(en.SessionsScreenZoomResetButtonText).click();
    await visible(p.getByText(en.SessionsScreenDragHintText)).waitFor({ timeout: 10_000 });
  }, 60_000);

  test('exports EDF+ and CSV through the page', async () => {
    explainFailure('export');
    const p = page();
    const exported = async (text: string) => {
      const [download] = await Promise.all([
        p.waitForEvent('download', { timeout: 30_000 }),
        button(text).click(),
      ]);
      const path = await download.path();
      return { name: download.suggestedFilename(), bytes: readFileSync(path) };
    };
    const edf = await exported(en.SessionsScreenExportEdfButtonText);
    expect(edf.name).toMatch(/-brainbit\.edf$/);
    expect(edf.bytes.subarray(0, 8).toString('latin1')).toBe('0       ');
    await idle();
    const csv = await exported(en.SessionsScreenExportCsvButtonText);
    expect(csv.name).toMatch(/-brainbit\.csv$/);
    const lines = csv.bytes.toString('utf8').split(/\r?\n/);
    expect(lines[0]).toMatch(/^time,seconds,/);
    // about twelve seconds at 250 samples a second
    expect(lines.length).toBeGreaterThan(2000);
  }, 90_000);

  test('in Russian', async () => {
    explainFailure('russian');
    const p = page();
    await p.evaluate(() => localStorage.setItem('locale', 'ru-RU'));
    await p.reload();
    await visible(p.locator('ion-title', { hasText: ru.SessionsScreenTitleText })).waitFor({
      timeout: 20_000,
    });
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(1);
    await visible(p.getByText(/^Записи на этом устройстве: /)).waitFor();
    await shotsAtBothSizes('list-ru');
    await rows().first().click();
    await button(ru.SessionsScreenExportEdfButtonText).waitFor({ timeout: 10_000 });
    await expect.poll(paintedPixels, { timeout: 15_000 }).toBeGreaterThan(2000);
    await shotsAtBothSizes('session-ru');
    await button(ru.SessionsScreenDeleteButtonText).click();
    await visible(p.getByRole('dialog', { name: ru.SessionsScreenDeleteTitleText })).waitFor({
      timeout: 10_000,
    });
    await settled();
    await shot('delete-ru');
    await visible(
      p.getByRole('dialog').locator('ion-button', { hasText: ru.SessionsScreenDeleteCancelButtonText }),
    ).click();
    await p.evaluate(() => localStorage.setItem('locale', 'en-US'));
    await p.reload();
    await visible(p.locator('ion-title', { hasText: en.SessionsScreenTitleText })).waitFor({
      timeout: 20_000,
    });
  }, 90_000);

  test('deletes the session, opened from the settings, after a confirmation', async () => {
    explainFailure('delete');
    const p = page();
    // this time through the settings
    await visible(
      p
        .locator('ion-header', { has: p.locator('ion-title', { hasText: en.SessionsScreenTitleText }) })
        .getByRole('button', { name: en.ScreenFrameBackButtonText, exact: true }),
    ).click();
    await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
    await visible(p.locator('ion-item', { hasText: en.SessionsScreenSettingsTileText })).click();
    await visible(p.locator('ion-title', { hasText: en.SessionsScreenTitleText })).waitFor({
      timeout: 10_000,
    });
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(1);
    await rows().first().click();
    await button(en.SessionsScreenDeleteButtonText).click();
    const dialog = visible(p.getByRole('dialog', { name: en.SessionsScreenDeleteTitleText }));
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.locator('ion-button', { hasText: en.SessionsScreenDeleteConfirmButtonText }).click();
    await visible(p.getByText(/No sessions recorded yet/)).waitFor({ timeout: 15_000 });
    expect(await rows().count()).toBe(0);
    await shot('empty');
  }, 60_000);
});
