// Settings, indicators, activities and analytics in a real browser against the whole stack: the model
// chosen in the developer section reaches the engine, a recoloured indicator recolours its gauge, a new
// activity rated after a session shows in the charts, a window of hours sets the time axis, and a month
// of history loads and draws quickly.
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import enUS from '../src/app/assets/translations/en-US.json';
import { dayText } from '../src/app/widgets/analytics/analytics-dates';
import { useBrowserRun } from './browser-run';
import {
  FIVE_MINUTES_MS,
  chartSummary,
  hottestFunctions,
  userIdOf,
  writeHistory,
  type ChartSummary,
} from './settings-helpers';

const HOST = '127.0.0.32';
const assetsDir = fileURLToPath(new URL('../dist/assets', import.meta.url));
const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const NEW_ACTIVITY = 'Gardening';
const en = enUS as Record<string, string>;
const levelNames = ['Stress', 'Cognitive load', 'Flow', 'Concentration', 'Creativity'];
const RED = '#F95F62';
const GREEN = '#1AB394';

const { page, stackOf, shot, explainFailure, visible, centreButton, settled, signIn } = useBrowserRun(
  HOST,
  'settings-analytics',
);

function title(text: string): Locator {
  return visible(page().locator('ion-title', { hasText: text }));
}

function backFrom(titleText: string): Locator {
  return visible(
    page().locator('ion-header', { has: page().locator('ion-title', { hasText: titleText }) }),
  ).getByRole('button', { name: en.ScreenFrameBackButtonText, exact: true });
}

/** A settings tile by its exact title. */
function tile(titleText: string): Locator {
  return visible(
    page()
      .locator('ion-item')
      .filter({ has: page().locator('h2').getByText(titleText, { exact: true }) }),
  );
}

function dialog(name: string): Locator {
  return visible(page().getByRole('dialog', { name }));
}

async function openSettings(): Promise<void> {
  await visible(page().getByRole('button', { name: en.MainScreenSettingsButtonText, exact: true })).click();
  await title(en.SettingsScreenTitleText).waitFor({ timeout: 10_000 });
}

async function backToMain(from: string[]): Promise<void> {
  for (const screen of from) await backFrom(screen).click();
  await centreButton('bluetooth').or(centreButton('play')).waitFor({ timeout: 10_000 });
  await expect.poll(() => title(en.SettingsScreenTitleText).count(), { timeout: 10_000 }).toBe(0);
}

/** Eight taps on the version tile open the developer section (seven leave it hidden). */
async function unlockDeveloperSection(): Promise<void> {
  const version = tile(en.SettingsScreenCommonSectionVersionTileText);
  const developer = visible(
    page().locator('ion-list-header', { hasText: en.SettingsScreenDeveloperSectionTitleText }),
  );
  for (let i = 0; i < 7; i++) await version.click();
  expect(await developer.count()).toBe(0);
  await version.click();
  await developer.waitFor({ timeout: 5_000 });
}

async function changeModel(model: string): Promise<void> {
  await tile(en.SettingsScreenDeveloperSectionModelTileText).click();
  const form = dialog(en.ModelDialogTitleText);
  await form.waitFor({ timeout: 10_000 });
  await form.locator('input').fill(model);
  await form.locator('ion-button', { hasText: en.ModelDialogChangeButtonText }).click();
  await expect.poll(() => form.count(), { timeout: 10_000 }).toBe(0);
  await tile(en.SettingsScreenDeveloperSectionModelTileText)
    .locator('p', { hasText: model })
    .waitFor({ timeout: 10_000 });
}

async function pairBrainBit(): Promise<void> {
  // a start the engine refused keeps the headset paired
  if ((await centreButton('play').count()) > 0) return;
  await centreButton('bluetooth').click();
  const sheet = page().locator('[data-testid="device-bottom-sheet"]');
  const row = sheet.getByRole('listitem').filter({ hasText: BRAINBIT });
  await row.waitFor({ timeout: 20_000 });
  await row.locator('ion-button').click();
  await centreButton('play').waitFor({ timeout: 30_000 });
  await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
}

/** Stack log lines written from `from` on that name this model in an engine start command. */
function startCommandsSince(from: number): string[] {
  return stackOf()
    .output.slice(from)
    .filter((line) => /Platform engine session \S+: start command, model /.test(line));
}

function gauge(name: string): Locator {
  return page().locator(`section[role="tabpanel"][aria-label="${name}"]`);
}

