// The service end to end over the in-memory host, with the simulated radio and the real drivers.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { log, Logger } from '../commons';
import { SimulatedCentral, DEFAULT_BRAINBIT_ID } from '../ble/simulated';
import { BrainbitParser, EncephalogramChannel, MuseParser } from '../device';
import { PlatformClient, type WebSocketFactory } from '../platform-client';
import {
  BluetoothStatus,
  ContactQuality,
  ContactQualityResponse,
  LinkState,
  ResponseBase,
  SessionLink,
  SessionLinkResponse,
  BluetoothScanResponse,
  BluetoothStatusResponse,
  ServiceStateResponse,
  TelemetryDataResponse,
  HeadsetKind,
  HeldDevice,
  ServiceState,
} from '../protocol';
import { createInMemoryHostPair } from '../protocol/testing/in-memory-host';
import { backgroundEntryPoint } from './entry-points';
import { captureLog } from '../commons/testing/log-capture';
import { runSimulatorCommand } from './simulator-control';

let central: SimulatedCentral;
let restore: (() => void)[] = [];

function setUp() {
  const { service, ui } = createInMemoryHostPair();
  const logger = new Logger();
  const logged = captureLog(logger);
  restore = [logged.restore, captureLog(log).restore];
  const replies: ResponseBase[] = [];
  ui.on('reply').subscribe((r) => replies.push(ResponseBase.fromJson(r)));
  // the engine link is not what these tests look at: its frames are recorded and its commands answered
  // (a kept run holds its EEG until the engine has answered the start)
  const frames: string[] = [];
  const engine: WebSocketFactory = {
    open: (_url, _headers, handlers) => ({
      isOpen: true,
      send: (text) => {
        frames.push(text);
        const command = (JSON.parse(text) as { Command?: unknown }).Command;
        if (command === undefined) return;
        const answer = JSON.stringify({
          Response: { Command: command, Status: 0, ErrorCode: '', Body: null },
        });
        void Promise.resolve().then(() => handlers.onMessage(answer));
      },
      close: async () => {},
    }),
  };
  backgroundEntryPoint(service, {
    central,
    logger,
    platform: { createClient: (environment) => new PlatformClient(environment, engine) },
  });
  const send = (payload: unknown) => ui.invoke('request', payload);
  const heartbeat = () => send({ type: 'RequestType.heartbeat' });
  return { service, replies, send, heartbeat, frames, logged };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  central = new SimulatedCentral({ advertisingIntervalMs: 1000 });
});
afterEach(() => {
  central.dispose();
  restore.forEach((r) => r());
  vi.useRealTimers();
});

const statuses = (replies: ResponseBase[]) =>
  replies
    .filter((r) => r instanceof BluetoothStatusResponse)
    .map((r) => (r as BluetoothStatusResponse).status);

test.each([
  ['BrainBit', 'brainbit', `BrainBit ${DEFAULT_BRAINBIT_ID}`, ['voltage', 'temperature']],
  ['Muse', 'muse', 'Muse-1A2B', ['status']],
] as const)('a %s is scanned, paired and reports its telemetry', async (_n, kind, shownName, absent) => {
  central.addHeadset(kind === 'muse' ? { kind, id: '00:55:DA:B0:1A:2B' } : { kind });
  central.addHeadset({ kind: 'brainbit', id: '99:99:99:99:99:99', name: 'Polar H10' });
  const { replies, send, heartbeat } = setUp();
  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(2_500);
  const names = replies.filter((r) => r instanceof BluetoothScanResponse).map((r) => r.deviceName);
  expect(new Set(names)).toEqual(new Set([shownName]));
  expect(names.length).toBeGreaterThan(1); // reported again with every delivery

  send({ type: 'RequestType.pair', device_name: shownName });
  for (let i = 0; i < 3; i++) {
    heartbeat();
    await vi.advanceTimersByTimeAsync(1_000);
  }
  expect(statuses(replies)).toEqual([BluetoothStatus.connected]);
  expect(central.isScanningNow).toBe(false);
  const telemetry = replies.filter((r) => r instanceof TelemetryDataResponse).map((r) => r.data);
  expect(telemetry.length).toBeGreaterThan(0);
  for (const data of telemetry) {
    expect(data.batteryLevel).not.toBeNull();
    for (const field of absent) expect(data[field]).toBeNull();
  }
});

test('a headset that never answers fails the pairing after five 10 s attempts', async () => {
  const headset = central.addBrainbit();
  headset.setUnresponsive();
  const { replies, send, heartbeat } = setUp();
  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(100);
  send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
  for (let s = 0; s < 53; s++) {
    if (s % 5 === 0) heartbeat();
    await vi.advanceTimersByTimeAsync(1_000);
  }
  expect(statuses(replies)).toEqual([]);
  heartbeat();
  await vi.advanceTimersByTimeAsync(2_000);
  expect(statuses(replies)).toEqual([BluetoothStatus.pairError]);
});

