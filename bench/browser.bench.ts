// The page in Chromium at a phone's size against the `npm start` stack: each section prints its own
// figures. "analytics": a month of history (31 days of five-minute points of the eight default
// indicators, 300 activities) from the press that asks for it to the lines drawn, beside the time the
// services alone need for the same calls. "live session": a paired simulated BrainBit and a running
// session; the CPU time of Chromium's renderer and GPU processes over a minute after a warm-up, and the
// renderer's memory over that minute. Set BENCH_PROFILE=1 to print the page's hottest functions.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { create, toBinary } from '@bufbuild/protobuf';
import { chromium, type Browser, type Page } from 'playwright-core';
import enUS from '../src/app/assets/translations/en-US.json';
import { dayText } from '../src/app/widgets/analytics/analytics-dates';
import { grpcMethodPath, timestampFromDate } from '../src/clients';
import { ActivityFilterRequestSchema, ActivityService } from '../src/clients/gen/activity/v1/activity_pb';
import {
  AveragePeriodRequestSchema,
  AveragePeriodType,
  PointDataAverageService,
} from '../src/clients/gen/point_average/v1/point_average_pb';
import { createRawGrpcUnaryChannel } from '../src/clients/node';
import { BRIDGE_PATH, encodeBinaryFrame } from '../src/protocol';
import { defaultIndicators, endOfDay, startOfDay } from '../src/commons';
import { chromiumPath, ensureBuilt, startStack, type Stack } from '../e2e/harness';
import { hottestFunctions, userIdOf, writeHistory } from '../e2e/settings-helpers';

const HOST = '127.0.0.38';
const PHONE = { width: 360, height: 740 };
const LOAD_BUDGET_MS = 500;
const REFRESHES = 7;
const en = enUS as Record<string, string>;
const levelNames = ['Stress', 'Cognitive load', 'Flow', 'Concentration', 'Creativity'];
const assetsDir = fileURLToPath(new URL('../dist/assets', import.meta.url));

/** What every section gets: the running stack and a signed-in page of it. */
interface BenchContext {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly page: Page;
}

type Section = (context: BenchContext) => Promise<void>;

function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(', ');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function signIn(stack: Stack, page: Page): Promise<void> {
  const shown = (locator: ReturnType<Page['locator']>) => locator.filter({ visible: true });
  await page.goto(stack.address);
  await shown(page.getByRole('heading', { name: en.LoginScreenLabelText })).waitFor({ timeout: 30_000 });
  await shown(page.getByLabel(en.LoginPageLoginInputLabelText)).fill(stack.demoEmail);
  await shown(page.getByLabel(en.LoginPagePasswordInputLabelText, { exact: true })).fill(stack.demoPassword);
  await shown(page.locator('ion-button', { hasText: en.LoginFormLoginButtonText })).click();
  await page.locator('[data-testid="centre-button"] ion-fab-button').first().waitFor({ timeout: 30_000 });
}

/** The signed-in user's token and id, as the page keeps them. */
async function userOf(page: Page): Promise<{ token: string; userId: string }> {
  const stored = await page.evaluate(() => localStorage.getItem('user'));
  const user = JSON.parse(stored ?? '{}') as { token?: string; userId?: string };
  if (!user.token || !user.userId) throw new Error('the page holds no signed-in user');
  return { token: user.token, userId: user.userId };
}

interface LoadCall {
  readonly target: { readonly host: string; readonly port: number; readonly transport: 'tls' };
  readonly method: string;
  readonly request: Uint8Array;
}

/** The calls of one load: the eight indicators' points and the activities, with their metadata. */
async function loadCalls(
  page: Page,
  from: Date,
  to: Date,
): Promise<{ calls: LoadCall[]; metadata: Record<string, string> }> {
  const { token, userId } = await userOf(page);
  const fromDate = timestampFromDate(startOfDay(from));
  const toDate = timestampFromDate(endOfDay(to));
  const points = { host: HOST, port: 5055, transport: 'tls' } as const;
  const calls: LoadCall[] = defaultIndicators.map((indicator) => ({
    target: points,
    method: grpcMethodPath(PointDataAverageService.method.getAveragePoints),
    request: toBinary(
      AveragePeriodRequestSchema,
      create(AveragePeriodRequestSchema, {
        fromDate,
        toDate,
        group: indicator.group,
        class: indicator.class,
        periodType: AveragePeriodType.FIVE_MINUTES_AVERAGE_PERIOD,
        kinds: [indicator.kind],
        users: [{ userId }],
      }),
    ),
  }));
  calls.push({
    target: { host: HOST, port: 6000, transport: 'tls' },
    method: grpcMethodPath(ActivityService.method.getActivities),
    request: toBinary(
      ActivityFilterRequestSchema,
      create(ActivityFilterRequestSchema, {
        fromDate,
        toDate,
        user: { userId },
        activityTypeId: '',
        title: '',
      }),
    ),
  });
  return { calls, metadata: { authorization: `Bearer ${token}` } };
}