/** The gauge's title colour and the colour of its ring, read from the canvas it painted. */
async function gaugeColours(name: string): Promise<{ title: string; ring: string }> {
  return gauge(name).evaluate((section) => {
    const heading = [...section.querySelectorAll('div')].find(
      (div) => div.textContent === section.getAttribute('aria-label') && div.children.length === 0,
    );
    const canvas = section.querySelector('[data-testid="liquid-gauge"] canvas') as HTMLCanvasElement | null;
    let ring = '';
    if (canvas) {
      const ratio = canvas.width / (canvas.clientWidth || canvas.width);
      // the outline runs just inside the top of the 200-pixel square: radius 92, border 5, at y 5 to 9
      const pixel = canvas
        .getContext('2d')!
        .getImageData(Math.round(100 * ratio), Math.round(7.5 * ratio), 1, 1).data;
      ring =
        `#${[pixel[0], pixel[1], pixel[2]].map((v) => v!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    }
    const rgb = heading ? getComputedStyle(heading).color : '';
    const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(rgb);
    const titleColour = parts
      ? `#${parts
          .slice(1, 4)
          .map((v) => Number(v).toString(16).padStart(2, '0'))
          .join('')}`.toUpperCase()
      : rgb;
    return { title: titleColour, ring };
  });
}

async function openTab(label: string): Promise<void> {
  await visible(page().locator('ion-segment-button', { hasText: label })).click();
  await visible(page().locator(`[role="tabpanel"][aria-label="${label}"]`)).waitFor({ timeout: 5_000 });
}

function dateButton(): Locator {
  return visible(page().locator('.tavoro-analytics-toolbar ion-button').first());
}

function chipOf(tab: string, label: string): Locator {
  return page().locator(`[role="tabpanel"][aria-label="${tab}"] ion-chip[role="checkbox"]`, {
    hasText: label,
  });
}

/**
 * Selects a chip unless it is selected. A selected chip shows a check mark; its aria-checked is not
 * read, since the chip writes it as an empty text once true.
 */
async function chooseChip(tab: string, label: string): Promise<void> {
  const chip = chipOf(tab, label);
  const mark = chip.locator('ion-icon');
  if ((await mark.count()) === 0) await chip.click();
  await expect.poll(() => mark.count(), { timeout: 5_000 }).toBe(1);
}

async function chart(tab: string): Promise<ChartSummary> {
  const summary = await chartSummary(page(), tab);
  if (!summary) throw new Error(`no chart on the tab ${tab}`);
  return summary;
}

describe.sequential('settings and analytics in the browser', () => {
  test('signs in with the demo user', async () => {
    explainFailure('sign-in');
    const p = page();
    await p.goto(stackOf().address);
    await signIn();
  }, 60_000);

  test('the model chosen in the developer section names the next start: an unknown one is refused with its message', async () => {
    explainFailure('model');
    const p = page();
    await openSettings();
    await unlockDeveloperSection();
    await tile(en.SettingsScreenDeveloperSectionModelTileText)
      .locator('p', { hasText: 'basemodel' })
      .waitFor();
    // a name the engine does not know: the app must still send it, prefixed by the headset kind
    await changeModel('custommodel');
    await settled();
    await shot('settings');
    await backToMain([en.SettingsScreenTitleText]);

    await pairBrainBit();
    const before = stackOf().output.length;
    await centreButton('play').click();
    await expect
      .poll(() => startCommandsSince(before), { timeout: 15_000 })
      .toEqual([expect.stringContaining('start command, model "brainbit_custommodel"')]);
    // the engine never took the run: the refusal is an error with its message, no rating, and the
    // headset stays paired for the next try
    const error = visible(p.locator('ion-alert', { hasText: en.SessionServiceModelStartError }));
    await error.waitFor({ timeout: 15_000 });
    expect(await p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText }).count()).toBe(0);
    await error.locator('button', { hasText: en.ErrorDialogButtonText }).click();
    await expect.poll(() => error.count(), { timeout: 10_000 }).toBe(0);
    await centreButton('play').waitFor({ timeout: 15_000 });

    // the section locks again once the screen was left; the known model goes back
    await openSettings();
    expect(
      await visible(
        p.locator('ion-list-header', { hasText: en.SettingsScreenDeveloperSectionTitleText }),
      ).count(),
    ).toBe(0);
    await unlockDeveloperSection();
    await changeModel('basemodel');
    await backToMain([en.SettingsScreenTitleText]);
  }, 90_000);

  test('a recoloured indicator recolours its gauge on the session page', async () => {
    explainFailure('recolour');
    const p = page();
    expect(await gaugeColours('Stress')).toEqual({ title: RED, ring: RED });
    await openSettings();
    await unlockDeveloperSection();
    await tile(en.SettingsScreenDeveloperSectionIndicatorsTileText).click();
    await title(en.SettingsIndicatorScreenTitleText).waitFor({ timeout: 10_000 });
    const stressColourName = en.SettingsIndicatorScreenColourButtonText!.replace(
      '{{name}}',
      en.StressIndicator!,
    );
    const stressColour = visible(p.locator(`button[aria-label="${stressColourName}"]`));
    await expect.poll(() => stressColour.getAttribute('data-color'), { timeout: 10_000 }).toBe(RED);
    await stressColour.click();
    await visible(p.getByRole('option', { name: en.ColourGreenText })).click();
    await expect.poll(() => stressColour.getAttribute('data-color'), { timeout: 10_000 }).toBe(GREEN);
    await settled();
    await shot('indicators');
    await backToMain([en.SettingsIndicatorScreenTitleText, en.SettingsScreenTitleText]);

    await expect
      .poll(() => gaugeColours('Stress'), { timeout: 10_000 })
      .toEqual({ title: GREEN, ring: GREEN });
    // the others keep theirs
    expect((await gaugeColours('Flow')).title).toBe('#00A6FF');
  }, 60_000);

  test('a new activity, run and rated, shows in the column and radar charts of today', async () => {
    explainFailure('activity');
    const p = page();
    await openSettings();
    await tile(en.SettingsScreenCommonSectionActivitiesTileText).click();
    await title(en.SettingsActivityScreenTitleText).waitFor({ timeout: 10_000 });
    await visible(p.getByRole('button', { name: en.ScreenFrameAddButtonText, exact: true })).click();
    const form = dialog(en.ActivityAdditionDialogTitleText);
    await form.locator('input').fill(NEW_ACTIVITY);
    await form.locator('ion-button', { hasText: en.ActivityAdditionDialogAddButtonText }).click();
    await visible(p.locator('ion-item', { hasText: NEW_ACTIVITY })).waitFor({ timeout: 10_000 });
    await backToMain([en.SettingsActivityScreenTitleText, en.SettingsScreenTitleText]);

    await pairBrainBit();
    await visible(p.locator('ion-button', { hasText: en.NoActivity })).click();
    const sheet = p.locator('[data-testid="activity-bottom-sheet"]');
    await sheet.locator('ion-item', { hasText: NEW_ACTIVITY }).click();
    await visible(p.locator('ion-button', { hasText: NEW_ACTIVITY })).waitFor({ timeout: 10_000 });
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);

    // a short session, wherever it falls in its five-minute bucket
    const playAt = Date.now();
    const before = stackOf().output.length;
    await centreButton('play').click();
    await expect
      .poll(() => startCommandsSince(before), { timeout: 15_000 })
      .toEqual([expect.stringContaining('start command, model "brainbit_basemodel"')]);
    await centreButton('pause').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => gauge('Stress').locator('[data-testid="liquid-gauge"]').getAttribute('data-level'), {
        timeout: 30_000,
      })
      .not.toBe('0');
    expect(await gaugeColours('Stress')).toEqual({ title: GREEN, ring: GREEN });
    await p.waitForTimeout(4000);
    await centreButton('pause').click();
    const rating = p.getByRole('dialog', { name: en.ActivityCompletionDialogTitleText });
    await rating.waitFor({ timeout: 10_000 });
    await rating.locator('ion-button', { hasText: en.ActivityCompletionDialogRateButtonText }).click();
    await expect.poll(() => rating.count(), { timeout: 10_000 }).toBe(0);
    type Row = { title: string; created: number; completed: number; data: string | null };
    const stored = () =>
      stackOf().query<Row>(
        `SELECT a.title, a.created_at_us AS created, a.completed_at_us AS completed, e.data
           FROM activities a LEFT JOIN estimations e ON e.id = a.estimation_id WHERE a.title = ?`,
        NEW_ACTIVITY,
      );
    await expect.poll(() => stored().length, { timeout: 15_000 }).toBe(1);
    const [row] = stored();
    expect(row!.created / 1000).toBeGreaterThanOrEqual(playAt - 1000);
    expect(row!.completed / 1000 - row!.created / 1000).toBeLessThan(FIVE_MINUTES_MS);
    expect(JSON.parse(row!.data ?? 'null')).toEqual({ effort: 5, wellness: 5, efficiency: 5 });

    // no Refresh: shown after the rating was stored, the page loads again by itself
    await visible(p.locator('nav button[aria-label="Analytics"]')).click();
    // the page keeps its information lines in a ring, not on the console
    await expect
      .poll(
        () =>
          p.evaluate(
            (title) =>
              ((globalThis as { __tavoroLog?: () => string[] }).__tavoroLog?.() ?? []).some((line) =>
                line.includes(`Activity ${title} from `),
              ),
            NEW_ACTIVITY,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await dateButton().waitFor({ timeout: 20_000 });

    await openTab(en.AnalyticsPageColumnChart);
    await visible(p.locator('ion-select')).click();
    await visible(p.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: NEW_ACTIVITY }))
      .first()
      .click();
    await expect
      .poll(async () => (await chart(en.AnalyticsPageColumnChart)).series[0]?.entries?.map((e) => e.name), {
        timeout: 10_000,
      })
      .toEqual(levelNames);
    const columns = await chart(en.AnalyticsPageColumnChart);
    for (const entry of columns.series[0]!.entries!) {
      expect(Number(entry.value)).toBeGreaterThanOrEqual(0);
      expect(Number(entry.value)).toBeLessThanOrEqual(10);
    }
    // the recoloured indicator keeps its new colour here too; the axis shows every name (long ones wrap)
    expect(columns.series[0]!.entries![0]!.color).toBe(GREEN);
    for (const name of levelNames) expect(columns.texts.join('')).toContain(name);
    // and the columns are drawn, not only set
    await expect
      .poll(async () => (await chart(en.AnalyticsPageColumnChart)).fills, { timeout: 5_000 })
      .toContain(GREEN);
    await p.waitForTimeout(400);
    await shot('analytics-column');

    await openTab(en.AnalyticsPageRadarChart);
    expect(await chipOf(en.AnalyticsPageRadarChart, en.NoActivity).count()).toBe(0);
    await chooseChip(en.AnalyticsPageRadarChart, NEW_ACTIVITY);
    await expect
      .poll(async () => (await chart(en.AnalyticsPageRadarChart)).series[0]?.entries?.map((e) => e.name), {
        timeout: 10_000,
      })
      .toEqual([NEW_ACTIVITY]);
    const radar = await chart(en.AnalyticsPageRadarChart);
    expect(radar.radarAxes).toEqual(levelNames);
    const values = radar.series[0]!.entries![0]!.value as number[];
    expect(values).toHaveLength(5);
    for (const value of values) expect(value).toBeGreaterThanOrEqual(0);
    for (const name of levelNames) expect(radar.texts.join(' ')).toContain(name);
    await p.waitForTimeout(400);
    await shot('analytics-radar');

    await openTab(en.AnalyticsPageSplineChart);
    await chooseChip(en.AnalyticsPageSplineChart, 'Stress');
    await expect
      .poll(async () => (await chart(en.AnalyticsPageSplineChart)).series.map((s) => [s.name, s.color]), {
        timeout: 10_000,
      })
      .toEqual([['Stress', GREEN]]);
    expect((await chart(en.AnalyticsPageSplineChart)).series[0]!.points).toBeGreaterThan(0);
    await p.waitForTimeout(400);
    await shot('analytics-spline');
  }, 120_000);

  test('a single day with the hours 09:00 to 17:30 labels the date button and spans the time axis', async () => {
    explainFailure('hours');
    const p = page();
    await dateButton().click();
    const days = dialog(en.DateRangeDialogTitleText);
    await days.waitFor({ timeout: 10_000 });
    const today = new Date();
    await expect
      .poll(() => days.getByLabel(en.DateRangeDialogFromText, { exact: true }).inputValue())
      .toBe(dayText(today, 'en-US'));
    await days.locator('ion-button', { hasText: en.DateRangeDialogSaveButtonText }).click();
    const hours = dialog(en.TimeDialogTitleText);
    await hours.waitFor({ timeout: 10_000 });
    await hours.locator('select').nth(0).selectOption({ label: '09:00' });
    await hours.locator('select').nth(1).selectOption({ label: '17:30' });
    await hours.locator('ion-button', { hasText: en.TimeDialogSetButtonText }).click();
    await expect
      .poll(() => dateButton().innerText(), { timeout: 15_000 })
      .toBe(`${dayText(today, 'en-US')} 09:00-17:30`);
    const span = await p.evaluate(() => {
      const now = new Date();
      return [
        new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0).getTime(),
        new Date(now.getFullYear(), now.getMonth(), now.getDate(), 17, 30).getTime(),
      ];
    });
    await expect
      .poll(
        async () => {
          const axis = (await chart(en.AnalyticsPageSplineChart)).xAxis;
          return [axis?.type, axis?.min, axis?.max];
        },
        { timeout: 10_000 },
      )
      .toEqual(['time', ...span]);
    // its labels are times of day inside the window
    const labels = (await chart(en.AnalyticsPageSplineChart)).texts.filter((t) => /^\d\d:\d\d$/.test(t));
    expect(labels.length).toBeGreaterThan(1);
    for (const label of labels) {
      expect(label >= '09:00' && label <= '17:30').toBe(true);
    }
    await p.waitForTimeout(400);
    await shot('analytics-hours');
  }, 45_000);

  // The time is printed (and profiled when over 2 s), not asserted: speed is judged from the figure,
  // since a timed assertion would fail on a loaded machine for reasons that are not the page's.
  test('a month of history for eight indicators and 300 activities loads and draws, with its time printed', async () => {
    explainFailure('month');
    const p = page();
    const titles = [
      NEW_ACTIVITY,
      'CodingActivity',
      'ReadingActivity',
      'MeetingActivity',
      'LearningActivity',
      'RelaxActivity',
    ];
    const history = writeHistory(
      stackOf().dataDir,
      userIdOf(stackOf().dataDir, stackOf().demoEmail),
      new Date(),
      {
        days: 31,
        activities: 300,
        titles,
      },
    );
    expect(history.values).toBeGreaterThan(31 * 288 * 8 - 8);

    // every chart has something to draw: all level lines, the new activity's columns, three polygons
    await openTab(en.AnalyticsPageSplineChart);
    for (const name of levelNames) await chooseChip(en.AnalyticsPageSplineChart, name);
    await openTab(en.AnalyticsPageRadarChart);
    for (const name of [NEW_ACTIVITY, en.CodingActivity, en.ReadingActivity]) {
      await chooseChip(en.AnalyticsPageRadarChart, name);
    }
    await openTab(en.AnalyticsPageSplineChart);

    await dateButton().click();
    const days = dialog(en.DateRangeDialogTitleText);
    await days.waitFor({ timeout: 10_000 });
    await days.getByLabel(en.DateRangeDialogFromText, { exact: true }).fill(dayText(history.from, 'en-US'));
    const expectedLabel = `${dayText(history.from, 'en-US')}–${dayText(new Date(), 'en-US')}`;

    /** Presses the dialog's save (or the refresh) button and times, in the page, the load and the drawing. */
    const measure = (press: 'save' | 'refresh') =>
      p.evaluate(
        ({ label, tab, lines, saveText, press }) =>
          new Promise<{ loading: number; loaded: number; drawn: number }>((resolve, reject) => {
            const toolbarButtons = () =>
              [...document.querySelectorAll('.tavoro-analytics-toolbar ion-button')].filter(
                (b) => (b as HTMLElement).offsetParent !== null,
              ) as HTMLElement[];
            const target =
              press === 'save'
                ? ([...document.querySelectorAll('[role="dialog"] ion-button')].find(
                    (b) => b.textContent === saveText,
                  ) as HTMLElement | undefined)
                : toolbarButtons()[1];
            if (!target) return reject(new Error(`no ${press} button`));
            const started = performance.now();
            const times = { loading: -1, loaded: -1, drawn: -1 };
            const check = () => {
              const elapsed = performance.now() - started;
              const dateButton = toolbarButtons()[0];
              if (times.loading < 0 && !dateButton) times.loading = elapsed;
              if (times.loading >= 0 && times.loaded < 0 && dateButton?.textContent === label)
                times.loaded = elapsed;
              if (times.loaded >= 0) {
                const host = document.querySelector(
                  `[role="tabpanel"][aria-label="${tab}"] [_echarts_instance_]`,
                );
                const drawn = [...(host?.querySelectorAll('path') ?? [])].filter(
                  (path) => (path.getAttribute('d') ?? '').length > 5000,
                );
                if (drawn.length >= lines) {
                  times.drawn = elapsed;
                  return resolve(times);
                }
              }
              if (elapsed > 60_000)
                return reject(new Error(`not drawn after a minute: ${JSON.stringify(times)}`));
              requestAnimationFrame(check);
            };
            target.click();
            requestAnimationFrame(check);
          }),
        {
          label: expectedLabel,
          tab: en.AnalyticsPageSplineChart,
          lines: levelNames.length,
          saveText: en.DateRangeDialogSaveButtonText,
          press,
        },
      );

    const logFrom = stackOf().output.length;
    const times = await measure('save');
    console.log(
      `Analytics over ${history.days} days (${history.values} values, ${history.activities} activities): ` +
        `loading shown after ${Math.round(times.loading)} ms, loaded after ${Math.round(times.loaded)} ms, ` +
        `lines drawn after ${Math.round(times.drawn)} ms`,
    );
    console.log(
      `The host's gRPC calls meanwhile:\n${stackOf()
        .output.slice(logFrom)
        .filter((line) => line.includes('Bridge: gRPC'))
        .join('\n')}`,
    );
    if (times.drawn >= 2000) {
      // where the time goes: the same load again under the CPU profiler
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      // and the bridge's frames: how long each call waits on the host, how long the page works between
      type Frame = { timestamp: number; response: { payloadData: string } };
      const frames: Array<{
        sent: boolean;
        at: number;
        id?: unknown;
        kind?: unknown;
        method?: unknown;
        kb: number;
      }> = [];
      const record = (sent: boolean) => (event: Frame) => {
        let frame: Record<string, unknown> = {};
        try {
          frame = JSON.parse(event.response.payloadData) as Record<string, unknown>;
        } catch {
          // not one of the bridge's frames
        }
        frames.push({
          sent,
          at: event.timestamp * 1000,
          id: frame.id,
          kind: frame.kind,
          method: frame.method,
          kb: Math.round(event.response.payloadData.length / 1024),
        });
      };
      cdp.on('Network.webSocketFrameSent', record(true));
      cdp.on('Network.webSocketFrameReceived', record(false));
      await cdp.send('Network.enable');
      await cdp.send('Profiler.start');
      const again = await measure('refresh');
      const { profile } = await cdp.send('Profiler.stop');
      await cdp.detach();
      const calls = frames.filter((f) => f.sent && f.kind === 'grpc');
      console.log(
        `Bridge gRPC calls of the refresh (wait on the host, answer size, page work until the next call):\n${calls
          .map((call, i) => {
            const answer = frames.find((f) => !f.sent && f.id === call.id);
            const next = calls[i + 1];
            const wait = answer ? Math.round(answer.at - call.at) : NaN;
            const work = answer && next ? Math.round(next.at - answer.at) : NaN;
            return `  ${String(call.method).split('/').pop()}: ${wait} ms, ${answer?.kb ?? '?'} kB, then ${work} ms`;
          })
          .join('\n')}`,
      );
      console.log(
        `Refreshed under the profiler: loaded after ${Math.round(again.loaded)} ms, drawn after ${Math.round(again.drawn)} ms; ` +
          `hottest functions (self time):\n${hottestFunctions(profile, assetsDir, 25)
            .map((f) => `  ${f.ms} ms  ${f.fn}`)
            .join('\n')}`,
      );
    }
    const spline = await chart(en.AnalyticsPageSplineChart);
    expect(spline.series.map((s) => s.name)).toEqual(levelNames);
    for (const series of spline.series) expect(series.points).toBeGreaterThan(31 * 288 - 2);
    await p.waitForTimeout(400);
    await shot('analytics-month-spline');
    for (const tab of [en.AnalyticsPageColumnChart, en.AnalyticsPageRadarChart]) {
      const switched = Date.now();
      await openTab(tab);
      await expect
        .poll(async () => (await chart(tab)).series[0]?.entries?.length ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0);
      console.log(`Switching to the ${tab} tab: ${Date.now() - switched} ms`);
      await p.waitForTimeout(400);
      await shot(`analytics-month-${tab === en.AnalyticsPageColumnChart ? 'column' : 'radar'}`);
    }
    expect((await chart(en.AnalyticsPageRadarChart)).series[0]?.entries?.map((e) => e.name)).toEqual([
      NEW_ACTIVITY,
      en.CodingActivity,
      en.ReadingActivity,
    ]);

    expect(times.drawn).toBeGreaterThan(times.loaded);
  }, 120_000);
});
