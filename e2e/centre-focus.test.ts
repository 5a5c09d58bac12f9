// Keyboard focus around the centre button: it stays on the button when play and pause swap its icon and
// label, and comes back to it when the rating dialog that follows a pause is skipped.
import { expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { useBrowserRun } from './browser-run';

const en = enUS as Record<string, string>;

const { page, stackOf, explainFailure, visible, centreButton, signIn, pairFromSheet, settled } =
  useBrowserRun('127.0.0.54', 'centre-focus');

/** Where the focus is: on the centre button, on the page body, or the tag of whatever else has it. */
function focusedOn(): Promise<string> {
  return page().evaluate(() => {
    const active = document.activeElement;
    if (document.querySelector('[data-testid="centre-button"]')?.contains(active)) return 'centre button';
    return active === null || active === document.body ? 'body' : active.tagName.toLowerCase();
  });
}

/** Enter on the centre button as a keyboard user reaches it (its inner native button takes the focus). */
async function enterOnCentre(icon: 'play' | 'pause'): Promise<void> {
  await centreButton(icon).evaluate((fab) => fab.shadowRoot?.querySelector('button')?.focus());
  expect(await focusedOn()).toBe('centre button');
  await page().keyboard.press('Enter');
}

test('the focus stays on the centre button through play, pause and a skipped rating', async () => {
  explainFailure('focus');
  const p = page();
  await p.goto(stackOf().address);
  await signIn();
  await pairFromSheet('BrainBit 00:11:22:33:44:55');

  await enterOnCentre('play');
  await centreButton('pause').waitFor({ timeout: 20_000 });
  await expect.poll(focusedOn, { timeout: 5_000 }).toBe('centre button');

  await p.keyboard.press('Enter');
  await centreButton('play').waitFor({ timeout: 20_000 });
  await expect.poll(focusedOn, { timeout: 5_000 }).toBe('centre button');

  // with an activity, a pause asks for a rating; skipping it gives the focus back to the button
  await visible(p.locator('ion-button', { hasText: en.NoActivity })).click();
  const activitySheet = p.locator('[data-testid="activity-bottom-sheet"]');
  await activitySheet.locator('ion-item', { hasText: en.CodingActivity }).click();
  await expect.poll(() => activitySheet.count(), { timeout: 10_000 }).toBe(0);
  await settled();

  await enterOnCentre('play');
  await centreButton('pause').waitFor({ timeout: 20_000 });
  await expect.poll(focusedOn, { timeout: 5_000 }).toBe('centre button');
  await p.keyboard.press('Enter');
  const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
  await dialog.waitFor({ timeout: 10_000 });
  await centreButton('play').waitFor({ timeout: 10_000 });
  const skip = dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText });
  await skip.evaluate((button) => button.shadowRoot?.querySelector('button')?.focus());
  await p.keyboard.press('Enter');
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(focusedOn, { timeout: 5_000 }).toBe('centre button');
}, 180_000);
