import { EncephalogramChannel } from '../data';

/** The one GATT service a Muse headset is driven through. */
export const MUSE_SERVICE_UUID = '0000fe8d-0000-1000-8000-00805f9b34fb';

export enum MuseCharacteristic {
  /** commands, written without response */
  control = 'control',
  /** battery and temperature notifications */
  telemetry = 'telemetry',
  /** notifications enabled; values not used */
  accelerometer = 'accelerometer',
  /** notifications enabled; values not used */
  gyroscope = 'gyroscope',
  tp9 = 'tp9',
  af7 = 'af7',
  af8 = 'af8',
  tp10 = 'tp10',
  /** not subscribed */
  aux = 'aux',
}

export const museCharacteristicUuids: Readonly<Record<MuseCharacteristic, string>> = {
  control: '273e0001-4c4d-454d-96be-f03bac821358',
  telemetry: '273e000b-4c4d-454d-96be-f03bac821358',
  accelerometer: '273e0009-4c4d-454d-96be-f03bac821358',
  gyroscope: '273e000a-4c4d-454d-96be-f03bac821358',
  tp9: '273e0003-4c4d-454d-96be-f03bac821358',
  af7: '273e0004-4c4d-454d-96be-f03bac821358',
  af8: '273e0005-4c4d-454d-96be-f03bac821358',
  tp10: '273e0006-4c4d-454d-96be-f03bac821358',
  aux: '273e0007-4c4d-454d-96be-f03bac821358',
};

/** UUID of one Muse characteristic. */
export function museCharacteristicUuid(characteristic: MuseCharacteristic): string {
  return museCharacteristicUuids[characteristic];
}

/** The electrode each EEG characteristic carries. */
export const museEegChannels: Readonly<Partial<Record<MuseCharacteristic, EncephalogramChannel>>> = {
  tp9: EncephalogramChannel.tp9,
  af7: EncephalogramChannel.af7,
  af8: EncephalogramChannel.af8,
  tp10: EncephalogramChannel.tp10,
};

/** Characteristics switched on at start, in this order. */
export const museSubscribedCharacteristics: readonly MuseCharacteristic[] = [
  MuseCharacteristic.telemetry,
  MuseCharacteristic.accelerometer,
  MuseCharacteristic.gyroscope,
  MuseCharacteristic.af7,
  MuseCharacteristic.af8,
  MuseCharacteristic.tp9,
  MuseCharacteristic.tp10,
];

export const MUSE_SAMPLING_RATE = 256; // samples per second per channel
export const MUSE_SAMPLES_PER_PACKET = 12;
/** Length of one EEG packet in milliseconds: 12 samples at 256 per second. */
export const MUSE_PACKET_DURATION_MS = 46.875;
export const MUSE_TELEMETRY_MIN_LENGTH = 10; // bytes
/** Attempts at switching notifications on, and the wait between and after them. */
export const MUSE_NOTIFY_ATTEMPTS = 3;
export const MUSE_NOTIFY_DELAY_MS = 250;
