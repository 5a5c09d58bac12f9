// The main flow in a real browser against the whole stack: sign-in, pairing a simulated headset, a live
// session with gauges, fit map and a trigger notification, rating an activity, a dropped headset, the
// language switch and a reload.
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import ruRU from '../src/app/assets/translations/ru-RU.json';
import { defaultIndicators, isTrigger } from '../src/commons/indicator';
import { useBrowserRun } from './browser-run';
import { brainBitDotColours, fresh } from './fit-map';

/**
 * Walks one user through the app in one shared browser page, with each test starting from the
 * state the previous one left. Sign-in ends at the home screen, pairing brings the play button,
 * the rated run stores the first activity, the dropped link stores a second and leaves the headset
 * unpaired, and the language switch carries over into the reload. Checks read the page through
 * locators, while steerBrainBit changes the simulated headset behind it and storedActivities looks
 * at what reached the database. The order of the tests therefore matters: a test run alone would
 * miss its starting state.
 */
const HOST = '127.0.0.31';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const MUSE = 'Muse-1A2B';
const en = enUS as Record<string, string>;
const ru = ruRU as Record<string, string>;

const { page, stackOf, sessionOf, shot, explainFailure, visible, centreButton, settled } = useBrowserRun(
  HOST,
  'main-flow',
);

/**
 * hasText matches a substring and ignores case, so a title that merely contains the text is found
 * as well.
 */
function title(text: string): Locator {
  return visible(page().locator('ion-title', { hasText: text }));
}

/** The back arrow of the screen with this title (a screen being left may still show while it slides). */
function backFrom(titleText: string, texts: Record<string, string> = en): Locator {
  // The arrow is looked up inside the header that holds the title, because during a slide two
  // screens can each show a back button. The button's name is itself translated, so once the
  // language has changed the caller must pass the matching texts.
  return visible(
    page().locator('ion-header', { has: page().locator('ion-title', { hasText: titleText }) }),
  ).getByRole('button', { name: texts.ScreenFrameBackButtonText, exact: true });
}

/**
 * Asks the stack for its headsets on each call and takes the id from there, so no test has to hold
 * an id between steps. With no BrainBit in the list it throws and prints the list.
 */
async function steerBrainBit(command: string, params: Record<string, unknown> = {}): Promise<void> {
  const headsets = (await stackOf().steer('list')) as Array<{ id: string; kind: string }>;
  const brainBit = headsets.find((h) => h.kind === 'brainbit');
  if (!brainBit) throw new Error(`no simulated ${BRAINBIT} in ${JSON.stringify(headsets)}`);
  // The id comes after the spread, so an id in params cannot redirect the command to another
  // headset.
  await stackOf().steer(command, { ...params, id: brainBit.id });
}

/** The activities the activity service stored, oldest first, with their rating if any. */
function storedActivities(): Array<{ title: string; source: string; data: string | null }> {
  // The LEFT JOIN keeps activities that have no estimation and gives them null data; an inner join
  // would drop the skipped rating that a later test counts. The rowid settles equal timestamps, so
  // index 0 and index 1 stay the first and second activity.
  return stackOf().query(
    `SELECT a.title, a.source, e.data FROM activities a
       LEFT JOIN estimations e ON e.id = a.estimation_id
     ORDER BY a.created_at_us, a.rowid`,
  );
}