/**
 * The services alone: the calls of one load, side by side as the page makes them, made from here over
 * the same TLS HTTP/2 the host uses, without decoding the replies.
 */
async function serverOnlyMs(stack: Stack, page: Page, from: Date, to: Date): Promise<number> {
  const ca = /CA certificate\s+(\S+)/.exec(stack.output.join('\n'))?.[1];
  if (!ca) throw new Error('the stack did not say where its CA certificate is');
  const { calls, metadata } = await loadCalls(page, from, to);
  const trust = { ca: readFileSync(ca, 'utf8') };
  const channels = new Map(
    calls.map((c) => [c.target.port, createRawGrpcUnaryChannel(c.target, trust)] as const),
  );
  const once = async () => {
    const started = performance.now();
    const replies = await Promise.all(
      calls.map((c) => channels.get(c.target.port)!.call(c.method, c.request, metadata)),
    );
    for (const reply of replies)
      if (!('bytes' in reply)) throw new Error(`a call failed with status ${reply.grpcStatus}`);
    return performance.now() - started;
  };
  try {
    await once();
    const times: number[] = [];
    for (let i = 0; i < REFRESHES; i++) times.push(await once());
    return median(times);
  } finally {
    for (const channel of channels.values()) channel.close();
  }
}

/**
 * The services and the bridge without the page's work: the calls of one load sent by hand over a
 * second bridge socket of the page, timed in the page until their last answer arrived, nothing decoded.
 */
async function bridgeOnlyMs(page: Page, from: Date, to: Date): Promise<number> {
  const { calls, metadata } = await loadCalls(page, from, to);
  const frames = calls.map((c, i) => [
    ...encodeBinaryFrame(
      { kind: 'grpc', id: i + 1, target: c.target, method: c.method, metadata },
      c.request,
    ),
  ]);
  const times: number[] = [];
  for (let i = 0; i <= REFRESHES; i++) {
    const ms = await page.evaluate(
      ({ frames, path }) =>
        new Promise<number>((resolve, reject) => {
          const secret = sessionStorage.getItem('tavoro.bridge.k') ?? '';
          const ws = new WebSocket(`ws://${location.host}${path}?k=${encodeURIComponent(secret)}`);
          ws.binaryType = 'arraybuffer';
          let started = 0;
          let answers = 0;
          ws.onmessage = (event) => {
            if (typeof event.data === 'string') return;
            if (++answers < frames.length) return;
            resolve(performance.now() - started);
            ws.close();
          };
          ws.onerror = () => reject(new Error('the second bridge socket failed'));
          ws.onopen = () => {
            started = performance.now();
            for (const frame of frames) ws.send(new Uint8Array(frame));
          };
        }),
      { frames, path: BRIDGE_PATH },
    );
    if (i > 0) times.push(ms);
  }
  return median(times);
}

interface LoadTimes {
  readonly loaded: number;
  readonly drawn: number;
}

/** Presses the date dialog's save or the refresh button and times, in the page, the load and the drawing. */
function timeLoad(page: Page, press: 'save' | 'refresh', label: string): Promise<LoadTimes> {
  return page.evaluate(
    ({ label, tab, lines, saveText, press }) =>
      new Promise<LoadTimes>((resolve, reject) => {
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
        let loading = false;
        let loaded = -1;
        const check = () => {
          const elapsed = performance.now() - started;
          const dateButton = toolbarButtons()[0];
          if (!loading && !dateButton) loading = true;
          if (loading && loaded < 0 && dateButton?.textContent === label) loaded = elapsed;
          if (loaded >= 0) {
            const host = document.querySelector(
              `[role="tabpanel"][aria-label="${tab}"] [_echarts_instance_]`,
            );
            const drawn = [...(host?.querySelectorAll('path') ?? [])].filter(
              (path) => (path.getAttribute('d') ?? '').length > 5000,
            );
            if (drawn.length >= lines) return resolve({ loaded, drawn: elapsed });
          }
          if (elapsed > 60_000) return reject(new Error('not drawn after a minute'));
          requestAnimationFrame(check);
        };
        target.click();
        requestAnimationFrame(check);
      }),
    {
      label,
      tab: en.AnalyticsPageSplineChart!,
      lines: levelNames.length,
      saveText: en.DateRangeDialogSaveButtonText!,
      press,
    },
  );
}

