// Headsets through the browser's Bluetooth. "relay latency": from a notification the page's Web
// Bluetooth delivers to the EEG record the service's driver makes of it, through the page's relay, the
// bridge WebSocket, the host and the service's IPC (the real pieces, the page's Web Bluetooth a fake
// backed by a simulated headset, which makes the packets at its own rate: a BrainBit's 125 and a Muse's
// about 140 notifications a second). "page CPU": a live session in Chromium through its Bluetooth
// emulation against the `npm start` stack; the renderer's CPU over a minute after a warm-up.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BridgeConnection } from '../src/app/browser/bridge-client';
import {
  WebBluetoothRelay,
  type BluetoothDeviceLike,
  type WebBluetoothLike,
} from '../src/app/browser/web-bluetooth-relay';
import {
  brainbitGatt,
  GENERIC_ACCESS_SERVICE,
  museGatt,
  SimulatedBrainbit,
  SimulatedMuse,
  type AnySimulatedHeadset,
} from '../src/ble/simulated';
import { startHostServer } from '../src/host/host-server';
import { ServiceProcessHost } from '../src/host/service-process-host';
import { pageWebSocket } from '../src/host/testing/bridge-fixture';
import {
  HeadsetLink,
  HeartbeatRequest,
  PairBluetoothRequest,
  REPLY_EVENT,
  StartScanRequest,
} from '../src/protocol';
import enUS from '../src/app/assets/translations/en-US.json';
import { BluetoothEmulation, FEED_SCRIPT } from '../e2e/emulated-headsets';
import { chromiumPath, ensureBuilt, startStack, WEB_BLUETOOTH_ARG } from '../e2e/harness';
import { TIMING_EVENT } from './relay-timing';

const HOST = '127.0.0.49';
const LATENCY_BUDGET_MS = 2;
const CPU_BUDGET = 0.03;
const MUSE_NOTIFICATIONS_PER_SECOND = 140;
const FEED_PERIOD_MS = Number(process.env.BENCH_FEED_MS ?? 200);
const RUN_MS = Number(process.env.BENCH_RELAY_MS ?? 20_000);
const WARM_UP_MS = Number(process.env.BENCH_WARM_UP_MS ?? 20_000);
const SAMPLE_MS = Number(process.env.BENCH_SAMPLE_MS ?? 60_000);
const CLOCK_TICKS = 100; // USER_HZ on Linux
const en = enUS as Record<string, string>;
const now = () => performance.timeOrigin + performance.now();

// ----- a Web Bluetooth device backed by a simulated headset, in this process

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  constructor(
    readonly uuid: string,
    private readonly headset: AnySimulatedHeadset,
  ) {
    super();
  }
  async readValue(): Promise<DataView> {
    const bytes = this.headset.read(this.headset.characteristic(this.uuid));
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  async writeValueWithoutResponse(v: BufferSource): Promise<void> {
    this.headset.write(this.headset.characteristic(this.uuid), new Uint8Array(v as ArrayBuffer), true);
  }
  async writeValueWithResponse(v: BufferSource): Promise<void> {
    this.headset.write(this.headset.characteristic(this.uuid), new Uint8Array(v as ArrayBuffer), false);
  }
  async startNotifications(): Promise<unknown> {
    this.headset.setNotify(this.headset.characteristic(this.uuid), true);
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    this.headset.setNotify(this.headset.characteristic(this.uuid), false);
    return this;
  }
}

