/** The one GATT service a BrainBit headset is driven through. */
export const BRAINBIT_SERVICE_UUID = '6e400001-b534-f393-68a9-e50e24dcca9e';

export enum BrainbitCharacteristic {
  /** device state: read once at start, then notifications */
  telemetry = 'telemetry',
  /** commands, written with response */
  command = 'command',
  /** EEG packets, notifications */
  signal = 'signal',
}

export const brainbitCharacteristicUuids: Readonly<Record<BrainbitCharacteristic, string>> = {
  telemetry: '6e400002-b534-f393-68a9-e50e24dcca9e',
  command: '6e400003-b534-f393-68a9-e50e24dcca9e',
  signal: '6e400004-b534-f393-68a9-e50e24dcca9e',
};

/** UUID of one BrainBit characteristic. */
export function brainbitCharacteristicUuid(characteristic: BrainbitCharacteristic): string {
  return brainbitCharacteristicUuids[characteristic];
}

export const BRAINBIT_SAMPLING_RATE = 250; // samples per second per channel
export const BRAINBIT_SIGNAL_PACKET_LENGTH = 20; // bytes
export const BRAINBIT_STATE_PACKET_MIN_LENGTH = 3; // bytes

/** Device states reported in byte 0 of the state packet, as far as the driver acts on them. */
export const BrainbitDeviceState = {
  notInitialized: 0,
  bootloader: 4,
} as const;
