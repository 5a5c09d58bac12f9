import { describe, expect, test } from 'vitest';
import { BleAdapterState, BleError } from '../../device';
import { canonicalUuid, remoteIdOf, toAdapterState, toBleError } from './noble-mapping';

describe('noble mapping', () => {
  test.each([
    ['poweredOn', BleAdapterState.on],
    ['poweredOff', BleAdapterState.off],
    ['unauthorized', BleAdapterState.unauthorized],
    ['unsupported', BleAdapterState.unavailable],
    ['resetting', BleAdapterState.turningOn],
    ['unknown', BleAdapterState.unknown],
    ['something new', BleAdapterState.unknown],
  ])('adapter state %s is %s', (state, expected) => {
    expect(toAdapterState(state)).toBe(expected);
  });

  test.each([
    [{ id: 'aabbccddeeff', address: 'aa:bb:cc:dd:ee:ff' }, 'AA:BB:CC:DD:EE:FF'],
    [{ id: 'aabbccddeeff', address: 'aa-bb-cc-dd-ee-ff' }, 'AA:BB:CC:DD:EE:FF'],
    // macOS hides the address
    [{ id: '5b6f0f9e2c7d4b1aa1c2d3e4f5a6b7c8', address: '' }, '5b6f0f9e2c7d4b1aa1c2d3e4f5a6b7c8'],
    [{ id: 'x1', address: 'unknown' }, 'x1'],
  ])('remote identifier of %o is %s', (peripheral, expected) => {
    expect(remoteIdOf(peripheral)).toBe(expected);
  });

  test.each([
    ['6e400001b534f39368a9e50e24dcca9e', '6e400001-b534-f393-68a9-e50e24dcca9e'],
    ['fe8d', '0000fe8d-0000-1000-8000-00805f9b34fb'],
    ['273E0003-4C4D-454D-96BE-F03BAC821358', '273e0003-4c4d-454d-96be-f03bac821358'],
  ])('UUID %s is %s', (uuid, expected) => {
    expect(canonicalUuid(uuid)).toBe(expected);
  });

  test('library failures become BleErrors with their text', () => {
    const e = toBleError(new Error('Peripheral disconnected'));
    expect(e).toBeInstanceOf(BleError);
    expect(e.message).toBe('Peripheral disconnected');
    const same = new BleError('x', 'BLE_ERR_TIMEOUT');
    expect(toBleError(same)).toBe(same);
  });
});
