// The live session as a new user meets it, on two pages at once (one in English, one in Russian, each
// in its own browser) against the whole stack: the head map and the outages it shows, the failures that
// end a session, the bottom bar, the notices and the host-lost notice after a reload.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, onTestFailed, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import ruRU from '../src/app/assets/translations/ru-RU.json';
import { useBrowserRun } from './browser-run';
import { brainBitDotColours, fresh, stale, type Rgb } from './fit-map';
import { openBrowser, screenshotDir, type BrowserSession } from './harness';

const HOST = '127.0.0.52';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;
const ru = ruRU as Record<string, string>;
/** a dot that judges nothing: the theme's grey */
const neutral: Rgb = [0x96, 0x9f, 0xaa];
const allGood = { t3: fresh, t4: fresh, o1: fresh, o2: fresh };
const allNeutral = { t3: neutral, t4: neutral, o1: neutral, o2: neutral };

const { page, stackOf, explainFailure, centreButton, settled, signIn } = useBrowserRun(HOST, 'live-session');

let russian: BrowserSession | undefined;
const ruPage = (): Page => {
  if (!russian) throw new Error('no Russian page');
  return russian.page;
};

afterAll(async () => {
  await russian?.close().catch(() => undefined);
});

/** On failure, the Russian page's own log lines as well. */
function explainBoth(name: string): void {
  explainFailure(name);
  onTestFailed(async () => {
    const lines = await russian?.page
      .evaluate(() => (window as { __tavoroLog?: () => string[] }).__tavoroLog?.() ?? [])
      .catch(() => []);
    console.log(`Russian page log (last lines)\n${(lines ?? []).slice(-30).join('\n')}`);
    await russian?.page
      .screenshot({ path: join(screenshotDir, `live-session-failed-${name}-ru.png`) })
      .catch(() => undefined);
  });
}

const sizes = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** Screenshots of both pages at a phone's and a desktop's size; the pages are left at the phone's. */
async function shots(name: string, pages: 'both' | 'en' | 'ru' = 'both'): Promise<void> {
  const taken: Array<[string, Page]> = [];
  if (pages !== 'ru') taken.push(['en', page()]);
  if (pages !== 'en') taken.push(['ru', ruPage()]);
  for (const size of [...sizes].reverse()) {
    for (const [language, p] of taken) {
      await p.setViewportSize({ width: size.width, height: size.height });
      await p.waitForTimeout(300);
      await p.screenshot({ path: join(screenshotDir, `live-session-${name}-${language}-${size.name}.png`) });
    }
  }
}

function shown(p: Page, locator: Locator): Locator {
  void p;
  return locator.filter({ visible: true });
}

const centreOf = (p: Page, icon: 'bluetooth' | 'play' | 'pause') =>
  p.locator(`[data-testid="centre-button"][data-icon="${icon}"] ion-fab-button`);

async function brainBitId(): Promise<string> {
  const headsets = (await stackOf().steer('list')) as Array<{ id: string; kind: string }>;
  const brainBit = headsets.find((h) => h.kind === 'brainbit');
  if (!brainBit) throw new Error(`no simulated ${BRAINBIT} in ${JSON.stringify(headsets)}`);
  return brainBit.id;
}

async function steerBrainBit(command: string, params: Record<string, unknown> = {}): Promise<void> {
  await stackOf().steer(command, { ...params, id: await brainBitId() });
}

async function pair(): Promise<void> {
  const p = page();
  await centreButton('bluetooth').click();
  const sheet = p.locator('[data-testid="device-bottom-sheet"]');
  await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).waitFor({ timeout: 20_000 });
  await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).locator('ion-button').click();
  await centreButton('play').waitFor({ timeout: 30_000 });
  await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
}

/** Starts a run from the English page; resolves once a gauge has filled on both pages. */
async function play(): Promise<void> {
  await centreButton('play').click();
  await centreButton('pause').waitFor({ timeout: 15_000 });
  await centreOf(ruPage(), 'pause').waitFor({ timeout: 15_000 });
  for (const p of [page(), ruPage()]) {
    const filled = () =>
      p
        .locator('[data-testid="liquid-gauge"]')
        .evaluateAll((gauges) => gauges.some((g) => Number(g.getAttribute('data-level')) > 0));
    await expect.poll(filled, { timeout: 30_000, interval: 500 }).toBe(true);
  }
}

/** Pauses from the English page and skips the rating when one is asked for. */
async function pause(): Promise<void> {
  const p = page();
  await centreButton('pause').click();
  await centreButton('play').waitFor({ timeout: 10_000 });
  const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
  await dialog.waitFor({ timeout: 3000 }).catch(() => undefined);
  if ((await dialog.count()) > 0) {
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  }
}

