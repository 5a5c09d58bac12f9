import { describe, expect, test } from 'vitest';
import { FoundDeviceState, PairingDeviceState, StartScanState } from '../../blocs/pair';
import { batteryBar, batteryBarColor, batteryBarWidth } from './battery';
import { deviceSheetNames } from './device-sheet-names';

describe('battery charge bar', () => {
  test.each([
    [100, 0.061],
    [87, 0.061],
    [86, 0.051],
    [73, 0.051],
    [72, 0.041],
    [59, 0.041],
    [45, 0.031],
    [31, 0.021],
    [17, 0.011],
    [16, 0.004],
    [6, 0.004],
    [5, 0.0016],
    [0, 0.0016],
    [undefined, 0],
  ])('level %s draws a bar %d of the screen width', (level, width) => {
    expect(batteryBarWidth(level)).toBe(width);
  });

  test.each([
    [6, 0xff2087ff],
    [5, 0xfff8ac59],
    [undefined, 0xaa000000],
  ])('level %s is drawn in %s', (level, color) => {
    expect(batteryBarColor(level)).toBe(color);
  });

  test('sits at fixed shares of the screen', () => {
    expect(batteryBar(50, 400, 800)).toEqual({
      left: 0.0022 * 400,
      top: 0.016 * 800,
      width: 0.031 * 400,
      height: 0.0145 * 800,
      color: 0xff2087ff,
    });
  });
});

describe('device sheet names', () => {
  test('two headsets reported alternately are listed once each, in the order first seen', () => {
    const states = [
      new StartScanState(),
      new FoundDeviceState('BrainBit-A'),
      new FoundDeviceState('Muse-B'),
      new FoundDeviceState('BrainBit-A'),
      new PairingDeviceState(),
      new FoundDeviceState('Muse-B'),
      new FoundDeviceState('BrainBit-A'),
    ];
    const names = states.reduce<readonly string[]>((list, state) => deviceSheetNames(list, state), []);
    expect(names).toEqual(['BrainBit-A', 'Muse-B']);
  });

  test('keeps the same list when nothing new arrives', () => {
    const names = ['A'];
    expect(deviceSheetNames(names, new FoundDeviceState('A'))).toBe(names);
    expect(deviceSheetNames(names, new PairingDeviceState())).toBe(names);
  });
});
