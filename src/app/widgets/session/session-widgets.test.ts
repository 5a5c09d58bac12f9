/*
 * Checks the session widgets' logic without rendering any component. The gauge tests feed pairing
 * and session states plus a value to pure functions and compare the message key and fill level
 * they return. The device fit tests place the electrode dots for an 80 px square, then replay the
 * painting on a fake canvas that logs its calls as strings. The last test turns contact qualities
 * into the status and colour maps that the same dot placement takes.
 */
import { describe, expect, test } from 'vitest';
import { ContactQuality, PlatformData } from '../../../protocol';
import { FitIndicator } from '../../../commons';
import {
  FoundDeviceState,
  PairedDeviceState,
  PairingDeviceState,
  StartScanState,
  UnpairedState,
} from '../../blocs/pair';
import { InitialState, RunningState, runningPlaceholder } from '../../blocs/session';
import { contactDots } from './device-fit-indicator';
import { fitDots, paintDeviceFit, type FitCanvas } from './fit-painter';
import { gaugeLevel, gaugeText } from './gauge';

const paired = new PairedDeviceState('BrainBit');
const running = (value: number) =>
  new RunningState(new PlatformData('bio', 'mental', 'Stress_10_avg', value));

describe('gauge centre', () => {
  // The expected key depends on pairing first, then on the session, then on the value: an unpaired
  // device asks for the device even while running at 0.5. With a paired device and a running
  // session, 0 already counts as a value and gives undefined, while -1 still gives a text.
  test.each([
    ['unpaired', new UnpairedState(), new InitialState(), -1, 'SessionPageCenterNeedDeviceText'],
    ['scanning, running', new StartScanState(), running(0.5), 0.5, 'SessionPageCenterNeedDeviceText'],
    ['found, initial', new FoundDeviceState('x'), new InitialState(), -1, 'SessionPageCenterNeedDeviceText'],
    ['pairing', new PairingDeviceState(), new InitialState(), -1, 'SessionPageCenterNeedDeviceText'],
    ['paired, initial', paired, new InitialState(), -1, 'SessionPageCenterInitialOrLoadedText'],
    [
      'paired, initial with a stale value',
      paired,
      new InitialState(),
      0.3,
      'SessionPageCenterInitialOrLoadedText',
    ],
    [
      'paired, running, nothing yet',
      paired,
      new RunningState(runningPlaceholder),
      -1,
      'SessionPageCenterCompletedText',
    ],
    ['paired, running, value 0', paired, running(0), 0, undefined],
    ['paired, running, value 0.5', paired, running(0.5), 0.5, undefined],
  ])('%s', (_name, pair, session, value, expected) => {
    expect(gaugeText(pair, session, value)).toBe(expected);
  });

  test.each([
    [new InitialState(), 0.5, 0],
    [running(0.5), 0.5, 0.5],
    [running(0), 0, 0],
    [running(-1), -1, 0],
  ])('fills to the value only while running and above 0 (%s, %d)', (session, value, level) => {
    expect(gaugeLevel(session, value)).toBe(level);
  });
});

describe('device fit map', () => {
  // Insertion order matters here, because the assertions below read the dots by index and expect
  // them in this order.
  const status = new Map<FitIndicator, boolean | undefined>([
    [FitIndicator.t3, undefined],
    [FitIndicator.t4, undefined],
    [FitIndicator.o1, false],
    [FitIndicator.o2, true],
  ]);

  test('colours fresh electrodes green, stale red, unknown grey, at their places on the head', () => {
    const dots = fitDots(status, 80);
    expect(dots.map((d) => [d.member.name, d.color.toString(16)])).toEqual([
      ['t3', 'ff969faa'],
      ['t4', 'ff969faa'],
      ['o1', 'ff1ab394'],
      ['o2', 'fff95f62'],
    ]);
    const o1 = dots[2]!;
    expect([o1.x, o1.y, o1.radius]).toEqual([80 / 3, 80 / 1.22, 10]);
    expect(dots[0]!.x).toBeCloseTo(80 / 7.15);
    expect(dots[1]!.x).toBeCloseTo(80 / 1.165);
  });

  test('paints the head, the nose and only the electrodes of the headset in the state', () => {
    const calls: string[] = [];
    // Any property not yet assigned reads as a function that logs its name and arguments, numbers
    // rounded to two decimals, so a full circle's 2π shows as 6.28. Assigned properties read back
    // their value.
    const canvas = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) =>
        key in target
          ? target[key]
          : (...args: unknown[]) =>
              calls.push(`${key}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(2) : a)).join(',')})`),
      set: (target, key: string, value: unknown) => {
        target[key] = value;
        if (key === 'fillStyle') calls.push(`fill=${String(value)}`);
        return true;
      },
    }) as unknown as FitCanvas;
    paintDeviceFit(canvas, status, 80);
    expect(calls).toContain('arc(40,40,40,0,6.28)');
    expect(calls).toContain('moveTo(40,32)'); // the nose arrow's tip at s/2.5
    // The first fill belongs to the head drawing, so it is dropped and one fill for each electrode
    // remains.
    const dotFills = calls.filter((call) => call.startsWith('fill=')).slice(1);
    expect(dotFills).toEqual(['fill=#969FAA', 'fill=#969FAA', 'fill=#1AB394', 'fill=#F95F62']);
    const arcs = calls.filter((call) => call.startsWith('arc('));
    // One arc is the head, the other four are the electrodes in the status map.
    expect(arcs).toHaveLength(1 + 4);
    expect(arcs).not.toContain(`arc(${(80 / 3).toFixed(2)},${(80 / 5.5).toFixed(2)},10,0,6.28)`); // af7 absent
  });

  test('from a contact report: good green, poor amber, off red, keys of no headset left out', () => {
    const { good, poor, off } = ContactQuality;
    const contact = new Map([
      ['t3', good],
      ['t4', poor],
      ['o1', off],
      ['o2', good],
      ['cz', off],
    ]);
    const { status, colors } = contactDots(contact)!;
    const dots = fitDots(status, 80, colors);
    expect(dots.map((d) => [d.member.name, d.color.toString(16)])).toEqual([
      ['t3', 'ff1ab394'],
      ['t4', 'ffffc107'],
      ['o1', 'fff95f62'],
      ['o2', 'ff1ab394'],
    ]);
    // A report whose only key is no headset electrode gives undefined, not an empty map.
    expect(contactDots(new Map([['cz', good]]))).toBeUndefined();
  });
});
