import type { BleCentral, BleDevice } from './ble-central';
import { BrainbitDevice } from './brainbit/brainbit-device';
import { brainbitChannels } from './brainbit/brainbit-parser';
import {
  BRAINBIT_SAMPLING_RATE,
  BRAINBIT_SERVICE_UUID,
  brainbitCharacteristicUuids,
} from './brainbit/brainbit-constants';
import type { EncephalogramChannel } from './data';
import { headsetKindOf, type HeadsetProfileKind } from './extensions';
import { MuseDevice } from './muse/muse-device';
import {
  MUSE_SAMPLING_RATE,
  MUSE_SERVICE_UUID,
  MuseCharacteristic,
  museCharacteristicUuid,
  museEegChannels,
  museSubscribedCharacteristics,
} from './muse/muse-constants';
import type { VemoDevice } from './vemo-device';

export type { HeadsetProfileKind } from './extensions';

/** One GATT service a driver uses, with the characteristics it reaches in it. */
export interface HeadsetGattService {
  /** lower-case 128-bit form */
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

/** One filter of a browser's device chooser (the shape `navigator.bluetooth.requestDevice` takes). */
export interface HeadsetScanFilter {
  /** case-sensitive start of the advertised name */
  readonly namePrefix?: string;
  /** services the advertisement must list */
  readonly services?: readonly string[];
}

/** What the rest of the system needs to know about one family of headsets. */
export interface HeadsetProfile {
  readonly kind: HeadsetProfileKind;
  /** the family's name as people write it */
  readonly label: string;
  /** Whether an advertised name belongs to this family (the one rule, see `headsetKindOf`). */
  matches(name: string): boolean;
  /** every service and characteristic the driver touches */
  readonly services: readonly HeadsetGattService[];
  /** any one of them finds a headset of this family in a chooser */
  readonly scanFilters: readonly HeadsetScanFilter[];
  /** the electrodes, in the order the driver reports them */
  readonly channels: readonly EncephalogramChannel[];
  /** samples per second per channel */
  readonly samplingRate: number;
  /** a driver's EEG value times this is µV */
  readonly microvoltsPerUnit: number;
  /** The name a scan shows for a device of this family. */
  displayName(device: BleDevice): string;
  /** Builds the driver without touching the radio. */
  createDriver(device: BleDevice, central: BleCentral): VemoDevice;
}

export const brainbitProfile: HeadsetProfile = {
  kind: 'brainbit',
  label: 'BrainBit',
  matches: (name) => headsetKindOf(name) === 'brainbit',
  services: [{ uuid: BRAINBIT_SERVICE_UUID, characteristics: Object.values(brainbitCharacteristicUuids) }],
  scanFilters: [{ namePrefix: 'BrainBit' }, { services: [BRAINBIT_SERVICE_UUID] }],
  channels: brainbitChannels,
  samplingRate: BRAINBIT_SAMPLING_RATE,
  // the driver gives volts
  microvoltsPerUnit: 1e6,
  // every BrainBit advertises the same name, so the identifier tells them apart
  displayName: (device) => `${device.localName} ${device.remoteId}`,
  createDriver: (device, central) => new BrainbitDevice(device, central),
};

export const museProfile: HeadsetProfile = {
  kind: 'muse',
  label: 'Muse',
  matches: (name) => headsetKindOf(name) === 'muse',
  services: [
    {
      uuid: MUSE_SERVICE_UUID,
      characteristics: [MuseCharacteristic.control, ...museSubscribedCharacteristics].map(
        museCharacteristicUuid,
      ),
    },
  ],
  // a renamed Muse still advertises its service
  scanFilters: [{ services: [MUSE_SERVICE_UUID] }, { namePrefix: 'Muse' }],
  channels: Object.values(museEegChannels),
  samplingRate: MUSE_SAMPLING_RATE,
  microvoltsPerUnit: 1,
  displayName: (device) => device.localName,
  createDriver: (device, central) => new MuseDevice(device, central),
};

/** Every supported family, Muse first (the order `headsetKindOf` decides in). */
export const headsetProfiles: readonly HeadsetProfile[] = [museProfile, brainbitProfile];

const profilesByKind: Readonly<Record<HeadsetProfileKind, HeadsetProfile>> = {
  muse: museProfile,
  brainbit: brainbitProfile,
};

/** The profile of the family an advertised name belongs to; null for other devices. */
export function headsetProfileFor(name: string): HeadsetProfile | null {
  const kind = headsetKindOf(name);
  return kind === null ? null : profilesByKind[kind];
}

/** The profile of one family. */
export function headsetProfileOf(kind: HeadsetProfileKind): HeadsetProfile {
  return profilesByKind[kind];
}

/**
 * Options for a browser's device chooser that offers every supported headset, fresh arrays each time so
 * they can go to `navigator.bluetooth.requestDevice` as they are.
 */
export interface HeadsetRequestOptions {
  filters: { namePrefix?: string; services?: string[] }[];
  /** every service a driver uses, so that the page may reach it after the choice */
  optionalServices: string[];
}

export function headsetRequestOptions(
  profiles: readonly HeadsetProfile[] = headsetProfiles,
): HeadsetRequestOptions {
  const filters = profiles.flatMap((p) =>
    p.scanFilters.map(({ namePrefix, services }) => ({
      ...(namePrefix === undefined ? {} : { namePrefix }),
      ...(services === undefined ? {} : { services: [...services] }),
    })),
  );
  const optionalServices = [...new Set(profiles.flatMap((p) => p.services.map((s) => s.uuid)))];
  return { filters, optionalServices };
}

/** The factor from a driver's EEG values to µV; other devices are taken as µV. */
export function microvoltsPerUnit(deviceName: string): number {
  return headsetProfileFor(deviceName)?.microvoltsPerUnit ?? 1;
}