test('without heartbeats the service releases the headset and stops', async () => {
  central.addBrainbit();
  const { service, replies, send } = setUp();
  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(100);
  send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
  await vi.advanceTimersByTimeAsync(1_000);
  expect(statuses(replies)).toEqual([BluetoothStatus.connected]);
  expect(await central.connectedDevices()).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(15_000);
  expect(service.isStopped).toBe(true);
  expect(await central.connectedDevices()).toEqual([]);
});

test('pairing the same headset again leaves one driver parsing its packets', async () => {
  central.addBrainbit();
  const { replies, send, heartbeat } = setUp();
  const parses = vi.spyOn(BrainbitParser, 'parseEncephalogramBytes');
  const perSecond: number[] = [];
  for (let round = 0; round < 3; round++) {
    send({ type: 'RequestType.startScan' });
    await vi.advanceTimersByTimeAsync(1_500);
    send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
    heartbeat();
    await vi.advanceTimersByTimeAsync(2_000);
    parses.mockClear();
    await vi.advanceTimersByTimeAsync(1_000);
    perSecond.push(parses.mock.calls.length);
    send({ type: 'RequestType.unpair' });
    heartbeat();
    await vi.advanceTimersByTimeAsync(1_000);
  }
  parses.mockRestore();
  // 125 signal packets a second; a replaced driver still listening would add as many again
  expect(perSecond).toEqual([125, 125, 125]);
  expect(statuses(replies)).toEqual([
    BluetoothStatus.connected,
    BluetoothStatus.disconnected,
    BluetoothStatus.connected,
    BluetoothStatus.disconnected,
    BluetoothStatus.connected,
    BluetoothStatus.disconnected,
  ]);
});

test('a second pairing request while a Muse is still starting leaves only the later headset linked', async () => {
  central.addHeadset({ kind: 'muse', id: '00:55:DA:B0:1A:2B' });
  central.addBrainbit();
  const { replies, send, heartbeat } = setUp();
  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(1_500);
  const muse = vi.spyOn(MuseParser, 'parseEncephalogramBytes');
  send({ type: 'RequestType.pair', device_name: 'Muse-1A2B' });
  await vi.advanceTimersByTimeAsync(300); // part-way through the Muse's notification switch-ons
  send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
  for (let i = 0; i < 3; i++) {
    heartbeat();
    await vi.advanceTimersByTimeAsync(1_000);
  }
  expect(statuses(replies)).toEqual([BluetoothStatus.connected]);
  expect((await central.connectedDevices()).map((d) => d.remoteId)).toEqual([DEFAULT_BRAINBIT_ID]);
  muse.mockClear();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(muse).not.toHaveBeenCalled();
  muse.mockRestore();

  send({ type: 'RequestType.unpair' });
  await vi.advanceTimersByTimeAsync(500);
  expect(await central.connectedDevices()).toEqual([]);
  expect(statuses(replies)).toEqual([BluetoothStatus.connected, BluetoothStatus.disconnected]);
});

test('asked what it holds, the service names the linked headset, and none once its link is down', async () => {
  central.addBrainbit();
  const { replies, send, heartbeat } = setUp();
  const held = () =>
    replies.filter((r): r is ServiceStateResponse => r instanceof ServiceStateResponse).map((r) => r.state);
  send({ type: 'RequestType.serviceState' });
  await vi.advanceTimersByTimeAsync(10);
  expect(held()).toEqual([new ServiceState(null, null)]);

  send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(100);
  send({ type: 'RequestType.pair', device_name: `BrainBit ${DEFAULT_BRAINBIT_ID}` });
  heartbeat();
  await vi.advanceTimersByTimeAsync(1_000);
  // a page that starts now: the headset no longer advertises, so a scan would never show it
  send({ type: 'RequestType.serviceState' });
  await vi.advanceTimersByTimeAsync(10);
  expect(held()[1]).toEqual(
    new ServiceState(
      new HeldDevice(HeadsetKind.brainbit, `BrainBit ${DEFAULT_BRAINBIT_ID}`, DEFAULT_BRAINBIT_ID),
      null,
    ),
  );

  send({ type: 'RequestType.unpair' });
  await vi.advanceTimersByTimeAsync(500);
  send({ type: 'RequestType.serviceState' });
  await vi.advanceTimersByTimeAsync(10);
  expect(held()[2]).toEqual(new ServiceState(null, null));
});

/** Pairs the simulated headset and starts a run (forwarding and a model) with the switch given. */
async function startRun(shownName: string, keepThroughLosses: boolean) {
  const ctx = setUp();
  ctx.send({ type: 'RequestType.startScan' });
  await vi.advanceTimersByTimeAsync(1_500);
  ctx.send({ type: 'RequestType.pair', device_name: shownName });
  ctx.heartbeat();
  await vi.advanceTimersByTimeAsync(2_000);
  ctx.send({ type: 'RequestType.startDevice' });
  ctx.send({
    type: 'RequestType.startModel',
    environment: { name: 'dev', uri: 'platform.example' },
    userId: 'u',
    token: 'token',
    model: 'brainbit_basemodel',
    indicators: [],
    session: { keepThroughLosses },
  });
  await vi.advanceTimersByTimeAsync(1_000);
  expect(statuses(ctx.replies)).toEqual([BluetoothStatus.connected]);
  return ctx;
}