function fakeDevice(headset: AnySimulatedHeadset, onSent: (uuid: string) => void): BluetoothDeviceLike {
  const services = headset.services().filter((s) => s.uuid !== GENERIC_ACCESS_SERVICE);
  const device = new EventTarget() as EventTarget & BluetoothDeviceLike;
  const characteristics = services.map((s) =>
    s.characteristics.map((c) => new FakeCharacteristic(c.uuid, headset)),
  );
  for (const c of characteristics.flat()) {
    headset.characteristic(c.uuid).subject.subscribe((bytes) => {
      if (!headset.characteristic(c.uuid).notifying) return;
      c.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      onSent(c.uuid);
      c.dispatchEvent(new Event('characteristicvaluechanged'));
    });
  }
  const gatt = {
    connected: false,
    async connect() {
      headset.linkUp();
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      headset.linkDown('benchmark over');
      gatt.connected = false;
    },
    async getPrimaryServices() {
      return services.map((s, i) => ({ uuid: s.uuid, getCharacteristics: async () => characteristics[i]! }));
    },
  };
  Object.assign(device, { id: `bench-${headset.kind}`, name: headset.name, gatt });
  return device;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function until(probe: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function relayLatency(kind: 'brainbit' | 'muse'): Promise<void> {
  const service = new ServiceProcessHost({
    // the real handler over the relay, timing its drivers' records (not a *.bench.ts: run only here)
    entry: fileURLToPath(new URL('./relay-service.ts', import.meta.url)),
    onOutput: () => undefined,
  });
  await service.start();
  const host = await startHostServer({
    host: HOST,
    port: 0,
    secret: 'bench',
    pageConfig: {},
    control: async () => null,
    bridge: {
      service,
      targets: { http: new Set(), grpc: new Map() },
      http: { send: () => Promise.reject(new Error('no HTTP here')) },
      grpc: () => () => Promise.reject(new Error('no gRPC here')),
    },
  });
  const connection = new BridgeConnection({
    url: `${host.url.replace('http:', 'ws:')}/bridge?k=bench`,
    WebSocket: pageWebSocket(host.url),
  });
  const options = { id: '00:00:00:00:00:09', name: kind === 'brainbit' ? 'BrainBit' : 'Muse-BE0C', seed: 3 };
  const headset =
    kind === 'brainbit'
      ? new SimulatedBrainbit(options, { info: () => undefined })
      : new SimulatedMuse(options, { info: () => undefined });
  const eeg = new Set<string>(
    kind === 'brainbit' ? [brainbitGatt.signal] : [museGatt.tp9, museGatt.af7, museGatt.af8, museGatt.tp10],
  );
  const sent: number[] = [];
  let notifications = 0;
  const device = fakeDevice(headset, (uuid) => {
    notifications++;
    if (eeg.has(uuid)) sent.push(now());
  });
  const bluetooth: WebBluetoothLike = { requestDevice: async () => device };
  const store = new Map<string, string>();
  const relay = new WebBluetoothRelay({
    transport: {
      send: (frame) => connection.sendHeadsetLink(frame),
      frames$: connection.headsetLinkFrames$,
      serviceRunning$: connection.serviceRunning$,
    },
    bluetooth,
    store: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v), remove: () => undefined },
  });
  const received: number[] = [];
  service.on(TIMING_EVENT).subscribe((args) => received.push(...(args as { stamps: number[] }).stamps));
  const names: string[] = [];
  let connected = false;
  connection.on(REPLY_EVENT).subscribe((r) => {
    const reply = r as { type?: string; device_name?: string; status?: string };
    if (reply.device_name) names.push(reply.device_name);
    if (reply.status === 'connected') connected = true;
  });
  const heartbeat = setInterval(() => connection.sendData('request', new HeartbeatRequest().toJson()), 2_000);
  try {
    await connection.opened();
    await until(
      () => relay.state.serviceLink === HeadsetLink.browser,
      'the service to say how it reaches headsets',
    );
    connection.sendData('request', new StartScanRequest(HeadsetLink.browser).toJson());
    await until(() => relay.state.searchOpen, 'the search');
    await relay.openChooser();
    await until(() => names.length > 0, 'the picked headset in the scan');
    connection.sendData('request', new PairBluetoothRequest(names[0]!).toJson());
    await until(() => connected, 'the pairing');
    // the first seconds settle the JIT and the driver's start
    await new Promise((r) => setTimeout(r, 2_000));
    sent.length = 0;
    const startNotifications = notifications;
    // the simulated Muse streams a little below a Muse's rate: extra packets of its own make it up
    const target = kind === 'brainbit' ? 0 : MUSE_NOTIFICATIONS_PER_SECOND;
    const toppedFrom = Date.now();
    const topUp = setInterval(() => {
      const due = (target * (Date.now() - toppedFrom)) / 1000 - (notifications - startNotifications);
      if (due >= 4) headset.produceEeg(Math.floor(due / 4));
    }, 10);
    await new Promise((r) => setTimeout(r, 500));
    received.length = 0;
    const startedAt = Date.now();
    await new Promise((r) => setTimeout(r, RUN_MS));
    const seconds = (Date.now() - startedAt) / 1000;
    clearInterval(topUp);
    const rate = (notifications - startNotifications) / (seconds + 0.5);
    await new Promise((r) => setTimeout(r, 1_000));
    // a record is the driver's answer to the latest EEG notification before it
    const latencies: number[] = [];
    let j = 0;
    for (const r of received) {
      while (j + 1 < sent.length && sent[j + 1]! <= r) j++;
      if (sent[j] !== undefined && sent[j]! <= r) latencies.push(r - sent[j]!);
    }
    latencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `${options.name}: ${rate.toFixed(0)} notifications a second, ${latencies.length} records timed over ` +
        `${seconds.toFixed(0)} s: notification to service record p50 ${p50.toFixed(3)} ms, ` +
        `p99 ${p99.toFixed(3)} ms, max ${latencies.at(-1)!.toFixed(3)} ms ` +
        `(${p99 < LATENCY_BUDGET_MS ? 'ok' : 'OVER'} ${LATENCY_BUDGET_MS} ms)`,
    );
  } finally {
    clearInterval(heartbeat);
    relay.dispose();
    connection.close();
    headset.dispose();
    await host.close();
    await service.stop();
  }
}

// ----- the page's CPU during a live session through the browser's Bluetooth

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function rendererProcesses(): number[] {
  const ours = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
      if (p === process.pid) return true;
      p = Number(statFields(p)[1]);
    }
    return false;
  };
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (
        command.includes('--type=renderer') &&
        !command.includes('--extension-process') &&
        ours(Number(entry))
      )
        found.push(Number(entry));
    } catch {
      // a process that ended while it was read
    }
  }
  return found;
}

