// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BluetoothStatus } from '../../../protocol';
import { BottomSheetBusyState, ErrorBloc, FreeState } from '../../blocs/error';
import {
  FoundDeviceState,
  PairBloc,
  PairedDeviceState,
  PairingDeviceState,
  StartScanEvent,
  UnpairedState,
} from '../../blocs/pair';
import { fakeService, settleReplies } from '../../blocs/pair/testing/fake-service';
import { renderUi } from '../session/testing/render-ui';
import { DeviceBottomSheet, SCAN_QUIET_MS } from './device-bottom-sheet';

afterEach(cleanup);

/** `beforeScan` runs once the sheet is up, before the scan starts. */
async function openSheet(beforeScan: () => void = () => undefined) {
  // The translate stub puts "t:" before the key, so a text that went through PairBloc can be told
  // from one the sheet translated itself.
  const service = fakeService();
  const errorBloc = new ErrorBloc();
  const pairBloc = new PairBloc(service.controller, errorBloc, { translate: (key) => `t:${key}` });
  const onPaired = vi.fn();
  const view = renderUi(<DeviceBottomSheet pairBloc={pairBloc} errorBloc={errorBloc} onPaired={onPaired} />);
  // The header is awaited on real timers, before beforeScan may replace setTimeout.
  await screen.findByText('DeviceBottomSheetMainHeaderText');
  beforeScan();
  // The sheet starts its quiet timer when it sees the scanning state, so the event follows
  // beforeScan; added earlier, the timer would run on the real clock.
  pairBloc.add(new StartScanEvent());
  await act(settleReplies);
  // The sheet picks up a name only from the state it renders, so each name is settled before the
  // next one is reported; sent together, an earlier name could be replaced before any render saw
  // it.
  const report = async (...names: string[]) => {
    for (const name of names) {
      service.scan(name);
      await act(settleReplies);
    }
  };
  return { service, errorBloc, pairBloc, onPaired, view, report };
}

const loading = () => document.querySelector('.tavoro-loading-indicator');
/**
 * The list is rendered only in FoundDeviceState, so an empty result can mean a hidden list as well
 * as no names.
 */
const listed = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

describe('DeviceBottomSheet', () => {
  test('lists two headsets reported alternately once each, in first-seen order, and pairs the picked one', async () => {
    const { service, pairBloc, report } = await openSheet();
    expect(loading()).not.toBeNull(); // scanning
    await report('BrainBit-A', 'Muse-B', 'BrainBit-A', 'Muse-B');
    await waitFor(() => expect(listed()).toEqual(['BrainBit-A', 'Muse-B']));
    expect(loading()).toBeNull();

    fireEvent.click(screen.getByText('Muse-B'));
    await act(settleReplies);
    expect(pairBloc.state).toBeInstanceOf(PairingDeviceState);
    expect(listed()).toEqual([]); // hidden while pairing
    expect(service.requests.at(-1)).toMatchObject({ device_name: 'Muse-B' });

    await report('BrainBit-A'); // the scan goes on until the service stops it
    // Muse-B is back without a new report: the names live in the sheet's own state, which outlasts
    // the pairing state that hid the list.
    expect(listed()).toEqual(['BrainBit-A', 'Muse-B']);
  });

  test('shows a pairing error inside the sheet and leaves the pairing state alone', async () => {
    const { service, pairBloc, errorBloc, report } = await openSheet();
    await report('BrainBit-A');
    // The error travels through ErrorBloc, so the found headset stays in PairBloc's state and its
    // list stays up for another try.
    service.bluetooth(BluetoothStatus.pairError);
    await act(settleReplies);
    expect(await screen.findByText('DeviceBottomSheetErrorText t:PairBlocDevicePairError')).toBeTruthy();
    expect(errorBloc.state).toBeInstanceOf(BottomSheetBusyState);
    expect(pairBloc.state).toEqual(new FoundDeviceState('BrainBit-A'));
  });

  test('calls back once paired, and closing then sends nothing', async () => {
    const { service, pairBloc, onPaired, view, report } = await openSheet();
    await report('BrainBit-A');
    fireEvent.click(screen.getByText('BrainBit-A'));
    await act(settleReplies);
    service.bluetooth(BluetoothStatus.connected);
    await act(settleReplies);
    await waitFor(() => expect(onPaired).toHaveBeenCalled());
    expect(pairBloc.state).toEqual(new PairedDeviceState('BrainBit-A'));

    const sent = service.requests.length;
    view.unmount();
    // Closing is deferred by a zero timeout; without this wait the request count would match
    // simply because the close had not run yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    await act(settleReplies);
    expect(service.requests.length).toBe(sent);
    expect(pairBloc.state).toBeInstanceOf(PairedDeviceState);
  });

  test('a scan that finds nothing for a while says so instead of spinning, and still lists a late headset', async () => {
    try {
      // Both timer functions are faked together, since the sheet also clears its quiet timer when
      // scanning ends.
      const { report } = await openSheet(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
      const quiet = () => screen.queryByRole('status')?.textContent;
      // One millisecond short of the limit, 9,999 of 10,000, the sheet must still spin; the single
      // millisecond added below tips it over.
      act(() => vi.advanceTimersByTime(SCAN_QUIET_MS - 1));
      expect(quiet()).toBeUndefined();
      expect(loading()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(quiet()).toBe('DeviceBottomSheetNothingFoundText');
      expect(loading()).toBeNull();

      await report('Muse-B');
      expect(listed()).toEqual(['Muse-B']);
      // A found name ends the scanning state, which removes the notice and clears the quiet flag.
      expect(quiet()).toBeUndefined();
    } finally {
      // Restored even when an assertion fails, because other tests wait on a real setTimeout and
      // would hang on a faked one.
      vi.useRealTimers();
    }
  });

  test('closing while scanning stops the scan and pops the sheet error', async () => {
    const { service, pairBloc, errorBloc, view } = await openSheet();
    service.bluetooth(BluetoothStatus.scanError);
    await act(settleReplies);
    expect(errorBloc.state).toBeInstanceOf(BottomSheetBusyState);

    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    await act(settleReplies);
    // No headset was paired, so the deferred close both pops the sheet error and sends the stop
    // request.
    expect(service.types().at(-1)).toBe('stopScan');
    expect(pairBloc.state).toBeInstanceOf(UnpairedState);
    expect(errorBloc.state).toBeInstanceOf(FreeState);
  });
});
