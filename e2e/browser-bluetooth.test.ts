// Real headsets through the browser's Bluetooth, against the whole stack: a BrainBit-shaped and a
// Muse-shaped peripheral of Chromium's Bluetooth emulation are picked in the browser's chooser from the
// device sheet, the driver's writes reach them as the simulated headsets receive them, their
// notifications (made by the simulated headsets' encoders) fill the gauges and the recording, a dropped
// link ends the session or, with the switch on, is bridged; a cancelled chooser, and a browser without
// Web Bluetooth.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { SimulatedCentral } from '../src/ble/simulated';
import { defaultIndicators, isTrigger } from '../src/commons/indicator';
import { headsetProfileFor } from '../src/device';
import { RECORDINGS_FILE } from '../src/recording';
import { useBrowserRun } from './browser-run';
import {
  BluetoothEmulation,
  FEED_SCRIPT,
  type EmulatedPeripheral,
  type ReceivedWrite,
} from './emulated-headsets';
import { openBrowser, WEB_BLUETOOTH_ARG } from './harness';

const HOST = '127.0.0.45';
const BRAINBIT_ADDRESS = '09:00:00:00:0B:01';
const MUSE_ADDRESS = '09:00:00:00:0A:02';
const MUSE_NAME = 'Muse-7C3D';
const en = enUS as Record<string, string>;

const { page, stackOf, sessionOf, shot, explainFailure, visible, centreButton, signIn, settled } =
  useBrowserRun(HOST, 'browser-bluetooth', { browserArgs: [WEB_BLUETOOTH_ARG] });

let emulation: BluetoothEmulation;
let brainBit: EmulatedPeripheral;
let muse: EmulatedPeripheral;

afterAll(async () => {
  await emulation?.stop();
});

const sheet = () => page().locator('[data-testid="device-bottom-sheet"]');

/** The writes a driver makes while it pairs and starts, against the simulated headset of that kind. */
async function simulatedStartWrites(kind: 'brainbit' | 'muse', name: string): Promise<ReceivedWrite[]> {
  const central = new SimulatedCentral({ headsets: [{ kind, name, id: '00:00:00:00:00:01' }] });
  try {
    const device = { remoteId: '00:00:00:00:00:01', localName: name };
    await central.connect(device, { timeoutMs: 5_000, autoConnect: false });
    const driver = headsetProfileFor(name)!.createDriver(device, central);
    await driver.start();
    const headset = central.headsets()[0]!;
    const writes = headset.requests
      .filter((r) => r.kind === 'write')
      .map((r) => ({ uuid: r.uuid!, value: r.value!, withoutResponse: r.withoutResponse! }));
    driver.dispose?.();
    return writes;
  } finally {
    central.dispose();
  }
}

function plain(writes: readonly ReceivedWrite[]) {
  return writes.map((w) => ({ uuid: w.uuid, value: [...w.value], withoutResponse: w.withoutResponse }));
}

async function chooseBrowserBluetooth(): Promise<void> {
  const p = page();
  const select = visible(sheet().locator('ion-select[data-testid="headset-link"]'));
  await select.click();
  await visible(p.locator('ion-popover ion-radio', { hasText: en.HeadsetLinkBrowserText })).click();
  await expect
    .poll(() => select.evaluate((s) => (s as HTMLElement & { value: string }).value))
    .toBe('browser');
}

