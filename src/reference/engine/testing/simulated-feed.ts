// The EEG of a simulated headset, through the real driver, as the service sends it to the engine.
import { vi } from 'vitest';
import { SimulatedCentral } from '../../../ble/simulated';
import type { AnySimulatedHeadset } from '../../../ble/simulated';
import { VemoDevice, toIndicatorString } from '../../../device';
import type { Encephalogram } from '../../../device';
import { DataPoint, DataPointArray } from '../../../platform-client';
import { eegText } from './synthetic-eeg';

export interface SimulatedFeed {
  readonly central: SimulatedCentral;
  readonly headset: AnySimulatedHeadset;
  /** Lets `ms` of fake time pass; every record the driver gives out meanwhile goes to `send` as a frame. */
  run(ms: number): Promise<void>;
}

/**
 * A connected, streaming simulated headset of the given kind whose driver output becomes EEG frames.
 * Needs fake timers.
 */
export async function simulatedFeed(
  kind: 'brainbit' | 'muse',
  userId: string,
  send: (text: string) => void,
  seed = 11,
): Promise<SimulatedFeed> {
  const central = new SimulatedCentral();
  const headset = kind === 'muse' ? central.addMuse({ seed }) : central.addBrainbit({ seed });
  const connecting = central.connect(headset.device, { timeoutMs: 10_000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  const driver = await VemoDevice.create(headset.device, central);
  driver.encephalogramDataStream.subscribe((record: Encephalogram) => {
    const period = 1 / driver.samplingRate;
    const points = record.samples.map((v, i) => new DataPoint(i * period, v));
    const array = new DataPointArray(record.time, points, points.length);
    send(eegText(userId, driver.name, toIndicatorString(record.channel), JSON.stringify(array.toJson())));
  });
  let started = false;
  const starting = driver.start().finally(() => (started = true));
  while (!started) await vi.advanceTimersByTimeAsync(10);
  await starting;
  return {
    central,
    headset,
    run: async (ms) => {
      for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100);
    },
  };
}
