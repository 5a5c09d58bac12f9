// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { linkFrameToJson, type ServiceLinkFrame } from '../../../protocol';
import { ErrorBloc } from '../../blocs/error';
import { PairBloc, StartScanEvent } from '../../blocs/pair';
import { fakeService, settleReplies } from '../../blocs/pair/testing/fake-service';
import {
  HEADSET_LINK_KEY,
  WebBluetoothRelay,
  type WebBluetoothLike,
} from '../../browser/web-bluetooth-relay';
import { renderUi } from '../session/testing/render-ui';
import { DeviceBottomSheet } from './device-bottom-sheet';
import { HeadsetLinkProvider } from './headset-link-context';

afterEach(cleanup);

async function sheetWith(bluetooth: WebBluetoothLike | undefined) {
  const frames = new Subject<unknown>();
  const relay = new WebBluetoothRelay({
    transport: { send: () => undefined, frames$: frames, serviceRunning$: new Subject() },
    bluetooth,
    store: {
      get: (k) => (k === HEADSET_LINK_KEY ? 'browser' : null),
      set: () => undefined,
      remove: () => undefined,
    },
  });
  const service = fakeService();
  const errorBloc = new ErrorBloc();
  const pairBloc = new PairBloc(service.controller, errorBloc, { translate: (key) => `t:${key}` });
  service.controller.planSearchesWith(() => relay.beforeSearch());
  renderUi(
    <HeadsetLinkProvider value={relay}>
      <DeviceBottomSheet pairBloc={pairBloc} errorBloc={errorBloc} onPaired={() => undefined} />
    </HeadsetLinkProvider>,
  );
  await screen.findByText('DeviceBottomSheetMainHeaderText');
  pairBloc.add(new StartScanEvent());
  await act(settleReplies);
  const tell = async (frame: ServiceLinkFrame) => {
    await act(async () => frames.next(JSON.parse(JSON.stringify(linkFrameToJson(frame)))));
  };
  return { service, relay, tell };
}

const loading = () => document.querySelector('.tavoro-loading-indicator');

describe('the device sheet with the browser’s Bluetooth', () => {
  test('offers the chooser, from a tap, once the search is open, and does not spin meanwhile', async () => {
    const requestDevice = vi.fn(() =>
      Promise.reject(
        Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }),
      ),
    );
    const { service, tell } = await sheetWith({ requestDevice });
    expect(service.requests.at(-1)).toMatchObject({ type: 'RequestType.startScan', headset_link: 'browser' });
    expect(screen.queryByTestId('headset-chooser')).toBeNull();
    await tell({ t: 'search', open: true });
    const chooser = await screen.findByTestId('headset-chooser');
    expect(loading()).toBeNull();
    await act(async () => fireEvent.click(chooser));
    expect(requestDevice).toHaveBeenCalledTimes(1);
    // a cancelled chooser says nothing
    expect(screen.queryByTestId('headset-link-problem')).toBeNull();
  });

  test('in a browser without Web Bluetooth it says why instead of searching', async () => {
    const { service } = await sheetWith(undefined);
    expect(service.requests.filter((r) => (r as { type?: string }).type === 'RequestType.startScan')).toEqual(
      [],
    );
    const problem = await screen.findByTestId('headset-link-problem');
    expect(problem.textContent).toBe('HeadsetLinkUnsupportedText');
    expect(screen.queryByTestId('headset-chooser')).toBeNull();
    expect(loading()).toBeNull();
  });
});
