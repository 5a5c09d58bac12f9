import { config as rxConfig } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { log, Logger } from '../commons';
import { Encephalogram, EncephalogramChannel } from '../device';
import { backgroundEntryPoint, iosBackgroundEntryPoint } from './entry-points';
import { createInMemoryHostPair } from '../protocol/testing/in-memory-host';
import { captureLog } from '../commons/testing/log-capture';
import { fakeHeadsetFactory } from './testing/fake-headset';
import { bleDevice, scanResult, ScriptedCentral } from './testing/scripted-central';
import { _PlatformLogic } from './platform-logic';

const heartbeat = { type: 'RequestType.heartbeat' };

function setUp() {
  const { service, ui } = createInMemoryHostPair();
  const central = new ScriptedCentral();
  const logger = new Logger();
  const logged = captureLog(logger);
  const global = captureLog(log);
  const headsets = fakeHeadsetFactory();
  const replies: unknown[] = [];
  ui.on('reply').subscribe((r) => replies.push(r));
  let stoppedAt: number | null = null;
  let linksAtStop: string[] | null = null;
  service.stopped.subscribe(() => {
    stoppedAt = Date.now();
    linksAtStop = central.linkedIds;
  });
  const handler = backgroundEntryPoint(service, {
    central,
    logger,
    createDevice: headsets.create,
    platform: {
      createClient: () => {
        throw new Error('no platform in this test');
      },
    },
  });
  return {
    service,
    ui,
    central,
    handler,
    headsets,
    replies,
    logged,
    global,
    send: (payload: unknown) => ui.invoke('request', payload),
    stoppedAt: () => stoppedAt,
    linksAtStop: () => linksAtStop,
  };
}