const statusLine = (p: Page) =>
  shown(p, p.locator('[data-testid="session-status"]'))
    .first()
    .innerText()
    .catch(() => '');

/** The accessible name of the element keyboard focus is on, looking into shadow roots. */
function focusedName(p: Page): Promise<{ tag: string; name: string } | null> {
  return p.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return null;
    const host = (element.getRootNode() as ShadowRoot).host as Element | undefined;
    // a control inside a shadow root shows the text slotted into its host
    const name =
      element.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      ((element.textContent ?? '').trim() || (host?.textContent ?? '').trim());
    return {
      tag: `${host ? `${host.tagName.toLowerCase()}>` : ''}${element.outerHTML.slice(0, 80)}`,
      name: name.trim(),
    };
  });
}

async function openSettings(p: Page, t: Record<string, string>): Promise<void> {
  await shown(p, p.getByRole('button', { name: t.MainScreenSettingsButtonText, exact: true })).click();
  await shown(p, p.locator('ion-title', { hasText: t.SettingsScreenTitleText })).waitFor({ timeout: 10_000 });
}

async function leaveSettings(p: Page, t: Record<string, string>): Promise<void> {
  await shown(
    p,
    p.locator('ion-header', { has: p.locator('ion-title', { hasText: t.SettingsScreenTitleText }) }),
  )
    .getByRole('button', { name: t.ScreenFrameBackButtonText, exact: true })
    .click();
  await shown(p, p.locator('[data-testid="session-page"]')).waitFor({ timeout: 10_000 });
}

