import { firstValueFrom } from 'rxjs';
import { describe, expect, test } from 'vitest';
import { BleAdapterState, type BleScanResult } from '../device';
import { SimulatedCentral } from './simulated';
import { SwitchingCentral } from './switching-central';

describe('SwitchingCentral', () => {
  test('searches follow the choice; a headset stays with the central that found it', async () => {
    const first = new SimulatedCentral({ headsets: [{ kind: 'brainbit' }], advertisingIntervalMs: 5 });
    const second = new SimulatedCentral({
      headsets: [{ kind: 'muse' }],
      adapterState: BleAdapterState.off,
      advertisingIntervalMs: 5,
    });
    try {
      const central = new SwitchingCentral(first);
      const lists: Array<readonly BleScanResult[]> = [];
      central.scanResults.subscribe((l) => lists.push(l));
      const firstScan = central.startScan();
      await new Promise((r) => setTimeout(r, 30));
      const brainbit = lists.at(-1)![0]!.device;
      expect(brainbit.localName).toBe('BrainBit');
      await central.connect(brainbit, { timeoutMs: 1_000, autoConnect: false });

      await central.use(second);
      // the search of the earlier central ends with the change
      await firstScan;
      expect(first.isScanningNow).toBe(false);
      expect(await firstValueFrom(central.adapterState)).toBe(BleAdapterState.off);
      // the link that is up stays where it is, and a stopping service still finds it
      const [service] = await central.discoverServices(brainbit);
      expect(service).toBeDefined();
      expect((await central.connectedDevices()).map((d) => d.remoteId)).toEqual([brainbit.remoteId]);
      await central.disconnect(brainbit);
      expect(await first.connectedDevices()).toEqual([]);
    } finally {
      first.dispose();
      second.dispose();
    }
  });
});
