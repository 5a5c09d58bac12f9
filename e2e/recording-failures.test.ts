// Recording that fails in a real browser against the whole stack: a damaged recordings file set aside
// when the service starts and named on the sessions screen, a file damaged during a run, and (as root,
// on a small file system of its own) a disk that fills up during a run. The live session shows once why
// recording stopped, and the run goes on.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { useBrowserRun } from './browser-run';

const HOST = '127.0.0.42';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;

const { page, stackOf, shot, explainFailure, visible, centreButton, signIn, settled, pairFromSheet } =
  useBrowserRun(HOST, 'recording-failures');

const recordings = () => join(stackOf().dataDir, 'recordings.sqlite');
const damagedFiles = () =>
  readdirSync(stackOf().dataDir)
    .filter((f) => /^recordings\.damaged-\d{8}T\d{6}Z(-\d+)?\.sqlite$/.test(f))
    .sort();
const failureLines = () => visible(page().locator('[data-testid="session-recording-failure"]'));
const title = (text: string): Locator => visible(page().locator('ion-title', { hasText: text }));

/** What the engine has computed so far: it grows while EEG reaches it. */
function engineValues(): number {
  return stackOf().query<{ n: number }>('SELECT count(*) AS n FROM indicator_values')[0]!.n;
}

/** The texts of the recording line each half second for `ms`: it must show once and stay one line. */
async function watchFailureLines(ms: number): Promise<string[][]> {
  const seen: string[][] = [];
  for (let waited = 0; waited < ms; waited += 500) {
    seen.push(await failureLines().allInnerTexts());
    await page().waitForTimeout(500);
  }
  return seen;
}

async function openSessions(): Promise<void> {
  const p = page();
  await visible(p.getByRole('button', { name: en.SessionsScreenOpenButtonText, exact: true })).click();
  await title(en.SessionsScreenTitleText).waitFor({ timeout: 10_000 });
}

async function backFromSessions(): Promise<void> {
  const p = page();
  await visible(
    p
      .locator('ion-header', { has: p.locator('ion-title', { hasText: en.SessionsScreenTitleText }) })
      .getByRole('button', { name: en.ScreenFrameBackButtonText, exact: true }),
  ).click();
  await centreButton('bluetooth').or(centreButton('play')).waitFor({ timeout: 10_000 });
}

async function play(): Promise<void> {
  const started = () => stackOf().output.filter((l) => /Recording \d+ started/.test(l)).length;
  const before = started();
  await centreButton('play').click();
  await centreButton('pause').waitFor({ timeout: 15_000 });
  // recording writes once a second: a few seconds are in the file
  await expect.poll(started, { timeout: 15_000 }).toBe(before + 1);
  await page().waitForTimeout(4_000);
}

async function pause(): Promise<void> {
  await centreButton('pause').click();
  await centreButton('play').waitFor({ timeout: 15_000 });
}

/** The recording line shows once, with `text`, while the engine goes on receiving EEG. */
async function expectStoppedOnceWhileTheRunGoesOn(text: string, logged: RegExp): Promise<void> {
  await expect.poll(() => failureLines().allInnerTexts(), { timeout: 20_000 }).toEqual([text]);
  const valuesThen = engineValues();
  const seen = await watchFailureLines(8_000);
  expect(new Set(seen.map((lines) => JSON.stringify(lines)))).toEqual(new Set([JSON.stringify([text])]));
  expect(engineValues()).toBeGreaterThan(valuesThen);
  expect(await centreButton('pause').count()).toBe(1);
  expect(stackOf().output.filter((l) => logged.test(l))).toHaveLength(1);
}

let mounted: string | undefined;

afterAll(() => {
  // before the stack's folder goes: the service may still hold files on it, so it is let go lazily
  if (mounted) execFileSync('umount', ['-l', mounted]);
});