describe.sequential('the live session on two pages, in English and in Russian', () => {
  test('signs in on both pages', async () => {
    explainBoth('sign-in');
    const p = page();
    await p.setViewportSize({ width: 360, height: 740 });
    await p.goto(stackOf().address);
    await signIn();
    russian = await openBrowser(stackOf(), 'ru-RU');
    const r = ruPage();
    await r.setViewportSize({ width: 360, height: 740 });
    await r.goto(stackOf().address);
    await shown(r, r.getByRole('heading', { name: ru.LoginScreenLabelText })).waitFor({ timeout: 20_000 });
    await shown(r, r.getByLabel(ru.LoginPageLoginInputLabelText!)).fill(stackOf().demoEmail);
    await shown(r, r.getByLabel(ru.LoginPagePasswordInputLabelText!, { exact: true })).fill(
      stackOf().demoPassword,
    );
    await shown(r, r.locator('ion-button', { hasText: ru.LoginFormLoginButtonText })).click();
    await centreOf(r, 'bluetooth').waitFor({ timeout: 20_000 });
  }, 90_000);

  test('a tap just beside the centre button presses nothing, and Tab stops only on named controls', async () => {
    explainBoth('bottom-bar');
    for (const [p, t] of [
      [page(), en],
      [ruPage(), ru],
    ] as const) {
      await p.mouse.click(126, 728);
      await p.waitForTimeout(500);
      await shown(p, p.locator('[data-testid="session-page"]')).waitFor({ timeout: 2000 });
      expect(await p.locator('nav button[aria-current="page"]').getAttribute('aria-label')).toBe(
        t.AppBarHome,
      );

      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const stops: Array<{ tag: string; name: string }> = [];
      for (let i = 0; i < 14; i++) {
        await p.keyboard.press('Tab');
        const focused = await focusedName(p);
        if (focused) stops.push(focused);
      }
      expect(stops.length).toBeGreaterThan(3);
      expect(stops.filter((stop) => stop.name === '')).toEqual([]);
    }
    await shots('bottom-bar');
  }, 60_000);

  test("with the switches off, the head map shows the service's judgement: one electrode off turns red at once", async () => {
    explainBoth('contact');
    await pair();
    // a page learns of a headset paired elsewhere when it starts
    await ruPage().reload();
    await centreOf(ruPage(), 'play').waitFor({ timeout: 20_000 });
    await steerBrainBit('setMentalState', { state: 'neutral' });
    // paired, no run: no stream, no judgement
    expect(await brainBitDotColours(page())).toEqual(allNeutral);
    await play();
    for (const p of [page(), ruPage()])
      await expect.poll(() => brainBitDotColours(p), { timeout: 10_000, interval: 250 }).toEqual(allGood);

    await steerBrainBit('loseContact', { channel: 't3' });
    const lost = { ...allGood, t3: stale };
    for (const p of [page(), ruPage()])
      await expect.poll(() => brainBitDotColours(p), { timeout: 6000, interval: 250 }).toEqual(lost);
    await settled();
    await shots('contact-off');
    await steerBrainBit('restoreContact', { channel: 't3' });
    await expect.poll(() => brainBitDotColours(page()), { timeout: 8000, interval: 250 }).toEqual(allGood);
  }, 120_000);

  test('the session options say, during a run, that changes apply from the next session', async () => {
    explainBoth('options-during-run');
    for (const [p, t] of [
      [page(), en],
      [ruPage(), ru],
    ] as const) {
      await openSettings(p, t);
      const note = shown(p, p.locator('[data-testid="session-options-next-session"]'));
      await note.waitFor({ timeout: 5000 });
      expect(await note.innerText()).toBe(t.SettingsScreenSessionSectionNextSessionText);
      const toggle = shown(
        p,
        p.locator('ion-toggle', { hasText: t.SettingsScreenSessionSectionKeepThroughLossesTileText! }),
      );
      await toggle.click();
      await expect
        .poll(() => toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked))
        .toBe(true);
    }
    await settled();
    await shots('options-during-run');
    await leaveSettings(page(), en);
    await leaveSettings(ruPage(), ru);
  }, 60_000);

  test('an engine gone silent is said within seconds, and the line goes once values come again', async () => {
    explainBoth('engine-silence');
    await stackOf().steer('engineSilence', { seconds: 8 });
    const started = Date.now();
    await expect
      .poll(() => statusLine(page()), { timeout: 6000, interval: 250 })
      .toContain(en.SessionPageEngineQuietText);
    await expect
      .poll(() => statusLine(ruPage()), { timeout: 2000, interval: 250 })
      .toContain(ru.SessionPageEngineQuietText);
    console.log(`engine silence shown after ${Date.now() - started} ms`);
    await shots('engine-quiet');
    await expect.poll(() => statusLine(page()), { timeout: 30_000, interval: 500 }).toBe('');
    await centreButton('pause').waitFor({ timeout: 1000 });
  }, 60_000);

  test('a headset being brought back shows as reconnecting in the app bar and on the map', async () => {
    explainBoth('headset-back');
    // the run started with the switches off; the next one keeps the session through losses
    await pause();
    await play();
    await steerBrainBit('dropLink', { seconds: 6 });
    for (const [p, t] of [
      [page(), en],
      [ruPage(), ru],
    ] as const) {
      await shown(
        p,
        p.getByRole('button', { name: t.SessionPageHeadsetReconnectingText, exact: true }),
      ).waitFor({
        timeout: 8000,
      });
      expect(await shown(p, p.getByRole('button', { name: t.MainScreenBluetoothPairedText })).count()).toBe(
        0,
      );
      await expect.poll(() => brainBitDotColours(p), { timeout: 3000, interval: 250 }).toEqual(allNeutral);
      expect(await statusLine(p)).toContain(t.SessionPageHeadsetReconnectingText);
    }
    await shots('headset-reconnecting');
    for (const [p, t] of [
      [page(), en],
      [ruPage(), ru],
    ] as const) {
      await shown(p, p.getByRole('button', { name: t.MainScreenBluetoothPairedText, exact: true })).waitFor({
        timeout: 60_000,
      });
      await expect.poll(() => brainBitDotColours(p), { timeout: 10_000, interval: 250 }).toEqual(allGood);
    }
  }, 120_000);

  test('the end-of-run notice shows below the app bar: a tap on the gear opens the settings', async () => {
    explainBoth('end-notice');
    await pause();
    // the Russian page did not stop the run: it hears the end and shows the delivery as a notice
    const r = ruPage();
    const notice = r.locator('ion-toast[data-testid="delivery-notice"]');
    await notice.waitFor({ state: 'attached', timeout: 10_000 });
    await r.waitForTimeout(700);
    const gear = shown(r, r.getByRole('button', { name: ru.MainScreenSettingsButtonText, exact: true }));
    const box = (await gear.boundingBox())!;
    const onTop = await r.evaluate(
      ([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        return hit?.closest('ion-toast')
          ? 'toast'
          : (hit?.closest('ion-button')?.getAttribute('aria-label') ?? '');
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(ru.MainScreenSettingsButtonText);
    await shots('end-notice', 'ru');
    await gear.click();
    await shown(r, r.locator('ion-title', { hasText: ru.SettingsScreenTitleText })).waitFor({
      timeout: 10_000,
    });
    await leaveSettings(r, ru);
  }, 60_000);

  test('the Bluetooth mark opens the paired headset with its charge; Disconnect lets it go, and the sheet finds the headsets', async () => {
    explainBoth('headset-sheet');
    for (const [p, t] of [
      [page(), en],
      [ruPage(), ru],
    ] as const) {
      await shown(p, p.getByRole('button', { name: t.MainScreenBluetoothPairedText, exact: true })).click();
      const sheet = shown(p, p.locator('[data-testid="headset-sheet"]'));
      await sheet.waitFor({ timeout: 5000 });
      expect(await sheet.innerText()).toContain(BRAINBIT);
      const battery = t.BatteryChargeIndicatorLevelText!.split('{{level}}')[0]!;
      expect(await sheet.locator('[data-testid="headset-battery"]').innerText()).toContain(battery);
    }
    await settled();
    await shots('headset-sheet');
    const r = ruPage();
    await shown(r, r.locator('ion-button', { hasText: ru.MainScreenHeadsetSheetCloseButtonText! })).click();
    await expect.poll(() => shown(r, r.locator('[data-testid="headset-sheet"]')).count()).toBe(0);

    const p = page();
    await shown(
      p,
      p.locator('ion-button', { hasText: en.MainScreenHeadsetSheetDisconnectButtonText! }),
    ).click();
    await centreButton('bluetooth').waitFor({ timeout: 10_000 });
    // the other page heard the headset go
    await centreOf(r, 'bluetooth').waitFor({ timeout: 10_000 });
    const alert = shown(r, r.locator('ion-alert'));
    await alert.waitFor({ timeout: 3000 }).catch(() => undefined);
    if ((await alert.count()) > 0) await alert.locator('button').first().click();
    await centreButton('bluetooth').click();
    const list = p.locator('[data-testid="device-bottom-sheet"]').getByRole('listitem');
    await list.filter({ hasText: BRAINBIT }).waitFor({ timeout: 20_000 });
    await expect.poll(() => list.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await list.filter({ hasText: BRAINBIT }).locator('ion-button').click();
    await centreButton('play').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => p.locator('[data-testid="device-bottom-sheet"]').count(), { timeout: 10_000 })
      .toBe(0);
    await r.reload();
    await centreOf(r, 'play').waitFor({ timeout: 20_000 });
  }, 120_000);

  test('an engine that refuses the start: an error, no rating, and the headset stays paired', async () => {
    explainBoth('start-refused');
    const p = page();
    await stackOf().steer('engineRefuse', { seconds: 6 });
    await centreButton('play').click();
    const error = shown(
      p,
      p.locator('ion-alert', { hasText: en.SessionServiceWebsocketAbnormalClosureError! }),
    );
    await error.waitFor({ timeout: 15_000 });
    expect(await p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText }).count()).toBe(0);
    await centreButton('play').waitFor({ timeout: 2000 });
    await settled();
    await shots('start-refused', 'en');
    await error.locator('button', { hasText: en.ErrorDialogButtonText! }).click();
    await expect.poll(() => error.count(), { timeout: 5000 }).toBe(0);
    await p.waitForTimeout(6000);
    await centreButton('play').waitFor({ timeout: 1000 });
  }, 60_000);

  test('a service killed during a run: the session ends saying the background service stopped; the headset pairs again', async () => {
    explainBoth('service-killed');
    const p = page();
    await play();
    const killed = stackOf().servicePid();
    process.kill(killed, 'SIGKILL');
    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    const alert = shown(p, p.locator('ion-alert'));
    const said = en.SessionServiceStoppedError!;
    await expect
      .poll(
        async () =>
          ((await dialog.innerText().catch(() => '')) + (await alert.innerText().catch(() => ''))).includes(
            said,
          ),
        { timeout: 20_000, interval: 250 },
      )
      .toBe(true);
    await centreButton('bluetooth').waitFor({ timeout: 10_000 });
    await settled();
    await shots('service-stopped', 'en');
    if ((await dialog.count()) > 0)
      await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
    if ((await alert.count()) > 0) await alert.locator('button').first().click();
    await expect.poll(() => stackOf().servicePid(), { timeout: 20_000 }).not.toBe(killed);
    await pair();
  }, 120_000);

  test('a reload after the host started again shows the whole host-lost notice at once', async () => {
    explainBoth('host-lost');
    await stackOf().restart();
    for (const [p, t] of [
      [page(), en],
      [ruPage(), ru],
    ] as const) {
      const started = Date.now();
      await p.reload();
      const notice = p.getByRole('alertdialog', { name: t.HostLostNoticeTitleText });
      await notice.waitFor({ timeout: 20_000 });
      const took = Date.now() - started;
      console.log(`host-lost notice after ${took} ms`);
      expect(await notice.textContent()).toContain(t.HostLostNoticeText);
      expect(took).toBeLessThan(3000);
    }
    await shots('host-lost');
  }, 90_000);
});
