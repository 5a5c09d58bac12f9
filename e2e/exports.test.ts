// Exports through the page against the whole stack: a run of the simulated BrainBit that loses O1's
// contact and runs low on battery is downloaded as EDF+, BDF+, CSV and events CSV, each byte for byte
// what `npm run export` writes, and the BDF+ file reads in MNE with the contact loss annotated.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { runExport } from '../scripts/export';
import enUS from '../src/app/assets/translations/en-US.json';
import ruRU from '../src/app/assets/translations/ru-RU.json';
import { useBrowserRun } from './browser-run';

const HOST = '127.0.0.50';
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const en = enUS as Record<string, string>;
const ru = ruRU as Record<string, string>;
const PYTHON = '/usr/bin/python3';
const mne = spawnSync(PYTHON, ['-c', 'import mne'], { encoding: 'utf8' }).status === 0;

const { page, stackOf, shot, explainFailure, visible, centreButton, signIn, settled } = useBrowserRun(
  HOST,
  'exports',
);
const out = mkdtempSync(join(tmpdir(), 'tavoro-e2e-exports-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function button(text: string): Locator {
  return visible(page().locator('ion-button', { hasText: text })).first();
}

async function idle(): Promise<void> {
  await expect
    .poll(() => visible(page().locator('[data-testid="sessions-progress"]')).count(), { timeout: 20_000 })
    .toBe(0);
}

/** The file a button downloads, with the name the page gives it. */
async function download(text: string): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([
    page().waitForEvent('download', { timeout: 30_000 }),
    button(text).click(),
  ]);
  const bytes = readFileSync(await file.path());
  await idle();
  return { name: file.suggestedFilename(), bytes };
}

/** What `npm run export` writes of the stack's only session in `format`, with the files beside it. */
async function cliExport(format: 'edf' | 'bdf' | 'csv'): Promise<Record<string, Buffer>> {
  const lines: string[] = [];
  const name = `cli.${format}`;
  const code = await runExport(['1', '--format', format, '--out', name, '--data', stackOf().dataDir], {
    out: (line) => lines.push(line),
    err: () => {},
    env: {},
    cwd: out,
  });
  expect(code).toBe(0);
  const files: Record<string, Buffer> = { [format]: readFileSync(join(out, name)) };
  if (format === 'csv') files.events = readFileSync(join(out, 'cli-events.csv'));
  return files;
}

describe.sequential('exports through the page', () => {
  test('a run of the simulated BrainBit loses contact on O1 and runs low on battery', async () => {
    explainFailure('record');
    const p = page();
    await p.setViewportSize({ width: 360, height: 740 });
    await p.goto(stackOf().address);
    await signIn();
    await centreButton('bluetooth').click();
    const sheet = p.locator('[data-testid="device-bottom-sheet"]');
    await sheet
      .getByRole('listitem')
      .filter({ hasText: BRAINBIT })
      .locator('ion-button')
      .click({ timeout: 30_000 });
    await centreButton('play').waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    const listed = (await stackOf().steer('list')) as { id: string; kind?: string; name?: string }[];
    const brainbit = listed.find((h) => JSON.stringify(h).includes('BrainBit'))!;

    await centreButton('play').click();
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await p.waitForTimeout(3_000);
    await stackOf().steer('loseContact', { channel: 'o1', id: brainbit.id });
    await stackOf().steer('setBattery', { percent: 4, id: brainbit.id });
    await p.waitForTimeout(5_000);
    await stackOf().steer('restoreContact', { channel: 'o1', id: brainbit.id });
    await p.waitForTimeout(4_000);
    await centreButton('pause').click();
    await centreButton('play').waitFor({ timeout: 15_000 });
  }, 120_000);

  test('downloads EDF+, BDF+, CSV and events CSV byte for byte as npm run export writes them', async () => {
    explainFailure('download');
    const p = page();
    await visible(p.getByRole('button', { name: en.SessionsScreenOpenButtonText, exact: true })).click();
    await expect
      .poll(() => visible(p.locator('[data-testid="session-row"]')).count(), { timeout: 15_000 })
      .toBe(1);
    await visible(p.locator('[data-testid="session-row"]')).first().click();
    await button(en.SessionsScreenExportBdfButtonText).waitFor({ timeout: 10_000 });
    await idle();

    const edf = await download(en.SessionsScreenExportEdfButtonText);
    const bdf = await download(en.SessionsScreenExportBdfButtonText);
    const csv = await download(en.SessionsScreenExportCsvButtonText);
    const events = await download(en.SessionsScreenExportEventsButtonText);
    expect([edf.name, bdf.name, csv.name, events.name].map((n) => n.replace(/^.*-brainbit/, ''))).toEqual([
      '.edf',
      '.bdf',
      '.csv',
      '-events.csv',
    ]);
    expect(bdf.bytes.subarray(0, 8).equals(Buffer.from([0xff, ...Buffer.from('BIOSEMI')]))).toBe(true);
    expect(edf.bytes.equals((await cliExport('edf')).edf)).toBe(true);
    expect(bdf.bytes.equals((await cliExport('bdf')).bdf)).toBe(true);
    const cli = await cliExport('csv');
    expect(csv.bytes.equals(cli.csv)).toBe(true);
    expect(events.bytes.equals(cli.events)).toBe(true);

    const rows = events.bytes.toString('utf8').split('\r\n');
    expect(rows[0]).toBe('time,seconds,duration,event');
    expect(rows.some((r) => r.endsWith(',Contact O1: off'))).toBe(true);
    expect(rows.some((r) => r.endsWith(',Battery low: 4 %'))).toBe(true);

    if (mne) {
      const path = join(out, 'page.bdf');
      writeFileSync(path, bdf.bytes);
      const read = execFileSync(
        PYTHON,
        [
          '-c',
          "import sys, json, warnings; warnings.simplefilter('ignore'); import mne; " +
            "raw = mne.io.read_raw_bdf(sys.argv[1], verbose='error'); " +
            'print(json.dumps([a["description"] for a in raw.annotations]))',
          path,
        ],
        { encoding: 'utf8' },
      );
      const texts = JSON.parse(read) as string[];
      expect(texts).toEqual(
        expect.arrayContaining(['Session start', 'Contact O1: off', 'Session end: stopped by the user']),
      );
    }
  }, 120_000);

  test('the export buttons in both languages at both sizes', async () => {
    explainFailure('shots');
    const p = page();
    for (const [locale, texts] of [
      ['en-US', en],
      ['ru-RU', ru],
    ] as const) {
      await p.evaluate((l) => localStorage.setItem('locale', l), locale);
      await p.reload();
      await visible(p.locator('ion-title', { hasText: texts.SessionsScreenTitleText })).waitFor({
        timeout: 20_000,
      });
      await visible(p.locator('[data-testid="session-row"]')).first().click({ timeout: 15_000 });
      await button(texts.SessionsScreenExportBdfButtonText).waitFor({ timeout: 10_000 });
      for (const [label, width, height] of [
        ['phone', 360, 740],
        ['desktop', 1280, 800],
      ] as const) {
        await p.setViewportSize({ width, height });
        await settled();
        await idle();
        await button(texts.SessionsScreenExportEventsButtonText).scrollIntoViewIfNeeded();
        await shot(`session-${locale}-${label}`);
      }
      await p.setViewportSize({ width: 360, height: 740 });
    }
  }, 90_000);
});
