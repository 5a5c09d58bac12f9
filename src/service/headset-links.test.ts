import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { NobleCentral } from '../ble/noble';
import { SimulatedCentral } from '../ble/simulated';
import { BleAdapterState, BleUnavailableReason } from '../device';
import {
  BluetoothScanResponse,
  HEADSET_LINK_EVENT,
  HeadsetLink,
  REPLY_EVENT,
  StartScanRequest,
  StopScanRequest,
} from '../protocol';
import { createInMemoryHostPair } from '../protocol/testing/in-memory-host';
import { HeadsetLinks } from './headset-links';
import { VemoBackgroundHandler } from './vemo-background-handler';

const settle = () => new Promise((r) => setTimeout(r, 20));

let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

/** The service's ways of reaching headsets over an in-memory host, with what the pages were sent. */
function service(
  options: { startLink?: HeadsetLink; adapter?: () => Promise<NobleCentral | SimulatedCentral> } = {},
) {
  const { service: end, ui } = createInMemoryHostPair();
  const simulated = new SimulatedCentral({ headsets: [{ kind: 'muse' }], advertisingIntervalMs: 5 });
  let adapterBuilds = 0;
  const links = new HeadsetLinks({
    service: end,
    startLink: options.startLink ?? HeadsetLink.simulated,
    simulated: () => simulated,
    adapter: () => {
      adapterBuilds++;
      return (options.adapter ?? (() => Promise.reject(new Error('no library'))))();
    },
  });
  const handler = new VemoBackgroundHandler(end, { central: links.central, selectHeadsetLink: links.select });
  const frames: Array<{ page: number | null; frame: Record<string, unknown> }> = [];
  ui.on(HEADSET_LINK_EVENT).subscribe((e) => frames.push(e as (typeof frames)[number]));
  const names: string[] = [];
  ui.on(REPLY_EVENT).subscribe((r) => {
    const reply = r as { type?: string; device_name?: string };
    if (reply.type === new BluetoothScanResponse('').type && reply.device_name) names.push(reply.device_name);
  });
  cleanups.push(() => {
    links.dispose();
    simulated.dispose();
    end.stopSelf();
    void handler;
  });
  const page = (n: number, frame: Record<string, unknown>) =>
    ui.invoke(HEADSET_LINK_EVENT, { page: n, frame });
  const request = (r: StartScanRequest | StopScanRequest) => ui.invoke('request', r.toJson());
  return { links, ui, frames, names, page, request, adapterBuilds: () => adapterBuilds };
}

describe('HeadsetLinks', () => {
  test('a search with the browser chosen goes through the relay; the next with the simulated headsets goes back', async () => {
    const s = service();
    await s.links.start();
    s.page(4, { t: 'hello', bluetooth: true, devices: [] });
    await settle();
    // the page that says hello is told how headsets are reached
    expect(s.frames.at(-1)).toEqual({
      page: 4,
      frame: { t: 'link', link: 'simulated', usable: true, reason: null },
    });

    s.request(new StartScanRequest(HeadsetLink.browser));
    await settle();
    expect(s.links.current).toBe(HeadsetLink.browser);
    expect(s.frames.map((f) => f.frame)).toContainEqual({ t: 'search', open: true });
    s.page(4, { t: 'found', device: { id: 'AFivc9KEI+s4yFZlnSl7mw==', name: 'BrainBit' } });
    await settle();
    expect(s.names).toEqual(['BrainBit AFivc9KEI+s4yFZlnSl7mw==']);

    s.request(new StartScanRequest(HeadsetLink.simulated));
    await settle();
    // the relay's search was ended by the change, and the simulated radio answers now
    expect(s.frames.map((f) => f.frame)).toContainEqual({ t: 'search', open: false });
    expect(s.names.at(-1)).toBe('Muse-1A2B');
    s.request(new StopScanRequest());
  });

  test('the computer’s adapter that can never work is used all the same and tells the pages why', async () => {
    const unusable = NobleCentral.unusable({ reason: BleUnavailableReason.noAdapter, detail: 'no hci0' });
    const s = service({ adapter: async () => unusable });
    await s.links.start();
    s.request(new StartScanRequest(HeadsetLink.adapter));
    await settle();
    expect(s.links.current).toBe(HeadsetLink.adapter);
    expect(s.frames.at(-1)).toEqual({
      page: null,
      frame: { t: 'link', link: 'adapter', usable: false, reason: 'noAdapter' },
    });
    expect(await firstValueFrom(s.links.central.adapterState)).toBe(BleAdapterState.unavailable);
    expect(s.links.central.unavailableReason).toBe(BleUnavailableReason.noAdapter);
    // chosen again: built once
    s.request(new StartScanRequest(HeadsetLink.adapter));
    await settle();
    expect(s.adapterBuilds()).toBe(1);
  });

  test('an adapter whose library cannot load: no search, the pages told, the earlier way stays', async () => {
    const s = service();
    await s.links.start();
    s.request(new StartScanRequest(HeadsetLink.adapter));
    await settle();
    expect(s.frames.at(-1)).toEqual({
      page: null,
      frame: { t: 'link', link: 'adapter', usable: false, reason: 'noLibrary' },
    });
    expect(s.links.current).toBe(HeadsetLink.simulated);
    expect(s.names).toEqual([]);
    // asked again, it is tried again
    s.request(new StartScanRequest(HeadsetLink.adapter));
    await settle();
    expect(s.adapterBuilds()).toBe(2);
  });

  test('frames that are not the protocol’s, and a page’s end, do not break the relay', async () => {
    const s = service({ startLink: HeadsetLink.browser });
    await s.links.start();
    s.ui.invoke(HEADSET_LINK_EVENT, 'garbage');
    s.ui.invoke(HEADSET_LINK_EVENT, { page: 1, frame: { t: 'launch' } });
    s.ui.invoke(HEADSET_LINK_EVENT, { page: 1, closed: true });
    s.page(2, { t: 'hello', bluetooth: true, devices: [] });
    await settle();
    expect(await firstValueFrom(s.links.central.adapterState)).toBe(BleAdapterState.on);
  });
});
