// What a new user meets in the browser, one scenario per block, on one stack and one browser: the
// blocks run in order, each from where the one before it left the page.
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { useBrowserRun } from './browser-run';

const HOST = '127.0.0.34';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;

/**
 * The run hands out functions rather than the page or the stack, because this line executes at
 * load, before a test has started; each test calls them when it needs the current one. Its
 * `signIn` is renamed since the one below wraps it.
 */
const {
  page,
  stackOf,
  sessionOf,
  shot,
  explainFailure,
  visible,
  centreButton,
  settled,
  signIn: signInAs,
} = useBrowserRun(HOST, 'walk');

interface HeadsetStatus {
  readonly id: string;
  readonly kind: string;
  readonly connected: boolean;
}

/**
 * Asks the stack for its list at every call, so `connected` is the state at that moment and must
 * not be kept across steps.
 */
async function brainBit(): Promise<HeadsetStatus> {
  const headsets = (await stackOf().steer('list')) as HeadsetStatus[];
  const found = headsets.find((h) => h.kind === 'brainbit');
  if (!found) throw new Error(`no simulated ${BRAINBIT} in ${JSON.stringify(headsets)}`);
  return found;
}

/**
 * `id` is spread last, so an `id` in `params` could not redirect the command to another headset.
 */
async function steerBrainBit(command: string, params: Record<string, unknown> = {}): Promise<void> {
  await stackOf().steer(command, { ...params, id: (await brainBit()).id });
}

/** The stack's lines written since `from`: the service's log goes there too. */
const linesSince = (from: number) => stackOf().output.slice(from).join('\n');

/**
 * Reads the page once without waiting, so callers poll it. No gauge at all gives false, and a
 * gauge lacking `data-level` counts as 0, thus unfilled.
 */
const gaugesFilled = () =>
  page()
    .locator('[data-testid="liquid-gauge"]')
    .evaluateAll((gauges) => gauges.some((g) => Number(g.getAttribute('data-level')) > 0));

/**
 * The phone-sized viewport is set before the page loads, so the first layout already uses it. Only
 * the first block signs in; the later ones depend on the page it leaves.
 */
async function signIn(): Promise<void> {
  const p = page();
  await p.setViewportSize({ width: 360, height: 740 });
  await p.goto(stackOf().address);
  await signInAs();
}

describe.sequential('a scan that finds nothing', () => {
  test('says so after a while, and still lists the headset once it is in range', async () => {
    explainFailure('scan-nothing');
    await signIn();
    const p = page();
    // every headset out of range
    await stackOf().steer('setInRange', { inRange: false });
    // The headsets must be out of range before this click opens the sheet, or the scan could list
    // one straight away.
    await centreButton('bluetooth').click();
    const sheet = p.locator('[data-testid="device-bottom-sheet"]');
    const quiet = sheet.getByRole('status').filter({ hasText: en.DeviceBottomSheetNothingFoundText });
    // This wait has to come first: `count()` below reads the page once and would pass or fail on
    // whatever happens to be drawn.
    await quiet.waitFor({ timeout: 20_000 });
    expect(await sheet.locator('.tavoro-loading-indicator').count()).toBe(0);
    await settled();
    await shot('scan-nothing-found');

    // The sheet stays open and nothing is clicked again, so the headset has to turn up in the
    // search already on screen.
    await stackOf().steer('setInRange', { inRange: true });
    const item = sheet.getByRole('listitem').filter({ hasText: BRAINBIT });
    await item.waitFor({ timeout: 20_000 });
    expect(await quiet.count()).toBe(0);
    await item.locator('ion-button').click();
    // The play button marks a paired headset, and it is the state from which the next block
    // starts.
    await centreButton('play').waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
  }, 90_000);
});

