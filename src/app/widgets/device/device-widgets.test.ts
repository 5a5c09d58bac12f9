/*
 * Checks the pure helpers behind the device widgets, without rendering anything. The battery cases
 * go from the step table, through the bar's colour, to the pixel box that batteryBar builds from
 * both. The name cases feed pairing states one after another into deviceSheetNames, each call
 * taking the list the previous one returned, as the sheet does across renders.
 */
import { describe, expect, test } from 'vitest';
import { FoundDeviceState, PairingDeviceState, StartScanState } from '../../blocs/pair';
import { batteryBar, batteryBarColor, batteryBarWidth, MINIMUM_BAR_WIDTH } from './battery';
import { deviceSheetNames } from './device-sheet-names';

describe('battery charge bar', () => {
  // Each bound is exclusive: 87 gets the widest bar but 86 already falls to the next step, and 5
  // passes the whole table and gets 0.0016.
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

  // the outline's hollow, in units of the 24-unit icon lying on its side
  const hollow = { left: 4, right: 18, top: 9, bottom: 15 };
  test.each([
    [29.6, 15], // a 360 x 740 phone: the icon is 4 % of the height
    [29.6, 4],
    [29.6, 100],
    [32, 4], // a 1280 x 800 desktop
    [18, 50],
  ])('in a %d-pixel icon the bar at level %d lies inside the outline', (iconSize, level) => {
    const unit = iconSize / 24;
    const bar = batteryBar(level, iconSize);
    expect(bar.left).toBeGreaterThanOrEqual(hollow.left * unit);
    expect(bar.left + bar.width).toBeLessThanOrEqual(hollow.right * unit);
    expect(bar.top).toBeGreaterThanOrEqual(hollow.top * unit);
    expect(bar.top + bar.height).toBeLessThanOrEqual(hollow.bottom * unit);
    // At level 4 in the 29.6-pixel icon the proportional width is 14.8 * 0.0016 / 0.061, about
    // 0.39, so the minimum of 2 takes over.
    expect(bar.width).toBeGreaterThanOrEqual(MINIMUM_BAR_WIDTH);
    expect(bar.height).toBeGreaterThanOrEqual(2);
  });

  test('keeps the steps in proportion to the full bar, and draws nothing without a level', () => {
    const full = batteryBar(100, 48).width;
    // In a 48-pixel icon a unit is 2 pixels and the full bar 24, so level 80 gives about 20.1 and
    // level 40 about 8.3, both clear of the minimum width that would break the proportion.
    expect(batteryBar(80, 48).width).toBeCloseTo((full * 0.051) / 0.061);
    expect(batteryBar(40, 48).width).toBeCloseTo((full * 0.021) / 0.061);
    expect(batteryBar(50, 48).width).toBeLessThan(batteryBar(60, 48).width);
    expect(batteryBar(undefined, 48).width).toBe(0);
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
    // Identity matters, not just equal content: the sheet sets its state during render whenever
    // the returned list is another object, so a fresh copy each time would render without end.
    expect(deviceSheetNames(names, new FoundDeviceState('A'))).toBe(names);
    expect(deviceSheetNames(names, new PairingDeviceState())).toBe(names);
  });
});
