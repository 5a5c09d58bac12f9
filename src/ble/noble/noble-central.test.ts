import { EventEmitter } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { log } from '../../commons';
import { BleAdapterState, BleUnavailableReason } from '../../device';
import { NobleCentral } from './noble-central';
import type { NobleLike } from './noble-types';

/** The library's surface as far as the adapter state goes: states are reported by `report`. */
class FakeNoble extends EventEmitter {
  stops = 0;
  scans = 0;
  constructor(public state = 'unknown') {
    super();
  }
  report(state: string): void {
    this.state = state;
    this.emit('stateChange', state);
  }
  async startScanningAsync(): Promise<void> {
    this.scans += 1;
  }
  async stopScanningAsync(): Promise<void> {
    this.emit('scanStop');
  }
  stop(): void {
    this.stops += 1;
  }
}

const lines: string[] = [];
let restoreSinks: ReturnType<typeof log.setSinks>;
beforeAll(() => {
  restoreSinks = log.setSinks([(entry) => lines.push(`${entry.level} ${entry.message}`)]);
});
afterAll(() => log.setSinks(restoreSinks));
afterEach(() => {
  lines.length = 0;
});

const unusableLines = () => lines.filter((l) => l.includes('Bluetooth adapter unusable'));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('NobleCentral on an adapter that can never be used', () => {
  test.each([
    ['hci', 'unsupported', BleAdapterState.unavailable, BleUnavailableReason.noAdapter],
    ['hci', 'unauthorized', BleAdapterState.unauthorized, BleUnavailableReason.noHciAccess],
    ['dbus', 'unsupported', BleAdapterState.unavailable, BleUnavailableReason.noAdapter],
    ['mac', 'unauthorized', BleAdapterState.unauthorized, BleUnavailableReason.notPermitted],
  ] as const)(
    '%s reporting %s ends %s with reason %s, said once, and the library is stopped',
    async (bindings, state, adapterState, reason) => {
      const noble = new FakeNoble();
      const central = new NobleCentral(noble as unknown as NobleLike, { bindings });
      noble.report(state);
      // the library goes on retrying, and passes through other states on the way
      for (let i = 0; i < 5; i++) noble.report(i % 2 ? 'poweredOff' : state);
      await nextTurn();

      expect(await firstValueFrom(central.adapterState)).toBe(adapterState);
      expect(central.unavailableReason).toBe(reason);
      expect(unusableLines()).toHaveLength(1);
      expect(unusableLines()[0]).toMatch(new RegExp(`^warning Bluetooth adapter unusable \\(${reason}\\): `));
      expect(noble.stops).toBe(1);
      expect(await central.isSupported()).toBe(false);
      await expect(central.startScan()).rejects.toMatchObject({ code: 'BLE_ERR_UNAVAILABLE' });
      expect(noble.scans).toBe(0);
      await central.dispose();
      expect(noble.stops).toBe(1);
    },
  );

  test('a scan running when the adapter goes away ends with the error', async () => {
    const noble = new FakeNoble('poweredOn');
    const central = new NobleCentral(noble as unknown as NobleLike, { bindings: 'hci' });
    const scan = central.startScan();
    await nextTurn();
    noble.report('unsupported');
    await expect(scan).rejects.toMatchObject({ code: 'BLE_ERR_UNAVAILABLE' });
  });

  test('an adapter switched off is only off: no reason, and it comes back on', async () => {
    const noble = new FakeNoble();
    const central = new NobleCentral(noble as unknown as NobleLike, { bindings: 'hci' });
    noble.report('poweredOff');
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.off);
    noble.report('poweredOn');
    await nextTurn();
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.on);
    expect(central.unavailableReason).toBeNull();
    expect(noble.stops).toBe(0);
    expect(unusableLines()).toEqual([]);
  });

  test('a central built without the library is unavailable from the start', async () => {
    const central = NobleCentral.unusable({
      reason: BleUnavailableReason.noLibrary,
      detail: 'not installed',
    });
    expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.unavailable);
    expect(central.unavailableReason).toBe(BleUnavailableReason.noLibrary);
    await expect(central.startScan()).rejects.toMatchObject({ code: 'BLE_ERR_UNAVAILABLE' });
    await central.stopScan();
    await central.dispose();
    expect(unusableLines()).toEqual(['warning Bluetooth adapter unusable (noLibrary): not installed']);
  });
});

const hasAdapter =
  existsSync('/sys/class/bluetooth') && readdirSync('/sys/class/bluetooth').some((d) => /^hci\d+$/.test(d));

describe.skipIf(process.platform !== 'linux' || hasAdapter)(
  'NobleCentral over the real library on a computer without an adapter',
  () => {
    test('says once that there is no adapter, refuses scans at once, and the library stops retrying', async () => {
      const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const mod = (await import('@stoprocent/noble')) as unknown as {
          withBindings: (type: string) => NobleLike;
        };
        const central = new NobleCentral(mod.withBindings('hci'), { bindings: 'hci' });
        await nextTurn();
        expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.unavailable);
        expect(central.unavailableReason).toBe(BleUnavailableReason.noAdapter);
        await expect(central.startScan()).rejects.toMatchObject({ code: 'BLE_ERR_UNAVAILABLE' });

        // stopped, the library no longer polls its adapter every second and warns on each change
        const warnings = () =>
          printed.mock.calls.filter((c) => String(c[0]).includes('does not support')).length;
        const early = warnings();
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(warnings()).toBe(early);
        expect(unusableLines()).toHaveLength(1);
        await central.dispose();
      } finally {
        printed.mockRestore();
      }
    }, 10_000);
  },
);
