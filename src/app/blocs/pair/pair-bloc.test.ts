import { describe, expect, test } from 'vitest';
import { BluetoothStatus, HeadsetKind, HeldDevice } from '../../../protocol';
import { blocTest } from '../bloc/bloc-test';
import { BottomSheetBusyState, ErrorBloc, FreeState } from '../error';
import {
  DeviceFoundEvent,
  FoundDeviceState,
  PairBloc,
  PairDeviceEvent,
  PairedDeviceState,
  PairingDeviceState,
  StartScanEvent,
  StartScanState,
  StopScanEvent,
  UnpairDeviceEvent,
  UnpairedState,
} from './';
import { transitionTexts } from '../testing/transition-texts';
import { fakeService, settleReplies, type FakeService } from './testing/fake-service';

const translate = (key: string): string => `t:${key}`;

function setup(): { service: FakeService; errors: ErrorBloc; build: () => PairBloc } {
  const service = fakeService();
  const errors = new ErrorBloc();
  return { service, errors, build: () => new PairBloc(service.controller, errors, { translate }) };
}

describe('PairBloc', () => {
  test('scans, lists found names, pairs the picked headset and keeps its name', async () => {
    const { service, build } = setup();
    await blocTest({
      build,
      act: async (bloc) => {
        bloc.add(new StartScanEvent());
        await settleReplies();
        service.scan('BrainBit-A');
        service.scan('Muse-B');
        await settleReplies();
        bloc.add(new PairDeviceEvent('Muse-B'));
        await settleReplies();
        // the service keeps reporting names until it stops the scan
        service.scan('BrainBit-A');
        service.bluetooth(BluetoothStatus.connected);
      },
      expect: [
        new StartScanState(),
        new FoundDeviceState('BrainBit-A'),
        new FoundDeviceState('Muse-B'),
        new PairingDeviceState(),
        new FoundDeviceState('BrainBit-A'),
        new PairedDeviceState('Muse-B'),
      ],
      verify: () => {
        expect(service.types()).toEqual(['startScan', 'pair']);
        expect(service.requests[1]).toEqual({ type: 'RequestType.pair', device_name: 'Muse-B' });
      },
    });
  });

  test.each([
    [BluetoothStatus.notEnabled, 't:PairBlocBluetoothError'],
    [BluetoothStatus.pairError, 't:PairBlocDevicePairError'],
    [BluetoothStatus.scanError, 't:PairBlocDevicePairError'],
  ])('%s shows the error in the sheet, stops and unpairs, and keeps the state', async (status, message) => {
    const { service, errors, build } = setup();
    await blocTest({
      build,
      seed: () => new FoundDeviceState('Muse-B'),
      act: async () => {
        service.bluetooth(status);
        await settleReplies();
      },
      expect: [],
      verify: () => {
        expect(errors.state).toEqual(new BottomSheetBusyState(message));
        expect(service.types()).toEqual(['stopDevice', 'unpair']);
      },
    });
  });

  test('a disconnected status is left to the session', async () => {
    const { service, errors, build } = setup();
    await blocTest({
      build,
      seed: () => new PairedDeviceState('Muse-B'),
      act: async () => {
        service.bluetooth(BluetoothStatus.disconnected);
        await settleReplies();
      },
      expect: [],
      verify: () => {
        expect(errors.state).toEqual(new FreeState());
        expect(service.requests).toEqual([]);
      },
    });
  });

  test.each([
    ['scanning', new StartScanState()],
    ['listing', new FoundDeviceState('Muse-B')],
    ['pairing', new PairingDeviceState()],
  ])(
    'a service that goes away while %s shows the pairing error and returns to unpaired',
    async (_n, seed) => {
      const { service, errors, build } = setup();
      await blocTest({
        build,
        seed: () => seed,
        act: async () => {
          service.controller.messageChannel.serviceLost();
          await settleReplies();
        },
        expect: [new UnpairedState()],
        verify: () => expect(errors.state).toEqual(new BottomSheetBusyState('t:PairBlocDevicePairError')),
      });
    },
  );

  test.each([
    ['paired (the session fails it)', new PairedDeviceState('Muse-B')],
    ['unpaired', new UnpairedState()],
  ])('a service that goes away while %s leaves the pairing state alone', async (_n, seed) => {
    const { service, errors, build } = setup();
    await blocTest({
      build,
      seed: () => seed,
      act: async () => {
        service.controller.messageChannel.serviceLost();
        await settleReplies();
      },
      expect: [],
      verify: () => expect(errors.state).toEqual(new FreeState()),
    });
  });

  const held = new HeldDevice(HeadsetKind.brainbit, 'BrainBit AA:BB', 'AA:BB');

  test.each([
    ['unpaired (a reloaded page)', new UnpairedState(), [new PairedDeviceState('BrainBit AA:BB')], []],
    ['scanning', new StartScanState(), [new PairedDeviceState('BrainBit AA:BB')], ['stopScan']],
    ['listing', new FoundDeviceState('Muse-B'), [new PairedDeviceState('BrainBit AA:BB')], ['stopScan']],
    ['paired with it already', new PairedDeviceState('BrainBit AA:BB'), [], []],
    ['pairing another headset', new PairingDeviceState(), [], ['unpair']],
  ])('a headset the service holds, heard while %s', async (_n, seed, states, requests) => {
    const { service, errors, build } = setup();
    await blocTest({
      build,
      seed: () => seed,
      act: async () => {
        service.holds(held);
        await settleReplies();
      },
      expect: states,
      verify: () => {
        expect(service.types()).toEqual(requests);
        expect(errors.state).toEqual(new FreeState());
      },
    });
  });

  test('a headset shown as paired from the service keeps its name and unpairs as any other', async () => {
    const { service, build } = setup();
    await blocTest({
      build,
      act: async (bloc) => {
        service.holds(null);
        await settleReplies();
        service.holds(held);
        await settleReplies();
        // the pairing answer heard again (another page's pairing) keeps the name
        service.bluetooth(BluetoothStatus.connected);
        await settleReplies();
        bloc.add(new UnpairDeviceEvent());
      },
      expect: [new PairedDeviceState('BrainBit AA:BB'), new UnpairedState()],
      verify: () => expect(service.types()).toEqual(['stopDevice', 'unpair']),
    });
  });

  test('stopping the scan and unpairing return to unpaired with their requests', async () => {
    const { service, build } = setup();
    await blocTest({
      build,
      act: async (bloc) => {
        bloc.add(new StartScanEvent());
        bloc.add(new StopScanEvent());
        bloc.add(new DeviceFoundEvent('Muse-B'));
        bloc.add(new UnpairDeviceEvent());
        await settleReplies();
      },
      expect: [
        new StartScanState(),
        new UnpairedState(),
        new FoundDeviceState('Muse-B'),
        new UnpairedState(),
      ],
      verify: () => expect(service.types()).toEqual(['startScan', 'stopScan', 'stopDevice', 'unpair']),
    });
  });

  test('a connection this page never asked for does not count as paired', async () => {
    const { service, build } = setup();
    await blocTest({
      build,
      act: async () => {
        service.bluetooth(BluetoothStatus.connected);
        await settleReplies();
      },
      expect: [],
    });
  });

  test('an observer of transitions reads a pairing and its undoing in the machine’s own words', async () => {
    const { service, build } = setup();
    const seen = await transitionTexts(() =>
      blocTest({
        build,
        act: async (bloc) => {
          bloc.add(new StartScanEvent());
          await settleReplies();
          service.scan('M');
          await settleReplies();
          bloc.add(new StopScanEvent());
          bloc.add(new PairDeviceEvent('M'));
          await settleReplies();
          service.bluetooth(BluetoothStatus.connected);
          await settleReplies();
          bloc.add(new UnpairDeviceEvent());
        },
      }),
    );
    expect(seen).toEqual([
      'Transition { currentState: Unpaired, event: Start scan, nextState: Start scan device }',
      'Transition { currentState: Start scan device, event: Device M has been found, nextState: Found device M }',
      'Transition { currentState: Found device M, event: Stop scan device, nextState: Unpaired }',
      'Transition { currentState: Unpaired, event: Pair device M, nextState: Pairing device }',
      'Transition { currentState: Pairing device, event: Device paired, nextState: Paired device }',
      'Transition { currentState: Paired device, event: Disconnect from device, nextState: Unpaired }',
    ]);
  });
});