describe.sequential('a reload while a headset is paired', () => {
  test('shows the headset paired again, and a session runs on the same link', async () => {
    explainFailure('reload-paired');
    const p = page();
    await centreButton('play').waitFor({ timeout: 10_000 });
    // Both are taken before the reload: an equal process id at the end shows the service was not
    // restarted, and the output length limits the log check to what the reload and the session
    // caused.
    const service = stackOf().servicePid();
    const from = stackOf().output.length;

    await p.reload();
    await centreButton('play').waitFor({ timeout: 30_000 });
    expect(await p.locator('[data-testid="device-bottom-sheet"]').count()).toBe(0);
    await settled();
    await shot('reload-paired');

    // an activity to rate once the session ends
    await visible(p.locator('ion-button', { hasText: en.NoActivity })).click();
    const activitySheet = p.locator('[data-testid="activity-bottom-sheet"]');
    await activitySheet.locator('ion-item', { hasText: en.CodingActivity }).click();
    await expect.poll(() => activitySheet.count(), { timeout: 10_000 }).toBe(0);

    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    // The pause button can show before any value has arrived, hence the polling for a filled
    // gauge.
    await expect.poll(gaugesFilled, { timeout: 30_000, interval: 500 }).toBe(true);
    expect((await brainBit()).connected).toBe(true);
    expect(stackOf().servicePid()).toBe(service);
    // the link was neither released nor made again
    expect(linesSince(from)).not.toMatch(/has been disconnected|Pair device .* has been successfully/);
  }, 90_000);

  // Relies on the session that the test before it started and left running.
  test('with a session running, shows it running again; pausing rates it from its start', async () => {
    explainFailure('reload-running');
    const p = page();
    await centreButton('pause').waitFor({ timeout: 10_000 });
    // Taken before the reload, so a session begun anew by the reload would carry a later start and
    // fail the comparison at the end.
    const reloadedAt = Date.now();
    const from = stackOf().output.length;

    await p.reload();
    await centreButton('pause').waitFor({ timeout: 30_000 });
    await expect.poll(gaugesFilled, { timeout: 30_000, interval: 500 }).toBe(true);
    await settled();
    await shot('reload-running');
    expect(linesSince(from)).not.toMatch(/has been disconnected|Starting model/);

    await centreButton('pause').click();
    const dialog = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.locator('ion-button', { hasText: en.ActivityCompletionDialogSkipButtonText }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    const stored = () =>
      stackOf().query<{ created_at_us: number }>('SELECT created_at_us FROM activities ORDER BY rowid');
    // The row may be written after the dialog has closed. Exactly one is expected, which also
    // shows that the reload did not split the session into two activities, and that skipping the
    // rating still stores it.
    await expect.poll(stored, { timeout: 15_000, interval: 500 }).toHaveLength(1);
    // The column holds microseconds and `Date.now()` milliseconds: 5,000,000 in the column is
    // 5,000 here.
    expect(stored()[0]!.created_at_us / 1000).toBeLessThan(reloadedAt);
    expect((await brainBit()).connected).toBe(true);
  }, 120_000);
});

describe.sequential('alerts without notification permission', () => {
  // The limit must exceed the sum of the long waits: 15 s for the pause button, 20 s of calm and
  // up to 90 s for the toast make 125 s of the 150 s.
  test('a trigger the browser will not post shows in the page', async () => {
    explainFailure('alert-in-page');
    const p = page();
    await sessionOf().context.clearPermissions();
    // Both 'default' and 'denied' will do; the scenario only needs the permission not to be
    // granted.
    expect(await p.evaluate(() => Notification.permission)).not.toBe('granted');
    await steerBrainBit('setMentalState', { state: 'neutral' });
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    // past the engine's baseline on a calm signal, then stress until a trigger fires
    await new Promise((r) => setTimeout(r, 20_000));
    await steerBrainBit('setMentalState', { state: 'stressed' });
    const toast = p.locator('ion-toast').getByText(en.StressedNotification!);
    // A timeout here says little by itself, so the last 30 lines of the page's log are printed
    // first. The error is thrown again, or the test would pass without a toast.
    await toast.waitFor({ timeout: 90_000 }).catch(async (e: unknown) => {
      const lines = await p.evaluate(
        () => (window as { __tavoroLog?: () => string[] }).__tavoroLog?.() ?? [],
      );
      console.log(`page log (last lines)\n${lines.slice(-30).join('\n')}`);
      throw e;
    });
    await shot('alert-in-page');
    await steerBrainBit('setMentalState', { state: 'neutral' });
    // Read after the toast has appeared, so an alert that went to both places would be caught.
    expect(await sessionOf().notifications()).toEqual([]);
  }, 150_000);
});