const analytics: Section = async ({ stack, page }) => {
  const history = writeHistory(stack.dataDir, userIdOf(stack.dataDir, stack.demoEmail), new Date(), {
    days: 31,
    activities: 300,
    titles: ['CodingActivity', 'ReadingActivity', 'MeetingActivity', 'LearningActivity', 'RelaxActivity'],
  });
  const shown = (locator: ReturnType<Page['locator']>) => locator.filter({ visible: true });
  await shown(page.locator('nav button[aria-label="Analytics"]')).click();
  const dateButton = shown(page.locator('.tavoro-analytics-toolbar ion-button').first());
  await dateButton.waitFor({ timeout: 20_000 });
  const spline = `[role="tabpanel"][aria-label="${en.AnalyticsPageSplineChart}"]`;
  await shown(page.locator('ion-segment-button', { hasText: en.AnalyticsPageSplineChart })).click();
  for (const name of levelNames) {
    const chip = page.locator(`${spline} ion-chip[role="checkbox"]`, { hasText: name });
    if ((await chip.locator('ion-icon').count()) === 0) await chip.click();
    await chip.locator('ion-icon').waitFor({ timeout: 5_000 });
  }
  await dateButton.click();
  const days = shown(page.getByRole('dialog', { name: en.DateRangeDialogTitleText }));
  await days.waitFor({ timeout: 10_000 });
  await days.getByLabel(en.DateRangeDialogFromText!, { exact: true }).fill(dayText(history.from, 'en-US'));
  const label = `${dayText(history.from, 'en-US')}–${dayText(new Date(), 'en-US')}`;

  const first = await timeLoad(page, 'save', label);
  await page.waitForTimeout(300);
  const again: LoadTimes[] = [];
  for (let i = 0; i < REFRESHES; i++) {
    again.push(await timeLoad(page, 'refresh', label));
    await page.waitForTimeout(300);
  }
  const drawn = median(again.map((t) => t.drawn));
  const loaded = median(again.map((t) => t.loaded));
  const server = await serverOnlyMs(stack, page, history.from, new Date());
  const bridge = await bridgeOnlyMs(page, history.from, new Date());
  console.log(
    `a month of analytics (${history.values.toLocaleString('en-US')} values, ${history.activities} activities), ` +
      `Chromium ${PHONE.width}×${PHONE.height}:`,
  );
  console.log(
    `  first load:          loaded ${first.loaded.toFixed(0)} ms, drawn ${first.drawn.toFixed(0)} ms`,
  );
  console.log(
    `  request → drawn:     ${drawn.toFixed(0)} ms (median of ${REFRESHES} refreshes; loaded after ` +
      `${loaded.toFixed(0)} ms; ${drawn < LOAD_BUDGET_MS ? 'ok' : 'OVER'} ${LOAD_BUDGET_MS} ms)`,
  );
  console.log(
    `  server only:         ${server.toFixed(0)} ms (the load's calls made from Node, replies not decoded)`,
  );
  console.log(
    `  server and bridge:   ${bridge.toFixed(0)} ms (the same calls sent by hand over the page's bridge, not decoded)`,
  );
  console.log(`  machine load (1, 5, 15 min): ${loadAverage()}`);

  if (process.env.BENCH_PROFILE) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    // the bridge's frames: when each call left and its answer came, from the first call on
    const frames: Array<{ sent: boolean; at: number; size: number }> = [];
    type Frame = { timestamp: number; response: { payloadData: string } };
    const record = (sent: boolean) => (event: Frame) =>
      frames.push({ sent, at: event.timestamp * 1000, size: event.response.payloadData.length });
    cdp.on('Network.webSocketFrameSent', record(true));
    cdp.on('Network.webSocketFrameReceived', record(false));
    await cdp.send('Network.enable');
    await cdp.send('Profiler.start');
    const profiled = await timeLoad(page, 'refresh', label);
    const { profile } = await cdp.send('Profiler.stop');
    await cdp.detach();
    const start = frames.find((f) => f.sent)?.at ?? 0;
    console.log('  bridge frames (ms from the first sent, direction, payload characters as reported):');
    for (const f of frames)
      console.log(`    ${(f.at - start).toFixed(0)} ${f.sent ? 'sent' : 'received'} ${f.size}`);
    console.log(
      `  under the profiler: drawn ${profiled.drawn.toFixed(0)} ms; hottest functions (self time):`,
    );
    for (const f of hottestFunctions(profile, assetsDir, 25)) console.log(`    ${f.ms} ms  ${f.fn}`);
  }
};

