import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { log, Logger } from '../commons';
import { BleAdapterState, Encephalogram, EncephalogramChannel, Telemetry } from '../device';
import { LinkGap, SessionLink } from '../protocol';
import { createInMemoryHostPair } from '../protocol/testing/in-memory-host';
import { captureLog } from '../commons/testing/log-capture';
import { fakeHeadsetFactory } from './testing/fake-headset';
import { bleDevice, ScriptedCentral } from './testing/scripted-central';
import { _PairLogic, type PairLogicOptions, type VemoDeviceFactory } from './pair-logic';

const brainbit = bleDevice('BrainBit', 'AA:BB:CC:DD:EE:FF');
const BRAINBIT_NAME = 'BrainBit AA:BB:CC:DD:EE:FF';
const found = new Map([[BRAINBIT_NAME, brainbit]]);
const eeg = (i: number) => new Encephalogram(0, new Date(0), EncephalogramChannel.o1, [i]);

const pairError = { type: 'ResponseType.bluetooth', status: 'pairError' };
const connected = { type: 'ResponseType.bluetooth', status: 'connected' };
const disconnected = { type: 'ResponseType.bluetooth', status: 'disconnected' };

/** `createDevice` 'real' keeps the logic's own driver factory. */
function setUp(createDevice?: VemoDeviceFactory | 'real', options?: PairLogicOptions) {
  const { service, ui } = createInMemoryHostPair();
  const central = new ScriptedCentral();
  const logger = new Logger();
  const logged = captureLog(logger);
  const global = captureLog(log);
  const replies: unknown[] = [];
  ui.on('reply').subscribe((r) => replies.push(r));
  const forwarded: [string, number, Encephalogram][] = [];
  const headsets = fakeHeadsetFactory();
  const forward = (name: string, rate: number, record: Encephalogram) =>
    void forwarded.push([name, rate, record]);
  const pair =
    createDevice === 'real'
      ? new _PairLogic(forward, logger, service, central)
      : new _PairLogic(forward, logger, service, central, createDevice ?? headsets.create, options);
  return { central, pair, replies, forwarded, headsets, logged, global };
}

let ctx: ReturnType<typeof setUp>;
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  ctx = setUp();
});
afterEach(() => {
  ctx.logged.restore();
  ctx.global.restore();
  vi.useRealTimers();
});