let ctx: ReturnType<typeof setUp>;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  ctx = setUp();
});
afterEach(() => {
  ctx.logged.restore();
  ctx.global.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('watchdog', () => {
  test('heartbeats every 5 s keep the service running, and are never answered', async () => {
    for (let i = 0; i < 120; i++) {
      ctx.send(heartbeat);
      await advance(5_000);
    }
    expect(ctx.service.isStopped).toBe(false);
    expect(ctx.replies).toEqual([]);
  });

  // ticks come at 5, 10, 15, 20 ... s after creation
  test.each([
    ['no heartbeat at all', null, 15_000],
    ['a heartbeat 4 s in (11 s at the 15 s tick)', 4_000, 15_000],
    ['a heartbeat 4.5 s in (10.5 s at the 15 s tick)', 4_500, 20_000],
    ['a heartbeat 5 s in (exactly 10 s at the 15 s tick)', 5_000, 20_000],
    ['a heartbeat 9.9 s in', 9_900, 25_000],
  ])('with %s the service stops at the first tick with 11 whole seconds', async (_c, at, stopsAt) => {
    if (at !== null) {
      await advance(at);
      ctx.send(heartbeat);
    }
    await advance(30_000 - (at ?? 0));
    expect(ctx.stoppedAt()).toBe(stopsAt);
  });

  test('every connected device is disconnected before the service stops', async () => {
    const { central } = ctx;
    await central.connect(bleDevice('BrainBit', '01'), { timeoutMs: 10_000, autoConnect: false });
    await central.connect(bleDevice('Muse-1', '02'), { timeoutMs: 10_000, autoConnect: false });
    await advance(15_000);
    expect(central.calls.filter((c) => c.startsWith('disconnect'))).toEqual([
      'disconnect 01',
      'disconnect 02',
    ]);
    expect(ctx.linksAtStop()).toEqual([]);
    expect(ctx.service.isStopped).toBe(true);
  });

  test('a failing disconnect is logged and the rest are still tried before the stop', async () => {
    const { central } = ctx;
    await central.connect(bleDevice('BrainBit', '01'), { timeoutMs: 10_000, autoConnect: false });
    await central.connect(bleDevice('Muse-1', '02'), { timeoutMs: 10_000, autoConnect: false });
    const disconnect = central.disconnect.bind(central);
    vi.spyOn(central, 'disconnect').mockImplementation(async (device) => {
      if (device.remoteId === '01') throw new Error('busy');
      return disconnect(device);
    });
    await advance(15_000);
    expect(ctx.linksAtStop()).toEqual(['01']);
    expect(ctx.service.isStopped).toBe(true);
    expect(ctx.logged.lines).toContain('error Disconnect device error Error: busy');
  });
});

describe('dispatcher', () => {
  test.each<[string, unknown]>([
    ['an unknown type', { type: 'RequestType.reboot' }],
    ['a response type', { type: 'ResponseType.scan', device_name: 'x' }],
    ['a null payload', null],
    ['no payload', undefined],
    ['a pair request without a name', { type: 'RequestType.pair' }],
  ])('%s leaves the service running and the next heartbeat is recorded', async (_c, payload) => {
    await advance(1_000);
    ctx.send(payload);
    await advance(7_000);
    ctx.send(heartbeat);
    await advance(7_000);
    expect(ctx.service.isStopped).toBe(false); // 7 s since the heartbeat at the 15 s tick
    await advance(5_000);
    expect(ctx.stoppedAt()).toBe(20_000);
    expect(ctx.replies).toEqual([]);
  });

  test('scan, pair, start and stop of forwarding, unpair: each request reaches its logic', async () => {
    const send = vi.spyOn(_PlatformLogic.prototype, 'send');
    const { central, headsets, replies } = ctx;
    ctx.send({ type: 'RequestType.startDevice' }); // nothing paired: nothing changes
    ctx.send({ type: 'RequestType.startScan' });
    await advance(0);
    central.deliver([scanResult(bleDevice('BrainBit', 'AA'))]);
    ctx.send({ type: 'RequestType.pair', device_name: 'BrainBit AA' });
    ctx.send(heartbeat); // recorded while the pairing waits
    await advance(0);
    expect(central.isScanningNow).toBe(false);
    const headset = headsets.built[0];
    headset.encephalograms.add(new Encephalogram(0, new Date(0), EncephalogramChannel.o1, [1]));
    ctx.send({ type: 'RequestType.startDevice' });
    await advance(0);
    headset.encephalograms.add(new Encephalogram(0, new Date(0), EncephalogramChannel.o2, [2]));
    ctx.send({ type: 'RequestType.stopDevice' });
    await advance(0);
    headset.encephalograms.add(new Encephalogram(0, new Date(0), EncephalogramChannel.t3, [3]));
    expect(send.mock.calls.map(([name, rate, e]) => [name, rate, e.channel])).toEqual([
      ['BrainBit', 250, 'o2'],
    ]);

    ctx.send({ type: 'RequestType.unpair' });
    await advance(0);
    expect(central.linkedIds).toEqual([]);
    expect(replies).toEqual([
      { type: 'ResponseType.scan', device_name: 'BrainBit AA' },
      { type: 'ResponseType.bluetooth', status: 'connected' },
      { type: 'ResponseType.bluetooth', status: 'disconnected' },
    ]);
  });

  test('model requests reach the platform logic; an error it lets through ends that request only', async () => {
    const start = vi.spyOn(_PlatformLogic.prototype, 'start');
    const stop = vi.spyOn(_PlatformLogic.prototype, 'stop');
    ctx.send({
      type: 'RequestType.startModel',
      environment: { name: 'dev', uri: 'platform.example' },
      userId: 'u',
      token: 'secret-token-value',
      model: 'brainbit_basemodel',
      indicators: [],
    });
    ctx.send({ type: 'RequestType.stopModel' });
    await advance(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0][0].model).toBe('brainbit_basemodel');
    expect(stop).toHaveBeenCalled();
    expect(ctx.logged.lines).toContain(
      'error Request RequestType.startModel error Error: no platform in this test',
    );
    expect(ctx.logged.lines.join('\n')).not.toContain('secret-token-value');
  });

  test('thousands of random payloads never let an exception escape', async () => {
    const escaped: unknown[] = [];
    const previous = rxConfig.onUnhandledError;
    rxConfig.onUnhandledError = (e) => escaped.push(e);
    const onRejection = (e: unknown) => escaped.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      let seed = 12345;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      const types = [
        'RequestType.startScan',
        'RequestType.stopScan',
        'RequestType.pair',
        'RequestType.unpair',
        'RequestType.startDevice',
        'RequestType.stopDevice',
        'RequestType.startModel',
        'RequestType.stopModel',
        'RequestType.heartbeat',
        'ResponseType.data',
        'RequestType.',
        '',
      ];
      const value = (depth: number): unknown => {
        switch (Math.floor(random() * 9)) {
          case 0:
            return null;
          case 1:
            return pick([1e308, -1e308, 2 ** 64, 0.5, -0, 42, Number.MAX_SAFE_INTEGER + 2]);
          case 2:
            return 'x'.repeat(Math.floor(random() * 50));
          case 3:
            return random() < 0.5;
          case 4:
            return depth > 2 ? [] : [value(depth + 1), value(depth + 1)];
          case 5:
            return depth > 2 ? {} : { type: value(depth + 1), name: value(depth + 1), uri: value(depth + 1) };
          case 6:
            return pick(types);
          case 7:
            return { type: pick(types) };
          default:
            return {
              type: pick(types),
              device_name: value(depth + 1),
              environment: value(depth + 1),
              userId: value(depth + 1),
              token: value(depth + 1),
              model: value(depth + 1),
              indicators: value(depth + 1),
            };
        }
      };
      for (let i = 0; i < 5_000; i++) {
        ctx.send(value(0));
        if (i % 100 === 0) await advance(0);
      }
      await ctx.central.stopScan();
      await advance(9_000);
      ctx.send(heartbeat); // still recorded: the tick at 15 s sees 6 s, the one at 20 s 11 s
      await advance(15_000);
      expect(escaped).toEqual([]);
      expect(ctx.stoppedAt()).toBe(20_000);
    } finally {
      rxConfig.onUnhandledError = previous;
      process.off('unhandledRejection', onRejection);
    }
  });
});

test('the iOS entry point returns true and takes nothing over: no request answered, no watchdog stop', async () => {
  const { service, ui } = createInMemoryHostPair();
  const replies: unknown[] = [];
  ui.on('reply').subscribe((r) => replies.push(r));
  expect(await iosBackgroundEntryPoint(service)).toBe(true);
  ui.invoke('request', { type: 'RequestType.startScan' });
  await advance(30_000);
  expect(replies).toEqual([]);
  expect(service.isStopped).toBe(false);
  expect(service.notifications).toEqual([]);
});
