// The page when the processes behind it go away: the service process killed during a session (the host
// starts it again, the page pairs and runs again without a reload), then the host itself started again
// with the page open (the page says so and where to go).
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { useBrowserRun } from './browser-run';

const HOST = '127.0.0.33';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;

const { page, stackOf, shot, explainFailure, visible, centreButton, settled, signIn } = useBrowserRun(
  HOST,
  'service-restart',
);

/** Pairs the BrainBit from the device sheet and starts a session; resolves once values arrive. */
async function pairAndRun(): Promise<void> {
  const p = page();
  await centreButton('bluetooth').click();
  const sheet = p.locator('[data-testid="device-bottom-sheet"]');
  await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).waitFor({ timeout: 20_000 });
  await sheet.getByRole('listitem').filter({ hasText: BRAINBIT }).locator('ion-button').click();
  await centreButton('play').waitFor({ timeout: 30_000 });
  await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
  await centreButton('play').click();
  await centreButton('pause').waitFor({ timeout: 15_000 });
  const filled = () =>
    p
      .locator('[data-testid="liquid-gauge"]')
      .evaluateAll((gauges) => gauges.some((g) => Number(g.getAttribute('data-level')) > 0));
  await expect.poll(filled, { timeout: 30_000, interval: 500 }).toBe(true);
}

describe.sequential('the page when its service or host goes away', () => {
  test('signs in, and the launch key leaves the address bar', async () => {
    explainFailure('sign-in');
    const p = page();
    await p.goto(stackOf().address);
    await visible(p.getByRole('heading', { name: en.LoginScreenLabelText })).waitFor({ timeout: 20_000 });
    expect(new URL(p.url()).searchParams.has('k')).toBe(false);
    await signIn();
  }, 60_000);

  test('a service killed during a session ends it with its error; the page pairs and runs again without a reload', async () => {
    explainFailure('service-killed');
    const p = page();
    await pairAndRun();
    const killed = stackOf().servicePid();
    // the page must not reload: a mark on its window would not survive one
    await p.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
    process.kill(killed, 'SIGKILL');

    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await dialog
      .getByRole('alert')
      .filter({
        hasText: en.ActivityCompletionErrorText!.replace('{{errorMsg}}', en.SessionServiceStoppedError!),
      })
      .waitFor({ timeout: 20_000 });
    await centreButton('bluetooth').waitFor({ timeout: 10_000 });
    await settled();
    await shot('service-killed');
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);

    await expect.poll(() => stackOf().servicePid(), { timeout: 20_000 }).not.toBe(killed);
    await pairAndRun();
    expect(await p.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await shot('running-again');
  }, 150_000);

  test('a host started again with the page open: the page says so and where to go', async () => {
    explainFailure('host-restarted');
    const p = page();
    await stackOf().restart();
    const notice = p.getByRole('alertdialog', { name: en.HostLostNoticeTitleText });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain(en.HostLostNoticeText);
    await settled();
    await shot('host-lost');

    // the new address leads back in
    await p.goto(stackOf().address);
    await centreButton('bluetooth').waitFor({ timeout: 30_000 });
    expect(await p.getByRole('alertdialog', { name: en.HostLostNoticeTitleText }).count()).toBe(0);
  }, 120_000);
});
