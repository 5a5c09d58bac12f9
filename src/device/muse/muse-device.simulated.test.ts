import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SimulatedCentral } from '../../ble/simulated';
import { log, type LogSink } from '../../commons';
import type { Encephalogram } from '../data';
import { VemoDevice } from '../vemo-device';

const link = { timeoutMs: 10_000, autoConnect: false };

let central: SimulatedCentral;
let sinks: LogSink[];

beforeEach(() => {
  sinks = log.setSinks([]);
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 19, 13, 50, 0) });
  central = new SimulatedCentral();
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
  log.setSinks(sinks);
});

/** Lets fake time run in small steps until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

interface Seen {
  readonly pairing: number;
  readonly arrivedAt: number;
  readonly record: Encephalogram;
}

test('after a drop and a re-pairing 5 s later, every Muse record is stamped within 100 ms of the clock', async () => {
  const headset = central.addMuse({ seed: 7 });
  const seen: Seen[] = [];
  const pair = async (pairing: number): Promise<VemoDevice> => {
    await settle(central.connect(headset.device, link));
    const driver = await VemoDevice.create(headset.device, central);
    driver.encephalogramDataStream.subscribe((record) =>
      seen.push({ pairing, arrivedAt: Date.now(), record }),
    );
    // the headset pauses while the driver switches notifications on one by one, then resumes counting
    await settle(driver.start());
    return driver;
  };

  const first = await pair(1);
  await vi.advanceTimersByTimeAsync(3000);
  headset.dropLink(5);
  expect(headset.connected).toBe(false);
  first.dispose?.();
  await vi.advanceTimersByTimeAsync(5000);
  await pair(2);
  await vi.advanceTimersByTimeAsync(4000);

  for (const pairing of [1, 2]) {
    const mine = seen.filter((s) => s.pairing === pairing);
    expect(mine.length).toBeGreaterThan(4 * 60);
    const settledFrom = mine[0].arrivedAt + 1000;
    const late = mine
      .filter((s) => s.arrivedAt >= settledFrom)
      .map((s) => s.record.time.getTime() - s.arrivedAt)
      .filter((offset) => Math.abs(offset) > 100);
    expect({ pairing, late: late.slice(0, 5), count: late.length }).toEqual({ pairing, late: [], count: 0 });
  }
  // the second stream's counter went on from where the first one stopped
  const lastOfFirst = seen.filter((s) => s.pairing === 1).at(-1)!.record.index;
  const next = (lastOfFirst + 1) & 0xffff;
  expect(seen.some((s) => s.pairing === 2 && s.record.index === next)).toBe(true);
  // and the new link brought no packet of the old one again: no sample is recorded twice
  const firstIndices = new Set(seen.filter((s) => s.pairing === 1).map((s) => s.record.index));
  expect(seen.filter((s) => s.pairing === 2 && firstIndices.has(s.record.index)).length).toBe(0);
});