/** Advances the clock with heartbeats, so the watchdog keeps the service up. */
async function live(ctx: { heartbeat: () => void }, ms: number) {
  for (let left = ms; left > 0; left -= 1_000) {
    ctx.heartbeat();
    await vi.advanceTimersByTimeAsync(Math.min(1_000, left));
  }
}

const links = (replies: ResponseBase[]) =>
  replies
    .filter((r): r is SessionLinkResponse => r instanceof SessionLinkResponse)
    .map((r) => [r.link, r.state, r.gapMs]);
const eegFrames = (frames: string[]) => frames.filter((f) => f.includes('"bio"')).length;

test.each([
  ['BrainBit', 'brainbit', `BrainBit ${DEFAULT_BRAINBIT_ID}`, EncephalogramChannel.t3],
  ['Muse', 'muse', 'Muse-1A2B', EncephalogramChannel.af8],
] as const)(
  'a %s electrode that loses contact is reported off within 2 s while the others stay good, and good again once restored',
  async (_n, kind, shownName, lost) => {
    const headset = central.addHeadset(kind === 'muse' ? { kind, id: '00:55:DA:B0:1A:2B' } : { kind });
    const ctx = await startRun(shownName, false);
    const reports = () =>
      ctx.replies
        .filter((r): r is ContactQualityResponse => r instanceof ContactQualityResponse)
        .map((r) => Object.fromEntries(r.quality));
    await live(ctx, 10_000);
    const all = (quality: ContactQuality) => Object.fromEntries(headset.channels.map((c) => [c, quality]));
    expect(reports().length).toBeGreaterThanOrEqual(9); // once a second
    expect(reports().at(-1)).toEqual(all(ContactQuality.good));

    const before = reports().length;
    runSimulatorCommand(central, 'loseContact', { channel: lost });
    await live(ctx, 2_000);
    expect(reports().length - before).toBe(2);
    expect(reports().at(-1)).toEqual({ ...all(ContactQuality.good), [lost]: ContactQuality.off });
    await live(ctx, 20_000);
    expect(reports().slice(before + 1)).toEqual(
      Array(21).fill({ ...all(ContactQuality.good), [lost]: ContactQuality.off }),
    );

    // back once the electrode's input has settled from the rail
    runSimulatorCommand(central, 'restoreContact', { channel: lost });
    await live(ctx, 6_000);
    expect(reports().at(-1)).toEqual(all(ContactQuality.good));
  },
);

test('a headset out of range for 5 s during a run that keeps through losses comes back and the run goes on', async () => {
  central.addBrainbit();
  const ctx = await startRun(`BrainBit ${DEFAULT_BRAINBIT_ID}`, true);
  await live(ctx, 3_000);
  expect(eegFrames(ctx.frames)).toBeGreaterThan(1_500); // four electrodes, 125 records a second each

  runSimulatorCommand(central, 'dropLink', { seconds: 5 });
  await live(ctx, 2_000);
  const during = eegFrames(ctx.frames);
  expect(links(ctx.replies)).toEqual([[SessionLink.headset, LinkState.reconnecting, null]]);
  await live(ctx, 10_000);
  expect(statuses(ctx.replies)).toEqual([BluetoothStatus.connected]);
  const [, restored] = links(ctx.replies);
  expect(restored.slice(0, 2)).toEqual([SessionLink.headset, LinkState.restored]);
  expect(restored[2]).toBeGreaterThanOrEqual(5_000);
  expect(restored[2]).toBeLessThan(10_000);
  expect(ctx.logged.lines.some((l) => l.includes(`back after a gap of ${restored[2]} ms`))).toBe(true);
  // the new driver's records reach the engine again
  expect(eegFrames(ctx.frames) - during).toBeGreaterThan(2_000);
});

test.each([
  ['keeps through losses, but the headset never comes back', true, 60_000],
  ['does not keep through losses', false, 0],
])('a run that %s ends with disconnected', async (_name, keep, afterMs) => {
  central.addBrainbit();
  const ctx = await startRun(`BrainBit ${DEFAULT_BRAINBIT_ID}`, keep);
  runSimulatorCommand(central, 'setInRange', { inRange: false });
  await vi.advanceTimersByTimeAsync(0);
  if (afterMs > 0) {
    await live(ctx, afterMs - 1_000);
    expect(statuses(ctx.replies)).toEqual([BluetoothStatus.connected]);
    await live(ctx, 1_000);
  }
  expect(statuses(ctx.replies)).toEqual([BluetoothStatus.connected, BluetoothStatus.disconnected]);
  expect(links(ctx.replies)).toEqual(keep ? [[SessionLink.headset, LinkState.reconnecting, null]] : []);
});
