import { describe, expect, test } from 'vitest';
import { BrainbitDevice } from './brainbit/brainbit-device';
import { brainbitChannels } from './brainbit/brainbit-parser';
import { EncephalogramChannel, toIndicatorString } from './data';
import { UnsupportedOperationError } from './errors';
import { museEegChannels } from './muse/muse-constants';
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

describe('the labels the engine gets', () => {
  test.each([
    ['Muse', Object.values(museEegChannels), ['TP9', 'AF7', 'AF8', 'TP10']],
    ['BrainBit', brainbitChannels, ['O1', 'T3', 'T4', 'O2']],
  ])('a %s streams each electrode under its name', (_headset, channels, labels) => {
    expect(channels.map(toIndicatorString)).toEqual(labels);
  });

  test('no two channels share a label, the paired ones included', () => {
    const channels = Object.values(EncephalogramChannel);
    expect(new Set(channels.map(toIndicatorString)).size).toBe(channels.length);
  });
});