describe.sequential('recording failures in the browser', () => {
  test('a recordings file of garbage is set aside when the service starts, and the sessions screen names it', async () => {
    explainFailure('damaged-at-start');
    await stackOf().restart(() => {
      for (const suffix of ['-wal', '-shm']) rmSync(recordings() + suffix, { force: true });
      writeFileSync(recordings(), Buffer.alloc(200_000, 0x5a));
    });
    const [damaged, ...others] = damagedFiles();
    expect(others).toEqual([]);
    expect(statSync(join(stackOf().dataDir, damaged!)).size).toBe(200_000);

    const p = page();
    await p.setViewportSize({ width: 360, height: 740 });
    await p.goto(stackOf().address);
    await signIn();
    await openSessions();
    const notice = visible(p.locator('[data-testid="sessions-set-aside"]'));
    await expect
      .poll(() => notice.allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining(`It was set aside as ${damaged} on `)]);
    await visible(p.getByText(/No sessions recorded yet/)).waitFor();
    await settled();
    await shot('set-aside-at-start');
    await backFromSessions();
  }, 120_000);

  test('a file damaged during a run: the page says once that recording stopped, the run goes on, the next is recorded', async () => {
    explainFailure('damaged-in-run');
    const p = page();
    await pairFromSheet(BRAINBIT);
    await play();
    expect(await failureLines().count()).toBe(0);

    // what was written goes into the file, and then every page after the first is overwritten
    const side = new Database(recordings());
    side.pragma('wal_checkpoint(TRUNCATE)');
    side.close();
    const size = statSync(recordings()).size;
    const fd = openSync(recordings(), 'r+');
    writeSync(fd, Buffer.alloc(size - 16_384, 0xa5), 0, size - 16_384, 16_384);
    closeSync(fd);

    await expectStoppedOnceWhileTheRunGoesOn(
      en.SessionPageRecordingDamagedText,
      /Recording \d+ stopped: the recordings file is damaged/,
    );
    await settled();
    await shot('damaged-in-run');
    await expect.poll(() => damagedFiles().length, { timeout: 10_000 }).toBe(2);
    await pause();
    expect(await failureLines().count()).toBe(0);

    // the next run goes into the new file, and nothing says it stopped
    await play();
    await pause();
    expect(await failureLines().count()).toBe(0);
    await openSessions();
    await expect
      .poll(() => visible(p.locator('[data-testid="session-row"]')).count(), { timeout: 15_000 })
      .toBe(1);
    await expect
      .poll(() => visible(p.locator('[data-testid="sessions-set-aside"]')).count(), { timeout: 10_000 })
      .toBe(2);
    await settled();
    await shot('sessions-two-set-aside');
    await backFromSessions();
  }, 180_000);

  const root = process.getuid?.() === 0;
  test.runIf(root)(
    'a disk that fills up during a run: the page says once that recording stopped, the run goes on',
    async () => {
      explainFailure('disk-full');
      const folder = join(stackOf().dataDir, 'small-disk');
      // the recordings file on a file system of its own, a few megabytes large
      await stackOf().restart(() => {
        mkdirSync(folder);
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', folder]);
        mounted = folder;
        for (const suffix of ['', '-wal', '-shm']) {
          if (!existsSync(recordings() + suffix)) continue;
          copyFileSync(recordings() + suffix, join(folder, `recordings.sqlite${suffix}`));
          rmSync(recordings() + suffix);
        }
        symlinkSync(join(folder, 'recordings.sqlite'), recordings());
      });
      const p = page();
      await p.setViewportSize({ width: 360, height: 740 });
      await p.goto(stackOf().address);
      // signed in by the tests before, unless this one runs alone (the sign-in screen may show a moment
      // either way, while the stored sign-in is checked)
      await centreButton('bluetooth')
        .or(centreButton('play'))
        .waitFor({ timeout: 15_000 })
        .catch(() => signIn());
      if ((await centreButton('bluetooth').count()) > 0) {
        await pairFromSheet(BRAINBIT);
      }
      await play();
      expect(await failureLines().count()).toBe(0);

      // fill what is left of it
      const filler = openSync(join(folder, 'filler'), 'w');
      try {
        const block = Buffer.alloc(64 * 1024, 1);
        for (;;) writeSync(filler, block);
      } catch (e: unknown) {
        expect((e as { code?: string }).code).toBe('ENOSPC');
      } finally {
        closeSync(filler);
      }

      await expectStoppedOnceWhileTheRunGoesOn(
        en.SessionPageRecordingDiskFullText,
        /Recording \d+ stopped: the disk is full/,
      );
      await settled();
      await shot('disk-full');
      await pause();
      rmSync(join(folder, 'filler'));
    },
    150_000,
  );
});