describe.sequential('the main flow in the browser', () => {
  test('signs in: the sign-in screen, a wrong password refused with its text, then the demo user', async () => {
    explainFailure('sign-in');
    const p = page();
    await p.goto(stackOf().address);
    // Polling for a count of exactly 1 also fails when two such headings stay visible, which
    // waiting for the first match would miss.
    await expect
      .poll(() => visible(p.getByRole('heading', { name: en.LoginScreenLabelText })).count(), {
        timeout: 20_000,
      })
      .toBe(1);
    await shot('sign-in');

    const email = visible(p.getByLabel(en.LoginPageLoginInputLabelText));
    // Label lookup matches substrings by default, so without exact another control whose label
    // contains this text would match too, and fill refuses to choose between two elements.
    const password = visible(p.getByLabel(en.LoginPagePasswordInputLabelText, { exact: true }));
    const signIn = visible(p.locator('ion-button', { hasText: en.LoginFormLoginButtonText }));
    await email.fill(stackOf().demoEmail);
    // Adding a suffix to the real password gives one that is certain to differ from it, whatever
    // the stack generated.
    await password.fill(`${stackOf().demoPassword}-wrong`);
    await signIn.click();
    await visible(p.getByRole('alert'))
      .filter({ hasText: en.Login400ErrorText })
      .waitFor({ timeout: 15_000 });

    // fill replaces the field's whole content, so the wrong password is gone. The email is not
    // typed again: the form has to keep it after the refusal.
    await password.fill(stackOf().demoPassword);
    await signIn.click();
    await centreButton('bluetooth').waitFor({ timeout: 20_000 });
    expect(new URL(p.url()).hash).toBe('#/home');
  }, 60_000);

  test('pairs the BrainBit picked in the device sheet', async () => {
    explainFailure('pairing');
    const p = page();
    await centreButton('bluetooth').click();
    const sheet = p.locator('[data-testid="device-bottom-sheet"]');
    await sheet.getByText(en.DeviceBottomSheetMainHeaderText).waitFor({ timeout: 15_000 });
    await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).waitFor({ timeout: 20_000 });
    // Both headsets must be listed before one is picked, so that the choice by name below is made
    // between two candidates.
    await sheet.getByRole('listitem').filter({ hasText: MUSE }).waitFor({ timeout: 20_000 });
    await settled();
    await shot('device-sheet');

    await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).locator('ion-button').click();
    await centreButton('play').waitFor({ timeout: 30_000 });
    // A count of 0 means the sheet has left the document, not just become hidden, so it cannot
    // cover the buttons used next.
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    await visible(p.getByText(en.SessionPageCenterInitialOrLoadedText)).first().waitFor();
  }, 90_000);

  test('runs a session: every gauge fills, the fit map turns green, a trigger notifies, the rating is stored', async () => {
    explainFailure('session');
    const p = page();
    // The calm state is set before play so that the run's first seconds, which the engine uses as
    // its baseline, carry no stress.
    await steerBrainBit('setMentalState', { state: 'neutral' });
    await centreButton('play').click();
    // Marks the start so the later wait covers just what is left of 20 seconds. If the checks in
    // between took 12 seconds, 8 remain; if they took 25, Math.max turns the negative rest into 0.
    const startedAt = Date.now();
    await centreButton('pause').waitFor({ timeout: 15_000 });

    // every level indicator's gauge shows a value: filled and without a centre text
    const levelNames = defaultIndicators.filter((i) => !isTrigger(i.kind)).map((i) => en[i.name]);
    // Reads all panels in one browser call, so the values belong to the same moment. A panel
    // without a gauge gives NaN and a gauge without data-level gives 0; both fail the level > 0
    // check below.
    const gauges = () =>
      p.getByRole('tabpanel').evaluateAll((panels) =>
        panels.map((panel) => {
          const gauge = panel.querySelector('[data-testid="liquid-gauge"]');
          return {
            name: panel.getAttribute('aria-label'),
            level: Number(gauge?.getAttribute('data-level')),
            centre: gauge?.textContent ?? '',
          };
        }),
      );
    // The length check is needed because every() is true for an empty list, which would pass
    // before the panels exist.
    await expect
      .poll(gauges, { timeout: 30_000, interval: 500 })
      .toSatisfy(
        (shown: Awaited<ReturnType<typeof gauges>>) =>
          shown.length > 0 && shown.every((g) => g.level > 0 && g.level <= 1 && g.centre === ''),
      );
    // Compares order as well as names: the panels must follow defaultIndicators with the trigger
    // kinds left out.
    expect((await gauges()).map((g) => g.name)).toEqual(levelNames);
    await expect
      .poll(() => brainBitDotColours(page()), { timeout: 30_000, interval: 500 })
      .toEqual({ t3: fresh, t4: fresh, o1: fresh, o2: fresh });
    await shot('session');

    // an activity for the run, picked while it runs (nothing to rate yet: no activity was selected)
    await visible(p.locator('ion-button', { hasText: en.NoActivity })).click();
    const activitySheet = p.locator('[data-testid="activity-bottom-sheet"]');
    await activitySheet.locator('ion-item', { hasText: en.CodingActivity }).click();
    await visible(p.locator('ion-button', { hasText: en.CodingActivity })).waitFor({ timeout: 10_000 });
    await expect.poll(() => activitySheet.count(), { timeout: 10_000 }).toBe(0);

    // past the engine's baseline on a calm signal, then stress until a trigger fires
    await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - startedAt))));
    await steerBrainBit('setMentalState', { state: 'stressed' });
    // toContainEqual accepts other notifications around the expected one, so an extra trigger does
    // not fail the run.
    await expect
      .poll(() => sessionOf().notifications(), { timeout: 60_000, interval: 500 })
      .toContainEqual({ title: 'Notification', body: en.StressedNotification });
    // The simulator keeps its state between tests, so calm is restored before the next run begins.
    await steerBrainBit('setMentalState', { state: 'neutral' });

    await centreButton('pause').click();
    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await dialog.waitFor({ timeout: 10_000 });
    // The run is over while the dialog is still open: the centre button goes back to play without
    // waiting for the rating.
    await centreButton('play').waitFor({ timeout: 10_000 });
    // four stars of efficiency by keyboard: the rating sent is twice the stars
    const efficiency = dialog.getByRole('slider', { name: en.ActivityCompletionDialogEfficiencyText });
    // Key presses go to the focused element, so the slider needs focus first. Three steps to the
    // right end at 4, which relies on the slider opening at 1.
    await efficiency.focus();
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await expect.poll(() => efficiency.getAttribute('aria-valuenow')).toBe('4');
    await settled();
    await shot('rating-dialog');
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogRateButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);

    // The dialog can close before the activity is stored, so the row is polled for rather than
    // read once.
    await expect.poll(storedActivities, { timeout: 15_000, interval: 500 }).toHaveLength(1);
    const rows = storedActivities();
    expect(rows[0]).toMatchObject({ title: 'CodingActivity', source: 'Tavoro-Dare' });
    // Four stars are sent as 8; effort and wellness were left untouched and arrive as 5. Missing
    // data becomes the text 'null', which parses to null and fails the match.
    expect(JSON.parse(rows[0]!.data ?? 'null')).toMatchObject({ efficiency: 8, effort: 5, wellness: 5 });
  }, 150_000);

  test('a headset that drops its link ends the session with the completion error', async () => {
    explainFailure('dropped-link');
    const p = page();
    // No activity is picked here. CodingActivity is still selected from the previous test, which
    // is why this run also ends in the dialog and is stored under that title.
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await steerBrainBit('dropLink');

    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await dialog
      .getByRole('alert')
      .filter({
        hasText: en.ActivityCompletionErrorText.replace('{{errorMsg}}', en.SessionServiceDevicePairError),
      })
      .waitFor({ timeout: 20_000 });
    // the headset is gone: the centre button leads to pairing again
    await centreButton('bluetooth').waitFor({ timeout: 10_000 });
    await settled();
    await shot('completion-error');
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    // a skipped rating still stores the activity, without an estimation
    await expect.poll(storedActivities, { timeout: 15_000, interval: 500 }).toHaveLength(2);
    // Rows come oldest first, so index 1 is this run; null data shows that no estimation was
    // joined to it.
    expect(storedActivities()[1]).toMatchObject({ title: 'CodingActivity', data: null });
  }, 60_000);

  test('switching to Russian in the settings changes the texts', async () => {
    explainFailure('language');
    const p = page();
    await visible(p.getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
    await title(en.SettingsScreenTitleText).waitFor({ timeout: 10_000 });
    await visible(p.locator('ion-item', { hasText: en.SettingsScreenLanguageSectionTitleText })).click();
    await title(en.LocaleSelectionTitle).waitFor({ timeout: 10_000 });
    await visible(p.locator('ion-checkbox[aria-label="Русский"]')).click();

    // The title changes without a reload. From here on lookups use the Russian texts, including
    // the name of the back button.
    await title(ru.LocaleSelectionTitle).waitFor({ timeout: 10_000 });
    await backFrom(ru.LocaleSelectionTitle, ru).click();
    await title(ru.SettingsScreenTitleText).waitFor({ timeout: 10_000 });
    // the settings list itself follows, with the language named in its own tongue
    await visible(p.locator('ion-item', { hasText: ru.SettingsScreenLanguageSectionTitleText }))
      .filter({ hasText: 'Русский' })
      .waitFor({ timeout: 10_000 });
    await settled();
    await shot('settings-ru');
    await backFrom(ru.SettingsScreenTitleText, ru).click();
    await visible(p.getByText(ru.AppBarHome, { exact: true })).waitFor({ timeout: 10_000 });
    // Finding the Russian label is not enough, as a screen left in English could still be showing;
    // the old label has to disappear too.
    await expect.poll(() => visible(p.getByText(en.AppBarHome, { exact: true })).count()).toBe(0);
  }, 45_000);

  test('a reload keeps the user signed in', async () => {
    explainFailure('reload');
    const p = page();
    // from the main screen, whatever the step before left open
    if (new URL(p.url()).hash !== '#/home') await p.evaluate(() => (window.location.hash = '#/home'));
    await p.reload();
    await centreButton('bluetooth').waitFor({ timeout: 20_000 });
    // the stored sign-in is checked after start: it must not send the user to the sign-in screen later
    await p.waitForTimeout(2000);
    expect(new URL(p.url()).hash).toBe('#/home');
    // The heading is looked up in Russian because the app now runs in that language. An English
    // lookup would find nothing even on the sign-in screen and prove nothing.
    expect(await visible(p.getByRole('heading', { name: ru.LoginScreenLabelText })).count()).toBe(0);
    // the chosen language is kept too
    await visible(p.getByText(ru.AppBarHome, { exact: true })).waitFor({ timeout: 10_000 });
    await shot('home-ru');
  }, 45_000);
});