/** Opens the sheet (the browser's Bluetooth chosen), picks the peripheral in the chooser, then its name. */
async function pairThroughChooser(peripheral: EmulatedPeripheral): Promise<string> {
  const p = page();
  await centreButton('bluetooth').click();
  await sheet().getByText(en.DeviceBottomSheetMainHeaderText).waitFor({ timeout: 15_000 });
  const select = visible(sheet().locator('ion-select[data-testid="headset-link"]'));
  if ((await select.evaluate((s) => (s as HTMLElement & { value: string }).value)) !== 'browser')
    await chooseBrowserBluetooth();
  const chooser = visible(sheet().locator('ion-button[data-testid="headset-chooser"]'));
  await chooser.waitFor({ timeout: 15_000 });
  emulation.answerNextChooser({ address: peripheral.address });
  await chooser.click();
  const item = sheet()
    .getByRole('listitem')
    .filter({ hasText: headsetProfileFor(peripheral.name)!.label });
  await item.waitFor({ timeout: 15_000 });
  const shown = (await item.innerText()).trim();
  await settled();
  await shot(`sheet-${peripheral.headset.kind}`);
  await item.locator('ion-button').click();
  await centreButton('play').waitFor({ timeout: 30_000 });
  await expect.poll(() => sheet().count(), { timeout: 10_000 }).toBe(0);
  void p;
  return shown;
}

const levelNames = defaultIndicators.filter((i) => !isTrigger(i.kind)).map((i) => en[i.name]);

function gauges() {
  return page()
    .getByRole('tabpanel')
    .evaluateAll((panels) =>
      panels.map((panel) => {
        const gauge = panel.querySelector('[data-testid="liquid-gauge"]');
        return {
          name: panel.getAttribute('aria-label'),
          level: Number(gauge?.getAttribute('data-level')),
          centre: gauge?.textContent ?? '',
        };
      }),
    );
}

async function allGaugesFill(): Promise<void> {
  await expect
    .poll(gauges, { timeout: 45_000, interval: 500 })
    .toSatisfy(
      (shown: Awaited<ReturnType<typeof gauges>>) =>
        shown.length === levelNames.length &&
        shown.every((g) => g.level > 0 && g.level <= 1 && g.centre === ''),
    );
  expect((await gauges()).map((g) => g.name)).toEqual(levelNames);
}

