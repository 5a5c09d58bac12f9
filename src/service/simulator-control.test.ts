import { afterEach, beforeEach, expect, test, vi } from 'vitest';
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
