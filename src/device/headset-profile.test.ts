import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { log } from '../commons';
import { normalizeUuid } from './ble-central';
import { BrainbitDevice } from './brainbit/brainbit-device';
import { brainbitCharacteristicUuids } from './brainbit/brainbit-constants';
import { UnsupportedOperationError } from './errors';
import { headsetKindOf, isBrainbit, isMuse, modelNameWithDevice } from './extensions';
import {
  brainbitProfile,
  headsetProfileFor,
  headsetProfiles,
  headsetRequestOptions,
  microvoltsPerUnit,
  museProfile,
  type HeadsetProfile,
} from './headset-profile';
import { MuseDevice } from './muse/muse-device';
import { brainbitService, FakeCentral, hex, museService } from './testing/fake-central';
import { VemoDevice } from './vemo-device';

let restoreSinks: ReturnType<typeof log.setSinks>;
beforeAll(() => (restoreSinks = log.setSinks([])));
afterAll(() => log.setSinks(restoreSinks));
afterEach(() => vi.useRealTimers());

describe('one rule decides the family of a name everywhere', () => {
  test.each([
    ['BrainBit', 'brainbit'],
    ['BrainBit-123', 'brainbit'],
    ['old BRAINBIT 2', 'brainbit'],
    ['Muse-1234', 'muse'],
    ['muse', 'muse'],
    ['MUSE S', 'muse'],
    ['My Muse', 'muse'],
    ['Muse BrainBit', 'muse'],
    ['Polar H10', null],
    ['', null],
  ] as const)('%j is %s', async (name, kind) => {
    expect(headsetKindOf(name)).toBe(kind);
    expect(headsetProfileFor(name)?.kind ?? null).toBe(kind);
    expect(headsetProfiles.filter((p) => p.matches(name)).map((p) => p.kind)).toEqual(kind ? [kind] : []);
    expect(isMuse(name) || isBrainbit(name)).toBe(kind !== null);
    expect(modelNameWithDevice('basemodel', name)).toBe(kind ? `${kind}_basemodel` : 'basemodel');
    expect(microvoltsPerUnit(name)).toBe(kind === 'brainbit' ? 1e6 : 1);

    const created = VemoDevice.create({ remoteId: 'id-1', localName: name }, new FakeCentral());
    if (kind === null) {
      await expect(created).rejects.toBeInstanceOf(UnsupportedOperationError);
      await expect(created).rejects.toThrow(`Device ${name} not supported`);
    } else {
      const driver = await created;
      expect(driver).toBeInstanceOf(kind === 'muse' ? MuseDevice : BrainbitDevice);
      expect(driver.samplingRate).toBe(headsetProfileFor(name)?.samplingRate);
    }
  });

  test('a scan shows a Muse by its name and a BrainBit by its name and identifier', () => {
    const device = { remoteId: 'AA:BB:CC:DD:EE:FF', localName: 'BrainBit' };
    expect(brainbitProfile.displayName(device)).toBe('BrainBit AA:BB:CC:DD:EE:FF');
    expect(museProfile.displayName({ ...device, localName: 'Muse-1A2B' })).toBe('Muse-1A2B');
  });
});

/** Every UUID the driver reached while starting, as "service" or characteristic entries. */
async function touchedByStart(profile: HeadsetProfile): Promise<Set<string>> {
  vi.useFakeTimers();
  const central = new FakeCentral();
  const id = 'AA:BB:CC:00:11:22';
  central.services = [brainbitService(id), museService(id)];
  central.readValues.set(brainbitCharacteristicUuids.telemetry, hex('01 00 c8'));
  const driver = profile.createDriver({ remoteId: id, localName: profile.label }, central);
  const started = driver.start();
  await vi.runAllTimersAsync();
  await started;
  driver.dispose?.();
  return new Set(central.calls.map((c) => c.split(' ')[1]).filter((u) => u !== undefined));
}

describe('profiles list what their drivers use', () => {
  test.each(headsetProfiles.map((p) => [p.label, p] as const))(
    '%s: the characteristics a start reaches are all in the profile',
    async (_label, profile) => {
      const listed = new Set(profile.services.flatMap((s) => s.characteristics).map(normalizeUuid));
      const touched = await touchedByStart(profile);
      expect(touched.size).toBeGreaterThan(0);
      for (const uuid of touched) expect(listed).toContain(uuid);
    },
  );

  test('a browser chooser finds every family by name or service and may then reach all their services', () => {
    const options = headsetRequestOptions();
    expect(options.filters).toEqual(
      expect.arrayContaining([
        { namePrefix: 'BrainBit' },
        { namePrefix: 'Muse' },
        { services: ['0000fe8d-0000-1000-8000-00805f9b34fb'] },
        { services: ['6e400001-b534-f393-68a9-e50e24dcca9e'] },
      ]),
    );
    // an empty filter would offer every device in range
    for (const filter of options.filters)
      expect(filter.namePrefix !== undefined || (filter.services?.length ?? 0) > 0).toBe(true);
    expect([...options.optionalServices].sort()).toEqual([
      '0000fe8d-0000-1000-8000-00805f9b34fb',
      '6e400001-b534-f393-68a9-e50e24dcca9e',
    ]);
    // the browser accepts only the lower-case 128-bit form of a UUID
    const uuids = [
      ...options.optionalServices,
      ...options.filters.flatMap((f) => f.services ?? []),
      ...headsetProfiles.flatMap((p) => p.services.flatMap((s) => s.characteristics)),
    ];
    for (const uuid of uuids)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
