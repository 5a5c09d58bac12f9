// A kept session in a real browser against the whole stack: the two session switches turned on in the
// settings, grey gauges while most electrodes have lost contact, status lines while the engine and the
// headset links are brought back, and the delivered share once the run ends.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { useBrowserRun } from './browser-run';
import { brainBitDotColours, fresh, stale, type Rgb } from './fit-map';

const HOST = '127.0.0.36';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;

const { page, stackOf, sessionOf, shot, explainFailure, visible, centreButton, signIn, settled } =
  useBrowserRun(HOST, 'session-resilience');

/** an electrode whose contact the service judges off: the theme's red, as a stale value's dot */
const off: Rgb = stale;

function title(text: string): Locator {
  return visible(page().locator('ion-title', { hasText: text }));
}

function backFrom(titleText: string): Locator {
  return visible(
    page().locator('ion-header', { has: page().locator('ion-title', { hasText: titleText }) }),
  ).getByRole('button', { name: en.ScreenFrameBackButtonText, exact: true });
}

async function steerBrainBit(command: string, params: Record<string, unknown> = {}): Promise<void> {
  const headsets = (await stackOf().steer('list')) as Array<{ id: string; kind: string }>;
  const brainBit = headsets.find((h) => h.kind === 'brainbit');
  if (!brainBit) throw new Error(`no simulated ${BRAINBIT} in ${JSON.stringify(headsets)}`);
  await stackOf().steer(command, { ...params, id: brainBit.id });
}

/** Each gauge's level, centre text and whether it waits for better contact. */
function gauges() {
  return page()
    .getByRole('tabpanel')
    .evaluateAll((panels) =>
      panels.map((panel) => {
        const gauge = panel.querySelector('[data-testid="liquid-gauge"]');
        return {
          level: Number(gauge?.getAttribute('data-level')),
          centre: gauge?.textContent ?? '',
          held: panel.getAttribute('data-held') === 'true',
        };
      }),
    );
}

type Gauges = Awaited<ReturnType<typeof gauges>>;

/** A pattern for a translated text with its one number placeholder caught. */
function numberIn(template: string, name: string): RegExp {
  const escape = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const [before = '', after = ''] = template.split(`{{${name}}}`);
  return new RegExp(`${escape(before)}(\\d+)${escape(after)}`);
}

const statusLine = () => visible(page().locator('[data-testid="session-status"]')).first().innerText();

