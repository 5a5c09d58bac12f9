// Two pages on one service, in two browser profiles: a page that opens during a run shows it running
// and never ends it, a pause or a play in either page shows in both, and every run that streams is
// recorded, also the one after a model the engine refused.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { RECORDINGS_FILE } from '../src/recording/types';
import { useBrowserRun } from './browser-run';
import { screenshotDir } from './harness';

const HOST = '127.0.0.41';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;

const { page, stackOf, sessionOf, shot, explainFailure, visible, centreButton, signIn, pairFromSheet } =
  useBrowserRun(HOST, 'two-pages');

let otherContext: BrowserContext | undefined;
let other: Page | undefined;
/** when the first run was started in A */
let firstPlayAt = 0;

afterAll(async () => {
  await otherContext?.close().catch(() => undefined);
});

function pageB(): Page {
  if (!other) throw new Error('no second page');
  return other;
}

function centreOf(p: Page, icon: 'bluetooth' | 'play' | 'pause') {
  return p.locator(`[data-testid="centre-button"][data-icon="${icon}"] ion-fab-button`);
}

interface RecordingRow {
  id: number;
  started_at: number;
  ended_at: number | null;
  record_count: number;
}

/** The recordings the service wrote, oldest first (the file is read as the host's screen reads it). */
function recordings(): RecordingRow[] {
  const db = new Database(join(stackOf().dataDir, RECORDINGS_FILE), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, started_at, ended_at, record_count FROM recordings ORDER BY id')
      .all() as RecordingRow[];
  } finally {
    db.close();
  }
}

function lastRecording(): RecordingRow | undefined {
  return recordings().at(-1);
}

/** Lines of the stack since `from` that tell of a run's end. */
function runEnds(from: number): string[] {
  return stackOf()
    .output.slice(from)
    .filter((line) => /EEG delivered|Recording \d+ ended/.test(line));
}

/** Waits until a gauge of page `p` shows a value. */
async function valuesShown(p: Page): Promise<void> {
  const filled = () =>
    p
      .locator('[data-testid="liquid-gauge"]')
      .evaluateAll((gauges) => gauges.some((g) => Number(g.getAttribute('data-level')) > 0));
  await expect.poll(filled, { timeout: 30_000, interval: 500 }).toBe(true);
}

describe.sequential('two pages on one service', () => {
  test('a page opened during a run shows it running, and the run goes on', async () => {
    explainFailure('second-page');
    const p = page();
    await p.goto(stackOf().address);
    await signIn();
    await pairFromSheet(BRAINBIT);
    firstPlayAt = Date.now();
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await valuesShown(p);

    const mark = stackOf().output.length;
    otherContext = await sessionOf().browser.newContext({ viewport: { width: 412, height: 860 } });
    other = await otherContext.newPage();
    const b = pageB();
    await b.goto(stackOf().address);
    // not signed in there yet: the page has connected and asked what the service holds
    await visible(b.getByRole('heading', { name: en.LoginScreenLabelText })).waitFor({ timeout: 20_000 });
    await b.waitForTimeout(2_000);
    expect(runEnds(mark)).toEqual([]);
    await centreButton('pause').waitFor({ timeout: 1_000 });

    await visible(b.getByLabel(en.LoginPageLoginInputLabelText)).fill(stackOf().demoEmail);
    await visible(b.getByLabel(en.LoginPagePasswordInputLabelText, { exact: true })).fill(
      stackOf().demoPassword,
    );
    await visible(b.locator('ion-button', { hasText: en.LoginFormLoginButtonText })).click();
    await centreOf(b, 'pause').waitFor({ timeout: 20_000 });
    await valuesShown(b);
    expect(runEnds(mark)).toEqual([]);
    expect(lastRecording()?.ended_at).toBeNull();
    await shot('a-while-b-joined');
    await b.screenshot({ path: join(screenshotDir, 'two-pages-b-joined.png') });
  }, 150_000);

  test('a pause in one page stops the run in both, and it is recorded whole', async () => {
    explainFailure('pause-in-b');
    const before = lastRecording()!;
    const pausedAt = Date.now();
    await centreOf(pageB(), 'pause').click();
    await centreOf(pageB(), 'play').waitFor({ timeout: 15_000 });
    await centreButton('play').waitFor({ timeout: 15_000 });
    await expect.poll(() => lastRecording()?.ended_at ?? null, { timeout: 10_000 }).not.toBeNull();
    const run = lastRecording()!;
    expect(run.id).toBe(before.id);
    // the run went on from the start in A through B's opening to the pause in B
    expect(Math.abs(run.started_at - firstPlayAt)).toBeLessThan(2_000);
    expect(run.ended_at!).toBeGreaterThanOrEqual(pausedAt - 500);
    expect(run.record_count).toBeGreaterThan(0);
  }, 60_000);

  test('a play in one page shows the run in the other, as one run with one recording', async () => {
    explainFailure('play-in-a');
    const count = recordings().length;
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await centreOf(pageB(), 'pause').waitFor({ timeout: 15_000 });
    await valuesShown(pageB());
    expect(recordings()).toHaveLength(count + 1);
    await shot('a-played');
    await pageB().screenshot({ path: join(screenshotDir, 'two-pages-b-follows-play-in-a.png') });

    await centreButton('pause').click();
    await centreOf(pageB(), 'play').waitFor({ timeout: 15_000 });
    await expect.poll(() => lastRecording()?.ended_at ?? null, { timeout: 10_000 }).not.toBeNull();
    const run = lastRecording()!;
    expect(run.record_count).toBeGreaterThan(0);
  }, 90_000);

  test('after a model the engine refused, the next run is recorded', async () => {
    explainFailure('after-refusal');
    const p = page();
    // a model the engine does not know: its start is refused
    await p.evaluate(() => {
      const settings = JSON.parse(localStorage.getItem('application') ?? '{}') as { model?: string };
      localStorage.setItem('application', JSON.stringify({ ...settings, model: 'nomodel' }));
    });
    await centreButton('play').click();
    // the engine never took the run: an error, no rating, and the headset stays paired
    const error = visible(p.locator('ion-alert', { hasText: en.SessionServiceModelStartError! }));
    await error.waitFor({ timeout: 20_000 });
    expect(await p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText }).count()).toBe(0);
    await error.locator('button', { hasText: en.ErrorDialogButtonText! }).click();
    await expect.poll(() => error.count(), { timeout: 10_000 }).toBe(0);
    await p.evaluate(() => {
      const settings = JSON.parse(localStorage.getItem('application') ?? '{}') as { model?: string };
      localStorage.setItem('application', JSON.stringify({ ...settings, model: 'basemodel' }));
    });

    await centreButton('play').waitFor({ timeout: 15_000 });
    const count = recordings().length;
    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await valuesShown(p);
    await p.waitForTimeout(5_000);
    expect(lastRecording()?.ended_at).toBeNull();
    await centreButton('pause').click();
    await centreButton('play').waitFor({ timeout: 15_000 });
    await expect.poll(() => lastRecording()?.ended_at ?? null, { timeout: 10_000 }).not.toBeNull();
    expect(recordings()).toHaveLength(count + 1);
    const run = lastRecording()!;
    expect(run.ended_at! - run.started_at).toBeGreaterThan(5_000);
    expect(run.record_count).toBeGreaterThan(0);
    await shot('recorded-after-refusal');
  }, 150_000);
});