/** Samples per electrode in the newest recording. */
function recordedSamples(): Record<string, number> {
  const db = new Database(join(stackOf().dataDir, RECORDINGS_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT channel, SUM(length(samples)) / 4 AS n FROM sample_chunks
          WHERE recording_id = (SELECT MAX(id) FROM recordings) GROUP BY channel`,
      )
      .all() as Array<{ channel: string; n: number }>;
    return Object.fromEntries(rows.map((r) => [r.channel, r.n]));
  } finally {
    db.close();
  }
}

/** After pause: back to play; a completion dialog (there is one when an activity was named) is skipped. */
async function endWithRating(): Promise<void> {
  const p = page();
  await centreButton('play').waitFor({ timeout: 15_000 });
  const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
  await p.waitForTimeout(1000);
  if ((await dialog.count()) === 0) return;
  await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
}

describe.sequential('headsets through the browser’s Bluetooth', () => {
  beforeAll(async () => {
    await sessionOf().context.addInitScript(FEED_SCRIPT);
    emulation = await BluetoothEmulation.start(sessionOf().browser, page());
    brainBit = await emulation.add('brainbit', BRAINBIT_ADDRESS, 'BrainBit', 11);
    muse = await emulation.add('muse', MUSE_ADDRESS, MUSE_NAME, 12);
  }, 30_000);

  test('a cancelled chooser goes back to the sheet without an error', async () => {
    explainFailure('cancelled');
    const p = page();
    await p.goto(stackOf().address);
    await signIn();
    await centreButton('bluetooth').click();
    await sheet().getByText(en.DeviceBottomSheetMainHeaderText).waitFor({ timeout: 15_000 });
    await chooseBrowserBluetooth();
    const chooser = visible(sheet().locator('ion-button[data-testid="headset-chooser"]'));
    await chooser.waitFor({ timeout: 15_000 });
    emulation.answerNextChooser({ cancel: true });
    await chooser.click();
    await expect.poll(() => emulation.prompts.length, { timeout: 10_000 }).toBe(1);
    // both peripherals were offered, and nothing else
    await expect
      .poll(() => [...emulation.prompts[0]!].sort(), { timeout: 5_000 })
      .toEqual([BRAINBIT_ADDRESS, MUSE_ADDRESS].sort());
    await expect
      .poll(() => chooser.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled))
      .toBe(false);
    expect(await sheet().locator('[role="alert"]').count()).toBe(0);
    expect(await sheet().getByRole('listitem').count()).toBe(0);
    await settled();
    await shot('cancelled');
    // closed from its backdrop, above the sheet
    await p.mouse.click(200, 20);
    await expect.poll(() => sheet().count(), { timeout: 10_000 }).toBe(0);
  }, 90_000);

  test('pairs the BrainBit-shaped peripheral through the chooser: the driver writes what the simulated BrainBit receives', async () => {
    explainFailure('pair-brainbit');
    const shown = await pairThroughChooser(brainBit);
    expect(shown).toMatch(/^BrainBit \S+$/);
    const expected = await simulatedStartWrites('brainbit', 'BrainBit');
    expect(expected.length).toBeGreaterThan(0);
    expect(plain(brainBit.writes.slice(0, expected.length))).toEqual(plain(expected));
  }, 90_000);

  test('a session fills all five gauges from the peripheral’s notifications and is recorded', async () => {
    explainFailure('session-brainbit');
    brainBit.headset.setMentalState('neutral');
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    const startedAt = Date.now();
    await allGaugesFill();
    await settled();
    await shot('session-brainbit');
    await centreButton('pause').click();
    const seconds = (Date.now() - startedAt) / 1000;
    await endWithRating();
    const samples = recordedSamples();
    expect(Object.keys(samples).sort()).toEqual(['o1', 'o2', 't3', 't4']);
    // 250 samples a second for the run's length (the first notifications travel before the run starts)
    for (const n of Object.values(samples)) expect(n).toBeGreaterThan(250 * (seconds - 1));
  }, 120_000);

  test('the peripheral dropping its link ends the session', async () => {
    explainFailure('dropped');
    const p = page();
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await brainBit.drop();
    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await dialog
      .getByRole('alert')
      .filter({
        hasText: en.ActivityCompletionErrorText!.replace('{{errorMsg}}', en.SessionServiceDevicePairError!),
      })
      .waitFor({ timeout: 20_000 });
    await centreButton('bluetooth').waitFor({ timeout: 10_000 });
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);

  test('pairs the Muse-shaped peripheral, writes what the simulated Muse receives, and fills the gauges', async () => {
    explainFailure('muse');
    // the dropped BrainBit left the page unpaired
    await centreButton('bluetooth').waitFor({ timeout: 15_000 });
    const shown = await pairThroughChooser(muse);
    expect(shown).toBe(MUSE_NAME);
    const expected = await simulatedStartWrites('muse', MUSE_NAME);
    expect(expected.length).toBeGreaterThan(0);
    expect(plain(muse.writes.slice(0, expected.length))).toEqual(plain(expected));
    muse.headset.setMentalState('neutral');
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await allGaugesFill();
    await settled();
    await shot('session-muse');
    await centreButton('pause').click();
    await endWithRating();
    expect(Object.keys(recordedSamples()).length).toBe(4);
  }, 150_000);

  test('with the switch on, a dropped link is bridged and the headset comes back without the chooser', async () => {
    explainFailure('kept');
    const p = page();
    await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
    const toggle = visible(
      p.locator('ion-toggle', { hasText: en.SettingsScreenSessionSectionKeepThroughLossesTileText }),
    );
    await toggle.click();
    await expect
      .poll(() => toggle.evaluate((t) => (t as HTMLElement & { checked: boolean }).checked), {
        timeout: 10_000,
      })
      .toBe(true);
    await visible(
      p
        .locator('ion-header', { has: p.locator('ion-title', { hasText: en.SettingsScreenTitleText }) })
        .getByRole('button', { name: en.ScreenFrameBackButtonText, exact: true }),
    ).click();
    // the Muse is still paired
    await centreButton('play').waitFor({ timeout: 10_000 });
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    const promptsBefore = emulation.prompts.length;
    const writesBefore = muse.writes.length;
    await muse.drop();
    await expect
      .poll(() => stackOf().output.some((l) => /Headset .* back after a gap of \d+ ms/.test(l)), {
        timeout: 30_000,
        interval: 500,
      })
      .toBe(true);
    // the driver started again on the new link, and nobody was asked to choose
    expect(muse.writes.length).toBeGreaterThan(writesBefore);
    expect(emulation.prompts.length).toBe(promptsBefore);
    await centreButton('pause').waitFor({ timeout: 5_000 });
    await allGaugesFill();
    await centreButton('pause').click();
    await endWithRating();
  }, 150_000);

  test('with the switch on, a reload of the page that held the link is bridged: one tap gives the headset back', async () => {
    explainFailure('reload');
    const p = page();
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    const backBefore = stackOf().output.filter((l) => /Headset .* back after a gap/.test(l)).length;
    const writesBefore = muse.writes.length;
    await p.reload();
    // the emulation forgets its peripherals with the page
    await emulation.enable();
    await emulation.watchChooser(p);
    // this browser cannot give a page its allowed headsets again by itself: the page asks for a tap
    const prompt = visible(p.locator('[data-testid="headset-reconnect-prompt"]'));
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.innerText()).toContain(MUSE_NAME);
    await settled();
    await shot('reconnect-prompt');
    emulation.answerNextChooser({ address: muse.address });
    await prompt.locator('ion-button').click();
    await expect
      .poll(() => stackOf().output.filter((l) => /Headset .* back after a gap/.test(l)).length, {
        timeout: 30_000,
        interval: 500,
      })
      .toBe(backBefore + 1);
    expect(muse.writes.length).toBeGreaterThan(writesBefore);
    await expect.poll(() => prompt.count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);

  test('a browser without Web Bluetooth names the browsers that work instead of searching', async () => {
    explainFailure('unsupported');
    const other = await openBrowser(stackOf());
    try {
      const p = other.page;
      expect(await p.evaluate(() => 'bluetooth' in navigator)).toBe(false);
      await p.goto(stackOf().address);
      const en2 = en;
      await visible(p.getByRole('heading', { name: en2.LoginScreenLabelText })).waitFor({ timeout: 20_000 });
      await p
        .getByLabel(en2.LoginPageLoginInputLabelText!)
        .filter({ visible: true })
        .fill(stackOf().demoEmail);
      await p
        .getByLabel(en2.LoginPagePasswordInputLabelText!, { exact: true })
        .filter({ visible: true })
        .fill(stackOf().demoPassword);
      await p
        .locator('ion-button', { hasText: en2.LoginFormLoginButtonText })
        .filter({ visible: true })
        .click();
      // the headset the other tab paired shows here as paired (and its run, if one goes on, as running)
      await p
        .locator('[data-testid="centre-button"]:is([data-icon="play"], [data-icon="pause"]) ion-fab-button')
        .filter({ visible: true })
        .waitFor({ timeout: 20_000 });
      await p
        .getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })
        .filter({ visible: true })
        .click();
      await p.locator('ion-select[data-testid="headset-link"]').filter({ visible: true }).click();
      await p
        .locator('ion-popover ion-radio', { hasText: en.HeadsetLinkBrowserText })
        .filter({ visible: true })
        .click();
      const problem = p.locator('[data-testid="headset-link-problem"]').filter({ visible: true });
      await expect.poll(() => problem.innerText(), { timeout: 10_000 }).toBe(en.HeadsetLinkUnsupportedText);
      await p.screenshot({ path: join('e2e', 'screenshots', 'browser-bluetooth-unsupported.png') });
    } finally {
      await other.close();
    }
  }, 90_000);
});

// a locator type is kept for the helpers above
export type { Locator };
