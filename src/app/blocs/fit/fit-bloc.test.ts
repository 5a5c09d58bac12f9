import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BluetoothStatus } from '../../../protocol';
import { FitIndicator } from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { ErrorBloc } from '../error';
import { PairBloc, PairDeviceEvent, UnpairDeviceEvent } from '../pair';
import { fakeService, settleReplies, type FakeService } from '../pair/testing/fake-service';
import { FitBloc, FitInitialState, FitUpdatedState } from './';

const { t3, t4, o1, o2, af7, af8, tp9, tp10 } = FitIndicator;
const updated = (...entries: [FitIndicator, boolean | undefined][]) => new FitUpdatedState(new Map(entries));
const brainbitNone = updated([t3, undefined], [t4, undefined], [o1, undefined], [o2, undefined]);
const museNone = updated([af7, undefined], [af8, undefined], [tp9, undefined], [tp10, undefined]);

async function pairedSetup(name?: string): Promise<{ service: FakeService; build: () => FitBloc }> {
  const service = fakeService();
  const pair = new PairBloc(service.controller, new ErrorBloc(), { translate: (key) => key });
  if (name !== undefined) {
    pair.add(new PairDeviceEvent(name));
    service.bluetooth(BluetoothStatus.connected);
    await settleReplies();
  }
  return { service, build: () => new FitBloc(service.controller, pair) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FitBloc', () => {
  test('paired with a Muse, the first tick shows its four electrodes with nothing received', async () => {
    const { build } = await pairedSetup('Muse-S 4F2A');
    await blocTest({
      build,
      act: async (bloc) => {
        await vi.advanceTimersByTimeAsync(999);
        expect(bloc.state).toEqual(new FitInitialState());
        await vi.advanceTimersByTimeAsync(1);
      },
      expect: [museNone],
    });
  });

  test('an electrode is fresh once a value arrives, and stale after 31 seconds without one', async () => {
    const { service, build } = await pairedSetup('BrainBit 12');
    const o1Fresh = updated([t3, undefined], [t4, undefined], [o1, false], [o2, undefined]);
    const o1Stale = updated([t3, undefined], [t4, undefined], [o1, true], [o2, undefined]);
    await blocTest({
      build,
      act: async (bloc) => {
        await vi.advanceTimersByTimeAsync(1000);
        service.data('O1_Alpha', 17.2, 'bio', 'wave');
        service.data('Stress_10_avg', 4);
        await settleReplies();
        await vi.advanceTimersByTimeAsync(1000);
        expect(bloc.state).toEqual(o1Fresh);
        await vi.advanceTimersByTimeAsync(29_000); // 30 s after the value
        expect(bloc.state).toEqual(o1Fresh);
        await vi.advanceTimersByTimeAsync(1000); // 31 s
      },
      expect: [brainbitNone, o1Fresh, o1Stale],
    });
  });

  test('a connection or disconnection clears the map and rebuilds it while paired', async () => {
    const { service, build } = await pairedSetup('Muse-S 4F2A');
    const af8Fresh = updated([af7, undefined], [af8, false], [tp9, undefined], [tp10, undefined]);
    await blocTest({
      build,
      act: async () => {
        service.data('AF8_Alpha', 3, 'bio', 'wave');
        await vi.advanceTimersByTimeAsync(1000);
        service.bluetooth(BluetoothStatus.connected);
        await settleReplies();
      },
      expect: [af8Fresh, new FitInitialState(), museNone],
    });
  });

  test('while not paired the timer ticks without effect', async () => {
    const { service, build } = await pairedSetup();
    await blocTest({
      build,
      act: async () => {
        service.data('AF8_Alpha', 3, 'bio', 'wave');
        await vi.advanceTimersByTimeAsync(5000);
      },
      expect: [],
    });
  });

  test('after unpairing the last state stays until the next connection', async () => {
    const service = fakeService();
    const pair = new PairBloc(service.controller, new ErrorBloc(), { translate: (key) => key });
    pair.add(new PairDeviceEvent('Muse-S 4F2A'));
    service.bluetooth(BluetoothStatus.connected);
    await settleReplies();
    await blocTest({
      build: () => new FitBloc(service.controller, pair),
      act: async () => {
        await vi.advanceTimersByTimeAsync(1000);
        pair.add(new UnpairDeviceEvent());
        await vi.advanceTimersByTimeAsync(40_000);
      },
      expect: [museNone],
    });
  });
});
