import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Logger } from '../commons';
import { BleAdapterState, BleLogLevel, BleUnavailableReason } from '../device';
import { createInMemoryHostPair } from '../protocol/testing/in-memory-host';
import { bleDevice, scanResult, ScriptedCentral } from './testing/scripted-central';
import { captureLog } from '../commons/testing/log-capture';
import { _ScanLogic } from './scan-logic';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const muse = bleDevice('Muse-1A2B', '00:00:00:00:00:01');
const brainbit = bleDevice('BrainBit', 'AA:BB:CC:DD:EE:FF');

function setUp() {
  const { service, ui } = createInMemoryHostPair();
  const central = new ScriptedCentral();
  const logger = new Logger();
  const logged = captureLog(logger);
  const replies: unknown[] = [];
  ui.on('reply').subscribe((r) => replies.push(r));
  const scan = new _ScanLogic(logger, service, central);
  return { central, scan, replies, logged };
}

let ctx: ReturnType<typeof setUp>;
beforeEach(() => {
  ctx = setUp();
});
afterEach(() => ctx.logged.restore());

const scanNames = (replies: unknown[]) =>
  replies.map(
    (r) => (r as { type: string; device_name?: string }).device_name ?? (r as { status: string }).status,
  );

describe('_ScanLogic', () => {
  test('sets the radio log level and reports display names with every delivery', async () => {
    const { central, scan, replies, logged } = ctx;
    expect(central.logLevel).toBe(BleLogLevel.info);
    const done = scan.start();
    await flush();
    expect(central.calls).toEqual(['stopScan', 'startScan']);

    central.deliver([scanResult(muse)]);
    central.deliver([scanResult(muse), scanResult(brainbit)]);
    await flush();
    expect(scanNames(replies)).toEqual(['Muse-1A2B', 'Muse-1A2B', 'BrainBit AA:BB:CC:DD:EE:FF']);
    expect(replies[0]).toEqual({ type: 'ResponseType.scan', device_name: 'Muse-1A2B' });
    expect([...scan.foundDevices.keys()]).toEqual(['Muse-1A2B', 'BrainBit AA:BB:CC:DD:EE:FF']);
    expect(scan.foundDevices.get('BrainBit AA:BB:CC:DD:EE:FF')).toBe(brainbit);
    expect(logged.lines).toContain('info Vemo device has been found BrainBit AA:BB:CC:DD:EE:FF');

    let finished = false;
    void done.then(() => (finished = true));
    await flush();
    expect(finished).toBe(false);
    await scan.stop();
    await flush();
    expect(finished).toBe(true);
  });

  test.each([
    ['a name with muse in any case', 'my MUSE band', 'my MUSE band'],
    ['a name with brainbit in any case', 'BRAINBIT-x', 'BRAINBIT-x 11:22'],
    ['another headset', 'Polar H10', null],
    ['no advertised name', '', null],
  ])('%s', async (_case, name, shown) => {
    const { central, scan, replies } = ctx;
    central.deliver([scanResult(bleDevice(name, '11:22'))]);
    await flush();
    expect(scanNames(replies)).toEqual(shown === null ? [] : [shown]);
    expect(scan.foundDevices.size).toBe(shown === null ? 0 : 1);
  });

  test('two BrainBits get two names; two Muses of one name share an entry, the later winning', async () => {
    const { central, scan } = ctx;
    const secondMuse = bleDevice('Muse-1A2B', '00:00:00:00:00:02');
    central.deliver([
      scanResult(bleDevice('BrainBit', '01')),
      scanResult(bleDevice('BrainBit', '02')),
      scanResult(muse),
      scanResult(secondMuse),
    ]);
    await flush();
    expect([...scan.foundDevices.keys()]).toEqual(['BrainBit 01', 'BrainBit 02', 'Muse-1A2B']);
    expect(scan.foundDevices.get('Muse-1A2B')).toBe(secondMuse);
  });

  test('a malformed result is skipped and the subscription goes on', async () => {
    const { central, replies } = ctx;
    central.deliver([{ device: null } as never, scanResult(muse)]);
    central.deliver([scanResult(brainbit)]);
    await flush();
    expect(scanNames(replies)).toEqual(['Muse-1A2B', 'BrainBit AA:BB:CC:DD:EE:FF']);
  });

  test.each([
    ['the adapter off', BleAdapterState.off, true],
    ['the adapter unauthorized', BleAdapterState.unauthorized, true],
    ['Bluetooth unavailable', BleAdapterState.on, false],
  ])(
    'a start with %s replies notEnabled once, scans nothing and leaves the map empty',
    async (_c, state, supported) => {
      const { central, scan, replies } = ctx;
      central.deliver([scanResult(muse)]);
      central.adapterState.next(state);
      central.supported = supported;
      await scan.start();
      await flush();
      expect(central.calls).toEqual([]);
      expect(scan.foundDevices.size).toBe(0);
      expect(replies.slice(1)).toEqual([{ type: 'ResponseType.bluetooth', status: 'notEnabled' }]);
    },
  );

  test('a start on an adapter that can never be used replies notEnabled with the reason, every time', async () => {
    const { central, scan, replies } = ctx;
    central.adapterState.next(BleAdapterState.unavailable);
    central.unavailableReason = BleUnavailableReason.noAdapter;
    await scan.start();
    await scan.start();
    await flush();
    expect(central.calls).toEqual([]);
    expect(replies).toEqual([
      { type: 'ResponseType.bluetooth', status: 'notEnabled', reason: 'noAdapter' },
      { type: 'ResponseType.bluetooth', status: 'notEnabled', reason: 'noAdapter' },
    ]);
  });

  test.each(['startScan', 'stopScan', 'isSupported'])(
    'a failing %s replies scanError after logging it',
    async (request) => {
      const { central, scan, replies, logged } = ctx;
      central.failures.set(request, new Error('missing permission'));
      await scan.start();
      await flush();
      expect(replies).toEqual([{ type: 'ResponseType.bluetooth', status: 'scanError' }]);
      expect(logged.lines).toContain('error Scan bluetooth error Error: missing permission');
    },
  );

  test('a second start while scanning empties the map, stops the scan and starts a new one', async () => {
    const { central, scan } = ctx;
    const first = scan.start();
    await flush();
    central.deliver([scanResult(muse)]);
    expect(scan.foundDevices.size).toBe(1);
    const second = scan.start();
    expect(scan.foundDevices.size).toBe(0);
    await first;
    await flush();
    expect(central.calls).toEqual(['stopScan', 'startScan', 'stopScan', 'startScan']);
    expect(central.isScanningNow).toBe(true);
    await scan.stop();
    await second;
  });

  test('an error while stopping reaches the caller and is not replied', async () => {
    const { central, scan, replies } = ctx;
    central.failures.set('stopScan', new Error('radio gone'));
    await expect(scan.stop()).rejects.toThrow('radio gone');
    await flush();
    expect(replies).toEqual([]);
  });
});
