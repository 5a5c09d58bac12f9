import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SimulatedCentral } from '../ble/simulated';
import { runSimulatorCommand } from './simulator-control';

let central: SimulatedCentral;
beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral();
});
afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

test('dropLink with seconds keeps the headset out of range that long; without, it stays reachable', async () => {
  const headset = central.addBrainbit();
  await central.connect(headset.device, { timeoutMs: 1_000, autoConnect: false });
  runSimulatorCommand(central, 'dropLink', { seconds: 5 });
  expect(headset.status()).toMatchObject({ connected: false, inRange: false });
  await vi.advanceTimersByTimeAsync(5_000);
  expect(headset.inRange).toBe(true);

  await central.connect(headset.device, { timeoutMs: 1_000, autoConnect: false });
  runSimulatorCommand(central, 'dropLink', {});
  expect(headset.status()).toMatchObject({ connected: false, inRange: true });
});

test.each([
  ['a negative time', -1],
  ['a text', '5'],
  ['more than a day', 86_401],
])('dropLink refuses %s as seconds', (_name, seconds) => {
  central.addBrainbit();
  expect(() => runSimulatorCommand(central, 'dropLink', { seconds })).toThrow(/"seconds" must be/);
});

describe('an electrode named for every headset', () => {
  test.each([
    ['loseContact', 't3', 'brainbit'],
    ['loseContact', 'TP9', 'muse'],
  ])('%s %s changes the headset that has it and names the one left alone', (command, channel, kind) => {
    const brainbit = central.addBrainbit();
    const muse = central.addHeadset({ kind: 'muse' });
    const [fits, other] = kind === 'brainbit' ? [brainbit, muse] : [muse, brainbit];
    const result = runSimulatorCommand(central, command, { channel });
    const key = channel.toLowerCase();
    expect(fits.contact()[key]).toBe(false);
    expect(Object.values(other.contact()).every(Boolean)).toBe(true);
    expect(result).toEqual({
      changed: [fits.status()],
      skipped: [{ id: other.id, name: other.name, kind: other.kind, reason: `no electrode ${key}` }],
    });

    runSimulatorCommand(central, 'restoreContact', { channel });
    expect(fits.contact()[key]).toBe(true);
  });

  test('without a channel every electrode of every headset changes; a named headset without it is refused', () => {
    const brainbit = central.addBrainbit();
    const muse = central.addHeadset({ kind: 'muse' });
    const result = runSimulatorCommand(central, 'loseContact', {}) as {
      changed: unknown[];
      skipped: unknown[];
    };
    expect([result.changed.length, result.skipped]).toEqual([2, []]);
    expect([...Object.values(brainbit.contact()), ...Object.values(muse.contact())].some(Boolean)).toBe(
      false,
    );

    expect(() => runSimulatorCommand(central, 'restoreContact', { channel: 't3', id: muse.id })).toThrow(
      'The muse headset has no electrode t3',
    );
    expect(() => runSimulatorCommand(central, 'loseContact', { channel: 'fp1' })).toThrow(
      'Unknown channel fp1',
    );
  });
});