const BRAINBIT = 'BrainBit 00:11:22:33:44:55';
const WARM_UP_MS = Number(process.env.BENCH_WARM_UP_MS ?? 20_000);
const SAMPLE_MS = Number(process.env.BENCH_SAMPLE_MS ?? 60_000);
const CPU_BUDGET = 0.05;
const GROWTH_BUDGET_MB_PER_MINUTE = 2;
const CLOCK_TICKS = 100; // USER_HZ on Linux

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** user and system time of a process, seconds */
function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Chromium's renderer and GPU processes among this process's descendants (other browsers may run). */
function chromiumProcesses(): { renderer: number[]; gpu: number[] } {
  const ours = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
      if (p === process.pid) return true;
      p = Number(statFields(p)[1]);
    }
    return false;
  };
  const found = { renderer: [] as number[], gpu: [] as number[] };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!command.includes('--type=') || !ours(Number(entry))) continue;
      if (command.includes('--type=renderer') && !command.includes('--extension-process'))
        found.renderer.push(Number(entry));
      else if (command.includes('--type=gpu-process')) found.gpu.push(Number(entry));
    } catch {
      // a process that ended while it was read
    }
  }
  return found;
}

const liveSession: Section = async ({ page }) => {
  const shown = (locator: ReturnType<Page['locator']>) => locator.filter({ visible: true });
  const centre = (icon: string) =>
    page.locator(`[data-testid="centre-button"][data-icon="${icon}"] ion-fab-button`);
  await shown(page.locator('nav button[aria-label="Home"]')).click();
  await centre('bluetooth').click();
  const sheet = page.locator('[data-testid="device-bottom-sheet"]');
  await sheet
    .getByRole('listitem')
    .filter({ hasText: BRAINBIT })
    .locator('ion-button')
    .click({ timeout: 30_000 });
  await centre('play').waitFor({ timeout: 30_000 });
  await centre('play').click();
  await centre('pause').waitFor({ timeout: 30_000 });

  const processes = chromiumProcesses();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  };
  const rss = () => processes.renderer.reduce((sum, pid) => sum + rssMb(pid), 0);
  // start-up's allocations and the first values settle during the warm-up
  await page.waitForTimeout(WARM_UP_MS);
  const all = [...processes.renderer, ...processes.gpu];
  const before = new Map(all.map((pid) => [pid, cpuSeconds(pid)]));
  const rssStart = rss();
  const heapStart = await heapMb();
  const started = Date.now();
  await page.waitForTimeout(SAMPLE_MS);
  const seconds = (Date.now() - started) / 1000;
  const share = (pids: number[]) =>
    pids.reduce((sum, pid) => sum + cpuSeconds(pid) - (before.get(pid) ?? 0), 0) / seconds;
  const renderer = share(processes.renderer);
  const gpu = share(processes.gpu);
  const rssEnd = rss();
  const heapEnd = await heapMb();
  const perMinute = (from: number, to: number) => ((to - from) * 60) / seconds;
  const together = renderer + gpu;
  console.log(
    `a live session with a simulated BrainBit, Chromium ${PHONE.width}×${PHONE.height}, ` +
      `${seconds.toFixed(0)} s after a ${(WARM_UP_MS / 1000).toFixed(0)} s warm-up:`,
  );
  console.log(
    `  CPU:     renderer ${(renderer * 100).toFixed(1)} %, GPU process ${(gpu * 100).toFixed(1)} %, ` +
      `together ${(together * 100).toFixed(1)} % of one core (${together <= CPU_BUDGET ? 'ok' : 'OVER'} ` +
      `${CPU_BUDGET * 100} %)`,
  );
  const growth = Math.max(perMinute(rssStart, rssEnd), perMinute(heapStart, heapEnd));
  console.log(
    `  memory:  renderer RSS ${rssStart.toFixed(1)} → ${rssEnd.toFixed(1)} MB, JS heap ${heapStart.toFixed(1)} → ` +
      `${heapEnd.toFixed(1)} MB; growth ${growth.toFixed(2)} MB a minute ` +
      `(${growth <= GROWTH_BUDGET_MB_PER_MINUTE ? 'ok' : 'OVER'} ${GROWTH_BUDGET_MB_PER_MINUTE})`,
  );
  console.log(
    `  machine load (1, 5, 15 min): ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(', ')}`,
  );
  await centre('pause').click();
};

const sections: ReadonlyArray<readonly [string, Section]> = [
  ['analytics', analytics],
  ['live session', liveSession],
];

export default async function main(): Promise<void> {
  await ensureBuilt();
  const stack = await startStack(HOST);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'en-US' });
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    // tsx names the functions it compiles through a helper the page lacks; evaluated code needs it
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await signIn(stack, page);
    // BENCH_SECTIONS="live session" runs some of them only
    const only = process.env.BENCH_SECTIONS?.split(',').map((name) => name.trim());
    for (const [name, section] of sections) {
      if (only && !only.includes(name)) continue;
      console.log(`### ${name}`);
      await section({ stack, browser, page });
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await stack.stop();
  }
}