async function pageCpu(): Promise<void> {
  await ensureBuilt();
  const stack = await startStack(HOST);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      WEB_BLUETOOTH_ARG,
    ],
  });
  let emulation: BluetoothEmulation | undefined;
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(FEED_SCRIPT);
    const page = await context.newPage();
    // each hand-over into the page costs the renderer a call of its own, which a real browser's
    // notifications do not: few, larger hand-overs keep that cost out of the figure
    emulation = await BluetoothEmulation.start(browser, page, { feedPeriodMs: FEED_PERIOD_MS });
    const brainBit = await emulation.add('brainbit', '09:00:00:00:0B:09', 'BrainBit', 5);
    const shown = (locator: ReturnType<typeof page.locator>) => locator.filter({ visible: true });
    const centre = (icon: string) =>
      page.locator(`[data-testid="centre-button"][data-icon="${icon}"] ion-fab-button`);
    await page.goto(stack.address);
    await shown(page.getByLabel(en.LoginPageLoginInputLabelText!)).fill(stack.demoEmail);
    await shown(page.getByLabel(en.LoginPagePasswordInputLabelText!, { exact: true })).fill(
      stack.demoPassword,
    );
    await shown(page.locator('ion-button', { hasText: en.LoginFormLoginButtonText })).click();
    const sheet = page.locator('[data-testid="device-bottom-sheet"]');
    const chooseLink = async (label: string) => {
      await shown(sheet.locator('ion-select[data-testid="headset-link"]')).click();
      await shown(page.locator('ion-popover ion-radio', { hasText: label })).click();
    };
    const measure = async (what: string, budget: number | null) => {
      await centre('play').click({ timeout: 30_000 });
      await centre('pause').waitFor({ timeout: 30_000 });
      const renderers = rendererProcesses();
      await page.waitForTimeout(WARM_UP_MS);
      const before = new Map(renderers.map((pid) => [pid, cpuSeconds(pid)]));
      const started = Date.now();
      await page.waitForTimeout(SAMPLE_MS);
      const seconds = (Date.now() - started) / 1000;
      const share =
        renderers.reduce((sum, pid) => sum + cpuSeconds(pid) - (before.get(pid) ?? 0), 0) / seconds;
      const verdict =
        budget === null ? 'for comparison' : `${share <= budget ? 'ok' : 'OVER'} ${budget * 100} %`;
      console.log(
        `a live session ${what}, ${seconds.toFixed(0)} s after a ${(WARM_UP_MS / 1000).toFixed(0)} s warm-up: ` +
          `renderer ${(share * 100).toFixed(1)} % of one core (${verdict}); machine load ` +
          readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(', '),
      );
      await centre('pause').click();
      await centre('play').waitFor({ timeout: 15_000 });
    };

    // the same page and session with the simulated headsets first, as the yardstick
    await centre('bluetooth').click({ timeout: 30_000 });
    await chooseLink(en.HeadsetLinkSimulatedText!);
    await sheet
      .getByRole('listitem')
      .filter({ hasText: 'BrainBit 00:11' })
      .locator('ion-button')
      .click({ timeout: 30_000 });
    await measure('with the simulated BrainBit', null);

    // the simulated headset goes away, so the sheet can pair the other one
    const headsets = (await stack.steer('list')) as Array<{ id: string; kind: string }>;
    await stack.steer('dropLink', { id: headsets.find((h) => h.kind === 'brainbit')!.id });
    // the drop is told in a dialog, which is closed
    await shown(page.locator('ion-alert button')).first().click({ timeout: 15_000 });
    await centre('bluetooth').click({ timeout: 30_000 });
    await chooseLink(en.HeadsetLinkBrowserText!);
    emulation.answerNextChooser({ address: brainBit.address });
    await shown(sheet.locator('ion-button[data-testid="headset-chooser"]')).click({ timeout: 15_000 });
    await sheet
      .getByRole('listitem')
      .filter({ hasText: 'BrainBit' })
      .locator('ion-button')
      .click({ timeout: 15_000 });
    await measure(
      "with a BrainBit through the browser's Bluetooth (emulated; its notifications are handed into the page " +
        `every ${FEED_PERIOD_MS} ms)`,
      CPU_BUDGET,
    );
  } finally {
    await emulation?.stop();
    await browser.close().catch(() => undefined);
    await stack.stop();
  }
}

export default async function main(): Promise<void> {
  // BENCH_SECTIONS="relay latency" runs some of them only
  const only = process.env.BENCH_SECTIONS?.split(',').map((name) => name.trim());
  if (!only || only.includes('relay latency')) {
    console.log('### relay latency');
    await relayLatency('brainbit');
    await relayLatency('muse');
  }
  if (!only || only.includes('page CPU')) {
    console.log('### page CPU');
    await pageCpu();
  }
}