describe.sequential('a kept session in the browser', () => {
  test('turns both session switches on in the settings', async () => {
    explainFailure('settings');
    const p = page();
    await p.goto(stackOf().address);
    await signIn();
    await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
    await title(en.SettingsScreenTitleText).waitFor({ timeout: 10_000 });
    for (const label of [
      en.SettingsScreenSessionSectionKeepThroughLossesTileText,
      en.SettingsScreenSessionSectionHoldWhilePoorContactTileText,
    ]) {
      const toggle = visible(p.locator('ion-toggle', { hasText: label! }));
      await toggle.click();
      await expect
        .poll(
          () =>
            visible(p.locator('ion-toggle', { hasText: label! })).evaluate(
              (t) => (t as HTMLElement & { checked: boolean }).checked,
            ),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
    }
    await settled();
    await shot('settings');
    await backFrom(en.SettingsScreenTitleText!).click();
    await centreButton('bluetooth').waitFor({ timeout: 10_000 });
  }, 60_000);

  test('pairs the BrainBit and runs a session with an activity', async () => {
    explainFailure('session');
    const p = page();
    await centreButton('bluetooth').click();
    const sheet = p.locator('[data-testid="device-bottom-sheet"]');
    await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).waitFor({ timeout: 20_000 });
    await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).locator('ion-button').click();
    await centreButton('play').waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);

    await steerBrainBit('setMentalState', { state: 'neutral' });
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await expect
      .poll(gauges, { timeout: 30_000, interval: 500 })
      .toSatisfy((shown: Gauges) => shown.length > 0 && shown.every((g) => g.level > 0 && g.centre === ''));
    // with every electrode on, the map shows the service's contact: all good
    await expect
      .poll(() => brainBitDotColours(p), { timeout: 15_000, interval: 500 })
      .toEqual({ t3: fresh, t4: fresh, o1: fresh, o2: fresh });

    await visible(p.locator('ion-button', { hasText: en.NoActivity })).click();
    const activitySheet = p.locator('[data-testid="activity-bottom-sheet"]');
    await activitySheet.locator('ion-item', { hasText: en.CodingActivity }).click();
    await visible(p.locator('ion-button', { hasText: en.CodingActivity })).waitFor({ timeout: 10_000 });
    await expect.poll(() => activitySheet.count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);

  test('three electrodes off: the map shows them, the gauges go grey and hold; contact back: values again', async () => {
    explainFailure('contact');
    const p = page();
    for (const channel of ['t3', 't4', 'o1']) await steerBrainBit('loseContact', { channel });
    await expect
      .poll(() => brainBitDotColours(p), { timeout: 10_000, interval: 250 })
      .toEqual({ t3: off, t4: off, o1: off, o2: fresh });
    await expect
      .poll(gauges, { timeout: 10_000, interval: 250 })
      .toSatisfy((shown: Gauges) =>
        shown.every((g) => g.held && g.centre === en.SessionPageCenterCheckContactText),
      );
    // held: the levels do not move, and a stress trigger raised meanwhile is never posted
    const notified = (await sessionOf().notifications()).length;
    const heldLevels = (await gauges()).map((g) => g.level);
    await steerBrainBit('setMentalState', { state: 'stressed' });
    // the engine raises the trigger once stress has stayed high for a while: the page hears it and holds it
    // (a trigger that fired earlier in the run first waits out its 60 s hold-off, so this can take 80 s)
    const heldTrigger = () =>
      p.evaluate(() =>
        ((window as { __tavoroLog?: () => string[] }).__tavoroLog?.() ?? []).some((line) =>
          line.includes('Trigger Stress held: poor contact'),
        ),
      );
    await expect.poll(heldTrigger, { timeout: 110_000, interval: 1000 }).toBe(true);
    expect((await gauges()).map((g) => g.level)).toEqual(heldLevels);
    const meanwhile = (await sessionOf().notifications()).slice(notified);
    expect(meanwhile.filter((n) => n.body === en.StressedNotification)).toEqual([]);
    await settled();
    await shot('held');

    await steerBrainBit('setMentalState', { state: 'neutral' });
    for (const channel of ['t3', 't4', 'o1']) await steerBrainBit('restoreContact', { channel });
    await expect
      .poll(gauges, { timeout: 15_000, interval: 250 })
      .toSatisfy((shown: Gauges) => shown.every((g) => !g.held && g.centre === ''));
    await expect
      .poll(() => brainBitDotColours(p), { timeout: 10_000, interval: 250 })
      .toEqual({ t3: fresh, t4: fresh, o1: fresh, o2: fresh });
    // the values move again
    await expect
      .poll(async () => (await gauges()).map((g) => g.level), { timeout: 30_000, interval: 500 })
      .not.toEqual(heldLevels);
  }, 190_000);

  test('an engine outage shows the reconnecting line, cleared once the link is back; the run goes on', async () => {
    explainFailure('engine-outage');
    const p = page();
    await stackOf().steer('engineRefuse', { seconds: 5 });
    await stackOf().steer('engineDropLinks');
    await expect
      .poll(statusLine, { timeout: 10_000, interval: 250 })
      .toContain(en.SessionPageEngineReconnectingText);
    await shot('engine-reconnecting');
    expect(await centreButton('pause').count()).toBe(1);
    expect(await p.getByRole('dialog').count()).toBe(0);
    await expect.poll(statusLine, { timeout: 45_000, interval: 500 }).toBe('');
    await centreButton('pause').waitFor({ timeout: 1000 });
  }, 75_000);

  test('a headset link that drops for three seconds shows the headset line, cleared once it is back', async () => {
    explainFailure('headset-drop');
    await steerBrainBit('dropLink', { seconds: 3 });
    await expect
      .poll(statusLine, { timeout: 10_000, interval: 250 })
      .toContain(en.SessionPageHeadsetReconnectingText);
    await shot('headset-reconnecting');
    await expect.poll(statusLine, { timeout: 60_000, interval: 500 }).toBe('');
    await centreButton('pause').waitFor({ timeout: 1000 });
    await expect
      .poll(gauges, { timeout: 30_000, interval: 500 })
      .toSatisfy((shown: Gauges) => shown.every((g) => g.level > 0 && g.centre === ''));
  }, 90_000);

  test('stopping the run shows the delivered share and the link gaps in the rating dialog', async () => {
    explainFailure('delivery');
    const p = page();
    await centreButton('pause').click();
    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await dialog.waitFor({ timeout: 10_000 });
    const share = dialog.locator('[data-testid="delivery-share"]');
    await share.waitFor({ timeout: 15_000 });
    const text = await share.innerText();
    const delivered = numberIn(en.SessionDeliveredShareText!, 'percent').exec(text);
    const gaps = numberIn(en.SessionLinkGapsText!, 'seconds').exec(text);
    expect(delivered, text).not.toBeNull();
    expect(gaps, text).not.toBeNull();
    // every record sent during the outages reached the engine once the links were back
    expect(Number(delivered![1])).toBeGreaterThanOrEqual(99);
    // the engine's five seconds and the headset's three at least
    expect(Number(gaps![1])).toBeGreaterThanOrEqual(8);
    await settled();
    await shot('delivery');
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogRateButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  }, 45_000);
});
