import { describe, expect, test } from 'vitest';
import { BrainbitDevice } from './brainbit/brainbit-device';
import { EncephalogramChannel, toIndicatorString } from './data';
import { UnsupportedOperationError } from './errors';
import { MuseDevice } from './muse/muse-device';
import { FakeCentral } from './testing/fake-central';
import { VemoDevice } from './vemo-device';

describe('VemoDevice.create', () => {
  test.each([
    ['Muse-1A2B', MuseDevice],
    ['MUSE S', MuseDevice],
    ['My Muse', MuseDevice],
    ['BrainBit', BrainbitDevice],
    ['brainbit_2', BrainbitDevice],
  ])('builds the driver for %s without touching the radio', async (localName, kind) => {
    const central = new FakeCentral();
    const driver = await VemoDevice.create({ remoteId: 'id-1', localName }, central);
    expect(driver).toBeInstanceOf(kind);
    expect(driver.name).toBe(localName);
    expect(central.calls).toEqual([]);
  });

  test.each(['Polar H10', ''])('refuses %j with an unsupported-operation error', async (localName) => {
    const created = VemoDevice.create({ remoteId: 'id-2', localName }, new FakeCentral());
    await expect(created).rejects.toBeInstanceOf(UnsupportedOperationError);
    await expect(created).rejects.toThrow(`Device ${localName} not supported`);
  });
});

test('channel labels include the paired ones', () => {
  expect(toIndicatorString(EncephalogramChannel.tp10)).toBe('TP10');
  expect(toIndicatorString(EncephalogramChannel.t4t4)).toBe('T4-T4');
});