describe('_PairLogic.pair', () => {
  test('stops the scan, connects for 10 s without auto-connect, tunes PHY, MTU 512 and priority in order', async () => {
    const { central, pair, replies, headsets, logged } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    await flush();
    expect(central.calls).toEqual([
      'stopScan',
      'connect AA:BB:CC:DD:EE:FF',
      'setPreferredPhy AA:BB:CC:DD:EE:FF 2 2 2',
      'requestMtu AA:BB:CC:DD:EE:FF 512',
      'requestConnectionPriority AA:BB:CC:DD:EE:FF high',
    ]);
    expect(central.connectOptions).toEqual([{ timeoutMs: 10_000, autoConnect: false }]);
    expect(headsets.built[0].started).toBe(1);
    expect(pair.device).toBe(headsets.built[0]);
    expect(replies).toEqual([connected]);
    expect(logged.lines).toContain(`info Pair device ${BRAINBIT_NAME} has been successfully`);
  });

  test('a name the scan never reported replies pairError once, after stopping the scan', async () => {
    const { central, pair, replies, logged } = ctx;
    await pair.pair('Muse-0000', found);
    await flush();
    expect(central.calls).toEqual(['stopScan']);
    expect(replies).toEqual([pairError]);
    expect(pair.device).toBeNull();
    expect(logged.lines.filter((l) => l.startsWith('error Pair device error '))).toHaveLength(1);
  });

  test('with the adapter off it replies notEnabled and still tries, then fails', async () => {
    const { central, pair, replies } = ctx;
    central.adapterState.next(BleAdapterState.off);
    central.connectOutcomes = [new Error('adapter off')];
    await pair.pair(BRAINBIT_NAME, found);
    await flush();
    expect(replies).toEqual([{ type: 'ResponseType.bluetooth', status: 'notEnabled' }, pairError]);
    expect(central.calls).toContain('connect AA:BB:CC:DD:EE:FF');
  });

  test('a headset that never answers is tried five times, 10 s each with 1 s pauses, then pairError', async () => {
    const { central, pair, replies, logged, global } = ctx;
    central.connectOutcomes = ['timeout', 'timeout', 'timeout', 'timeout', 'timeout'];
    let done = false;
    void pair.pair(BRAINBIT_NAME, found).then(() => (done = true));
    const connectsAt: number[] = [];
    for (let ms = 0; ms <= 60_000 && !done; ms += 500) {
      await vi.advanceTimersByTimeAsync(ms === 0 ? 0 : 500);
      while (connectsAt.length < central.calls.filter((c) => c.startsWith('connect')).length)
        connectsAt.push(ms);
    }
    expect(connectsAt).toEqual([0, 11_000, 22_000, 33_000, 44_000]);
    expect(done).toBe(true);
    await flush();
    expect(replies).toEqual([pairError]);
    expect(global.lines.filter((l) => l.startsWith('warning'))).toEqual([
      'warning Connection failed, trying to reconnect 4 more times',
      'warning Connection failed, trying to reconnect 3 more times',
      'warning Connection failed, trying to reconnect 2 more times',
      'warning Connection failed, trying to reconnect 1 more times',
      'warning Connection failed, trying to reconnect 0 more times',
    ]);
    expect(logged.lines).toContain('error Pair device error Error: Can`t connect to device BrainBit');
  });

  test('a time-out followed by a connection succeeds; other connect errors are not retried', async () => {
    const { central, pair, replies } = ctx;
    central.connectOutcomes = ['timeout'];
    const first = pair.pair(BRAINBIT_NAME, found);
    await vi.advanceTimersByTimeAsync(11_000);
    await first;
    await flush();
    expect(replies).toEqual([connected]);

    central.connectOutcomes = [new Error('GATT 133')];
    await pair.pair(BRAINBIT_NAME, found);
    await flush();
    expect(central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
    expect(replies).toEqual([connected, pairError]);
  });

  test.each(['setPreferredPhy', 'requestMtu', 'requestConnectionPriority'])(
    'a failing %s fails the pairing and releases the link',
    async (request) => {
      const { central, pair, replies } = ctx;
      central.failures.set(request, new Error('refused'));
      await pair.pair(BRAINBIT_NAME, found);
      await flush();
      expect(replies).toEqual([pairError]);
      expect(central.linkedIds).toEqual([]);
      expect(central.calls.filter((c) => c.startsWith('requestConnectionPriority'))).toHaveLength(
        request === 'requestConnectionPriority' ? 1 : 0,
      );
    },
  );

  test('a driver whose start fails gives pairError, clears the device and disconnects the link', async () => {
    ctx.logged.restore();
    ctx.global.restore();
    ctx = setUp(fakeHeadsetFactory((h) => (h.startError = new Error('Cannot start EEG stream'))).create);
    const { central, pair, replies, logged } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    await flush();
    expect(replies[0]).toEqual(pairError);
    expect(pair.device).toBeNull();
    expect(central.linkedIds).toEqual([]);
    expect(logged.lines).toContain('error Pair device error Error: Cannot start EEG stream');
    // the unpair that the user interface sends next finds nothing to release
    await pair.unpair();
    expect(ctx.global.lines).toContain('error StateError: No paired device found');
  });

  test('a name the drivers do not support gives pairError and releases the link', async () => {
    ctx.logged.restore();
    ctx.global.restore();
    ctx = setUp('real');
    const { central, pair, replies, logged } = ctx;
    await pair.pair('Polar H10', new Map([['Polar H10', bleDevice('Polar H10', '01')]]));
    await flush();
    expect(replies).toEqual([pairError]);
    expect(central.linkedIds).toEqual([]);
    expect(logged.lines).toContain(
      'error Pair device error UnsupportedError: Device Polar H10 not supported',
    );
  });
});

describe('_PairLogic after pairing', () => {
  test('telemetry becomes TelemetryData with the fields the driver left out as null', async () => {
    const { pair, replies, headsets, logged } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    headsets.built[0].telemetries.add(new Telemetry(80, null, null, 3));
    headsets.built[0].telemetries.add(new Telemetry(55.5, 3.9, 31));
    await flush();
    expect(replies.slice(1)).toEqual([
      {
        type: 'ResponseType.telemetry',
        data: { batteryLevel: 80, voltage: null, temperature: null, status: 3 },
      },
      {
        type: 'ResponseType.telemetry',
        data: { batteryLevel: 55.5, voltage: 3.9, temperature: 31, status: null },
      },
    ]);
    expect(logged.lines).toContain(
      'info Telemetry(batteryLevel: 80, voltage: null, temperature: null, status: 3)',
    );
  });

  test('EEG reaches the forwarder only between start and stop, with the driver name and rate', async () => {
    const { pair, forwarded, headsets } = ctx;
    pair.start();
    expect(pair.isForwarding).toBe(false); // nothing paired yet
    await pair.pair(BRAINBIT_NAME, found);
    const headset = headsets.built[0];
    headset.encephalograms.add(eeg(1));
    pair.start();
    headset.encephalograms.add(eeg(2));
    headset.encephalograms.add(eeg(3));
    pair.stop();
    headset.encephalograms.add(eeg(4));
    expect(forwarded).toEqual([
      ['BrainBit', 250, eeg(2)],
      ['BrainBit', 250, eeg(3)],
    ]);
    expect(pair.forwardedCount).toBe(2);
  });

  test('every 10000th forwarded record is logged; dropped records are not counted', async () => {
    const { pair, headsets, logged } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    const headset = headsets.built[0];
    for (let i = 0; i < 500; i++) headset.encephalograms.add(eeg(i));
    pair.start();
    for (let i = 0; i < 20_001; i++) headset.encephalograms.add(eeg(i));
    expect(logged.lines.filter((l) => l.includes('encephalogram data'))).toEqual([
      'info 10000 encephalogram data has been received',
      'info 20000 encephalogram data has been received',
    ]);
  });

  test('a forwarder that throws is logged and later records still flow', async () => {
    ctx.logged.restore();
    ctx.global.restore();
    const { service } = createInMemoryHostPair();
    const central = new ScriptedCentral();
    const headsets = fakeHeadsetFactory();
    const seen: number[] = [];
    const logger = new Logger();
    const logged = captureLog(logger);
    const pair = new _PairLogic(
      (_n, _r, record) => {
        if (record.samples[0] === 1) throw new Error('boom');
        seen.push(record.samples[0]);
      },
      logger,
      service,
      central,
      headsets.create,
    );
    await pair.pair(BRAINBIT_NAME, found);
    pair.start();
    [1, 2].forEach((i) => headsets.built[0].encephalograms.add(eeg(i)));
    expect(seen).toEqual([2]);
    expect(logged.lines).toContain('error Forward encephalogram error Error: boom');
    logged.restore();
  });

  test('a dropped link replies disconnected and keeps the device and forwarding', async () => {
    const { central, pair, replies } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    pair.start();
    central.dropLink(brainbit);
    await flush();
    expect(replies).toEqual([connected, disconnected]);
    expect(pair.device).not.toBeNull();
    expect(pair.isForwarding).toBe(true);
  });

  test('a new pairing replaces the subscriptions of the previous driver', async () => {
    const { central, pair, replies, headsets, forwarded } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    await pair.pair(BRAINBIT_NAME, found);
    pair.start();
    headsets.built[0].encephalograms.add(eeg(1));
    headsets.built[1].encephalograms.add(eeg(2));
    central.dropLink(brainbit);
    await flush();
    expect(forwarded.map((f) => f[2])).toEqual([eeg(2)]);
    expect(replies).toEqual([connected, connected, disconnected]);
  });
});

describe('_PairLogic with pairing requests overlapping', () => {
  const other = bleDevice('BrainBit', '11:22:33:44:55:66');
  const otherName = 'BrainBit 11:22:33:44:55:66';
  const both = new Map([
    [BRAINBIT_NAME, brainbit],
    [otherName, other],
  ]);

  /** The first headset's driver start waits until `release` is called. */
  function gatedFirstStart() {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const headsets = fakeHeadsetFactory((h) => {
      if (!first) return;
      first = false;
      h.start = async () => {
        h.started++;
        await gate;
      };
    });
    return { headsets, release };
  }

  test.each([
    ['still connecting', 'connecting'],
    ['still starting its driver', 'starting'],
  ])(
    'a request for another headset while the first is %s ends the first: one link, one reply, one forwarder',
    async (_name, stage) => {
      ctx.logged.restore();
      ctx.global.restore();
      const gated = gatedFirstStart();
      ctx = setUp(gated.headsets.create);
      const { central, pair, replies, forwarded } = ctx;
      if (stage === 'connecting') central.connectOutcomes = ['timeout'];
      const first = pair.pair(BRAINBIT_NAME, both);
      await flush();
      const second = pair.pair(otherName, both);
      await flush();
      gated.release();
      await vi.advanceTimersByTimeAsync(12_000);
      await Promise.all([first, second]);
      await flush();

      expect(replies).toEqual([connected]);
      expect(pair.device?.id).toBe(other.remoteId);
      expect(central.linkedIds).toEqual([other.remoteId]);
      pair.start();
      for (const [i, headset] of gated.headsets.built.entries()) headset.encephalograms.add(eeg(i));
      expect(forwarded.map((f) => f[2].samples[0])).toEqual([gated.headsets.built.length - 1]);
      expect(ctx.logged.lines.filter((l) => l.startsWith('error'))).toEqual([]);

      await pair.unpair();
      await flush();
      expect(central.linkedIds).toEqual([]);
      expect(replies).toEqual([connected, disconnected]);
    },
  );

  test('of three requests in a row only the last pairs, also when it names the first headset again', async () => {
    ctx.logged.restore();
    ctx.global.restore();
    const gated = gatedFirstStart();
    ctx = setUp(gated.headsets.create);
    const { central, pair, replies } = ctx;
    const requests = [pair.pair(BRAINBIT_NAME, both)];
    await flush();
    requests.push(pair.pair(otherName, both), pair.pair(BRAINBIT_NAME, both));
    gated.release();
    await Promise.all(requests);
    await flush();
    expect(replies).toEqual([connected]);
    expect(pair.device?.id).toBe(brainbit.remoteId);
    expect(central.linkedIds).toEqual([brainbit.remoteId]);
    expect(central.calls.filter((c) => c.startsWith('connect '))).toEqual([
      'connect AA:BB:CC:DD:EE:FF',
      'connect AA:BB:CC:DD:EE:FF',
    ]);
  });
});

describe('_PairLogic.unpair', () => {
  test('before any pairing it logs "No paired device found" and sends nothing', async () => {
    const { central, pair, replies, global } = ctx;
    await pair.unpair();
    await flush();
    expect(global.lines).toEqual(['error StateError: No paired device found']);
    expect(replies).toEqual([]);
    expect(central.calls).toEqual([]);
  });

  test('disconnects the one connected device with the paired id; a second unpair finds none', async () => {
    const { central, pair, replies, global } = ctx;
    central.foreignLinks.push(bleDevice('Watch', '11:11'));
    await pair.pair(BRAINBIT_NAME, found);
    await pair.unpair();
    await flush();
    expect(central.linkedIds).toEqual([]);
    expect(central.calls.filter((c) => c.startsWith('disconnect'))).toEqual(['disconnect AA:BB:CC:DD:EE:FF']);
    expect(replies).toEqual([connected, disconnected]);
    expect(global.lines).toContain('info Device BrainBit has been disconnected');

    await pair.unpair();
    await flush();
    expect(global.lines.at(-1)).toBe('error StateError: Paired device BrainBit is not connected');
    expect(replies).toEqual([connected, disconnected]);
    expect(pair.device).not.toBeNull();
  });

  test('more than one connected device with the id is an error, and nothing is disconnected', async () => {
    const { central, pair, global } = ctx;
    await pair.pair(BRAINBIT_NAME, found);
    central.foreignLinks.push(bleDevice('BrainBit', 'AA:BB:CC:DD:EE:FF'));
    await pair.unpair();
    expect(global.lines.at(-1)).toBe(
      'error StateError: 2 connected devices have the paired id AA:BB:CC:DD:EE:FF',
    );
    expect(central.calls.filter((c) => c.startsWith('disconnect'))).toEqual([]);
  });
});

describe('_PairLogic keeping a run through a dropped headset link', () => {
  const reconnecting = {
    type: 'ResponseType.sessionLink',
    link: 'headset',
    state: 'reconnecting',
    gap_ms: null,
  };
  const restored = (gapMs: number) => ({ ...reconnecting, state: 'restored', gap_ms: gapMs });

  /** A paired BrainBit forwarding a run; `keep` is the run's switch. */
  async function running(keep = true, createDevice?: VemoDeviceFactory) {
    ctx.logged.restore();
    ctx.global.restore();
    const gaps: LinkGap[] = [];
    ctx = setUp(createDevice, { keepThroughLosses: () => keep, onGap: (gap) => void gaps.push(gap) });
    await ctx.pair.pair(BRAINBIT_NAME, found);
    ctx.pair.start();
    ctx.central.calls.length = 0;
    return { ...ctx, gaps };
  }

  const connects = (calls: string[]) => calls.filter((c) => c.startsWith('connect '));

  test('a headset back within the limit keeps the run: reconnecting, then restored with the gap, and a new driver streams', async () => {
    const { central, pair, replies, headsets, forwarded, gaps, logged } = await running();
    central.connectOutcomes = ['timeout'];
    central.dropLink(brainbit);
    await flush();
    expect(replies).toEqual([connected, reconnecting]);
    // attempts after pauses of 1 s and 2 s; the first waits out its 10 s limit
    await vi.advanceTimersByTimeAsync(12_999);
    expect(replies).toEqual([connected, reconnecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(replies).toEqual([connected, reconnecting, restored(13_000)]);
    expect(gaps).toEqual([new LinkGap(SessionLink.headset, 13_000)]);
    expect(logged.lines).toContain(`info Headset ${BRAINBIT_NAME} back after a gap of 13000 ms`);
    expect(central.calls.filter((c) => !c.startsWith('connectedDevices'))).toEqual([
      'connect AA:BB:CC:DD:EE:FF',
      'connect AA:BB:CC:DD:EE:FF',
      'setPreferredPhy AA:BB:CC:DD:EE:FF 2 2 2',
      'requestMtu AA:BB:CC:DD:EE:FF 512',
      'requestConnectionPriority AA:BB:CC:DD:EE:FF high',
    ]);
    expect(headsets.built).toHaveLength(2);
    expect(headsets.built[1].started).toBe(1);
    expect(pair.device).toBe(headsets.built[1]);
    expect(pair.isForwarding).toBe(true);
    headsets.built[1].encephalograms.add(eeg(7));
    expect(forwarded.map((f) => f[2])).toEqual([eeg(7)]);

    // a second drop is kept as well
    central.dropLink(brainbit);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(replies.slice(3)).toEqual([reconnecting, restored(1_000)]);
  });

  test('a headset that never comes back ends the run with disconnected 60 s after the drop', async () => {
    const { central, replies, gaps } = await running();
    central.connectOutcomes = Array<'timeout'>(20).fill('timeout');
    central.dropLink(brainbit);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(replies).toEqual([connected, reconnecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(replies).toEqual([connected, reconnecting, disconnected]);
    expect(gaps).toEqual([new LinkGap(SessionLink.headset, 60_000)]);
    // at 1, 13, 27 and 45 s, each waiting 10 s
    expect(connects(central.calls)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connects(central.calls)).toHaveLength(4);
  });

  test('an attempt whose new driver fails to start is let go and the next one brings the headset back', async () => {
    let built = 0;
    const headsets = fakeHeadsetFactory((h) => {
      if (++built === 2) h.startError = new Error('no service');
    });
    const { central, replies } = await running(true, headsets.create);
    central.dropLink(brainbit);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(replies).toEqual([connected, reconnecting]);
    expect(central.linkedIds).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(replies).toEqual([connected, reconnecting, restored(3_000)]);
    expect(headsets.built.map((h) => h.started)).toEqual([1, 1, 1]);
  });

  test.each([
    ['the switch is off', false, true],
    ['no run is forwarding', true, false],
  ])('when %s a drop replies disconnected at once and nothing is tried', async (_name, keep, forwarding) => {
    const { central, pair, replies, gaps } = await running(keep);
    if (!forwarding) pair.stop();
    central.dropLink(brainbit);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(replies).toEqual([connected, disconnected]);
    expect(connects(central.calls)).toEqual([]);
    expect(gaps).toEqual([]);
  });

  test.each<[string, (pair: _PairLogic) => Promise<void> | void, unknown[]]>([
    ['an unpair', (pair) => pair.unpair(), [disconnected]],
    ['a stop of the run', (pair) => pair.stop(), [disconnected]],
    ['a new pairing', (pair) => pair.pair(BRAINBIT_NAME, found), [connected]],
  ])('%s during the reconnect ends it, with no later attempt', async (_name, act, tail) => {
    const { central, pair, replies, gaps } = await running();
    central.connectOutcomes = ['timeout'];
    central.dropLink(brainbit);
    await vi.advanceTimersByTimeAsync(5_000); // the first attempt is waiting for the headset
    await act(pair);
    await flush();
    expect(replies).toEqual([connected, reconnecting, ...tail]);
    expect(gaps).toEqual([new LinkGap(SessionLink.headset, 5_000)]);
    const attempts = connects(central.calls).length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connects(central.calls)).toHaveLength(attempts);
    expect(replies).toEqual([connected, reconnecting, ...tail]);
  });

  test('a service that shuts down during the reconnect tries no more', async () => {
    const { central, pair, replies } = await running();
    central.connectOutcomes = Array<'timeout'>(20).fill('timeout');
    central.dropLink(brainbit);
    await vi.advanceTimersByTimeAsync(2_000);
    pair.shutDown();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connects(central.calls)).toHaveLength(1);
    expect(replies).toEqual([connected, reconnecting]);
  });
});
