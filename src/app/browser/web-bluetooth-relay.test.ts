import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, test, vi } from 'vitest';
import { BleUnavailableReason, headsetRequestOptions } from '../../device';
import { HeadsetLink, linkFrameToJson, parsePageLinkFrame, type ServiceLinkFrame } from '../../protocol';
import {
  chooserProblem,
  HEADSET_LINK_KEY,
  WebBluetoothRelay,
  type BluetoothDeviceLike,
  type WebBluetoothLike,
} from './web-bluetooth-relay';

const SERVICE = '6e400001-b534-f393-68a9-e50e24dcca9e';
const SIGNAL = '6e400004-b534-f393-68a9-e50e24dcca9e';

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  readonly written: Array<{ bytes: number[]; how: string }> = [];
  constructor(readonly uuid: string) {
    super();
  }
  async readValue() {
    return new DataView(Uint8Array.of(9, 8).buffer);
  }
  async writeValueWithoutResponse(v: BufferSource) {
    this.written.push({ bytes: [...new Uint8Array(v as ArrayBuffer)], how: 'without' });
  }
  async writeValueWithResponse(v: BufferSource) {
    this.written.push({ bytes: [...new Uint8Array(v as ArrayBuffer)], how: 'with' });
  }
  async startNotifications() {
    return this;
  }
  async stopNotifications() {
    return this;
  }
  notify(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget implements BluetoothDeviceLike {
  readonly signal = new FakeCharacteristic(SIGNAL);
  connectError: Error | null = null;
  readonly gatt = {
    connected: false,
    connect: async () => {
      if (this.connectError) throw this.connectError;
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      this.gatt.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [{ uuid: SERVICE, getCharacteristics: async () => [this.signal] }],
  };
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }
}

function setUp(options: { bluetooth?: Partial<WebBluetoothLike> | null; stored?: string } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const frames = new Subject<unknown>();
  const running = new BehaviorSubject<boolean | null>(null);
  const store = new Map<string, string>(options.stored ? [[HEADSET_LINK_KEY, options.stored]] : []);
  const device = new FakeDevice('AFivc9KEI+s4yFZlnSl7mw==', 'BrainBit');
  const requestDevice = vi.fn(async () => device as BluetoothDeviceLike);
  const bluetooth =
    options.bluetooth === null ? undefined : ({ requestDevice, ...options.bluetooth } as WebBluetoothLike);
  const relay = new WebBluetoothRelay({
    transport: { send: (f) => sent.push(f), frames$: frames, serviceRunning$: running },
    bluetooth,
    store: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
  });
  const tell = (frame: ServiceLinkFrame) => frames.next(JSON.parse(JSON.stringify(linkFrameToJson(frame))));
  const received = () => sent.map((f) => parsePageLinkFrame(f));
  return { relay, sent, received, tell, running, store, device, requestDevice };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebBluetoothRelay', () => {
  test('the chooser offers the headsets’ filters and every service the drivers use, and a pick goes to the service', async () => {
    const { relay, received, requestDevice } = setUp();
    await relay.openChooser();
    const { filters, optionalServices } = headsetRequestOptions();
    expect(requestDevice).toHaveBeenCalledWith({
      filters: [...filters],
      optionalServices: [...optionalServices],
    });
    expect(received()).toEqual([
      { t: 'found', device: { id: 'AFivc9KEI+s4yFZlnSl7mw==', name: 'BrainBit' } },
    ]);
    expect(relay.state.problem).toBeNull();
  });

  test.each([
    ['a cancelled chooser', domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), null],
    ['no adapter', domError('NotFoundError', 'Bluetooth adapter not available.'), 'off'],
    ['a refusal', domError('SecurityError', 'Permission denied.'), 'refused'],
    ['a browser that blocks it', domError('NotAllowedError', 'Not allowed.'), 'refused'],
  ])('%s is told as %s', async (_what, error, problem) => {
    expect(chooserProblem(error)).toBe(problem);
    const { relay, sent } = setUp({ bluetooth: { requestDevice: async () => Promise.reject(error) } });
    await relay.openChooser();
    expect(relay.state.problem).toBe(problem);
    expect(relay.state.choosing).toBe(false);
    expect(sent).toEqual([]);
  });

  test('a device that does not look like a BrainBit or a Muse is not handed to the service', async () => {
    const other = new FakeDevice('x', 'Heart Rate Strap');
    const { relay, sent } = setUp({ bluetooth: { requestDevice: async () => other } });
    await relay.openChooser();
    expect(relay.state.problem).toBe('notHeadset');
    expect(sent).toEqual([]);
  });

  test('performs the service’s operations and sends back results, notifications and the drop', async () => {
    const { relay, received, tell, device } = setUp();
    await relay.openChooser();
    tell({ t: 'call', id: 1, op: 'connect', device: device.id, timeoutMs: 1000 });
    tell({ t: 'call', id: 2, op: 'services', device: device.id });
    await settle();
    tell({
      t: 'call',
      id: 3,
      op: 'write',
      device: device.id,
      service: SERVICE,
      characteristic: SIGNAL,
      value: Uint8Array.of(2, 0),
      withoutResponse: true,
    });
    tell({
      t: 'call',
      id: 4,
      op: 'notify',
      device: device.id,
      service: SERVICE,
      characteristic: SIGNAL,
      enabled: true,
    });
    tell({ t: 'call', id: 5, op: 'read', device: device.id, service: SERVICE, characteristic: SIGNAL });
    await settle();
    device.signal.notify([1, 2, 3]);
    device.gatt.disconnect();
    await settle();
    expect(device.signal.written).toEqual([{ bytes: [2, 0], how: 'without' }]);
    // calls run side by side: each answer carries its call's id
    const results = received()
      .filter((f) => f?.t === 'result')
      .sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(results).toEqual([
      { t: 'result', id: 1, ok: true, value: null },
      { t: 'result', id: 2, ok: true, value: [{ uuid: SERVICE, characteristics: [SIGNAL] }] },
      { t: 'result', id: 3, ok: true, value: null },
      { t: 'result', id: 4, ok: true, value: true },
      { t: 'result', id: 5, ok: true, value: Uint8Array.of(9, 8) },
    ]);
    expect(received().slice(-2)).toEqual([
      {
        t: 'value',
        device: device.id,
        service: SERVICE,
        characteristic: SIGNAL,
        value: Uint8Array.of(1, 2, 3),
      },
      { t: 'disconnected', device: device.id },
    ]);
    // after the drop the page no longer hears the characteristic
    device.signal.notify([4]);
    expect(received()).toHaveLength(8);
  });

  test('a headset that does not answer is told as out of range, and the call fails back', async () => {
    const { relay, received, tell, device } = setUp();
    await relay.openChooser();
    device.connectError = domError('NetworkError', 'Connection attempt failed.');
    tell({ t: 'call', id: 9, op: 'connect', device: device.id, timeoutMs: 1000 });
    await settle();
    expect(relay.state.problem).toBe('outOfRange');
    expect(received().at(-1)).toEqual({
      t: 'result',
      id: 9,
      ok: false,
      error: { name: 'NetworkError', message: 'Connection attempt failed.' },
    });
    // a call for a headset this page never had fails, it does not hang
    tell({ t: 'call', id: 10, op: 'services', device: 'unknown' });
    await settle();
    expect(received().at(-1)).toMatchObject({
      t: 'result',
      id: 10,
      ok: false,
      error: { name: 'NotFoundError' },
    });
  });

  test('frames that are not the protocol’s are dropped', async () => {
    const { relay, sent } = setUp();
    const frames = (relay as unknown as { options: { transport: { frames$: Subject<unknown> } } }).options
      .transport.frames$;
    frames.next('garbage');
    frames.next({ t: 'call', id: 1, op: 'format', device: 'd' });
    frames.next({ t: 'link', link: 'pigeon', usable: true });
    await settle();
    expect(sent).toEqual([]);
  });

  test('says hello when the service runs, with the headsets the browser allowed before', async () => {
    const allowed = new FakeDevice('m==', 'Muse-1A2B');
    const { running, received } = setUp({
      bluetooth: {
        getDevices: async () => [allowed, new FakeDevice('k', 'Keyboard')],
        getAvailability: async () => true,
      },
    });
    running.next(true);
    await settle();
    expect(received()).toEqual([
      { t: 'hello', bluetooth: true, devices: [{ id: 'm==', name: 'Muse-1A2B' }] },
    ]);
  });

  test('a headset the service waits for: known again without the chooser where the browser can, else one tap', async () => {
    const allowed = new FakeDevice('m==', 'Muse-1A2B');
    const withDevices = setUp({ bluetooth: { getDevices: async () => [allowed] } });
    withDevices.tell({ t: 'wanted', device: 'm==', name: 'Muse-1A2B' });
    await settle();
    await settle();
    expect(withDevices.received().at(-1)).toEqual({
      t: 'hello',
      bluetooth: true,
      devices: [{ id: 'm==', name: 'Muse-1A2B' }],
    });
    expect(withDevices.relay.state.wanted).toBeNull();

    vi.useFakeTimers();
    try {
      const without = setUp();
      without.tell({ t: 'wanted', device: 'm==', name: 'Muse-1A2B' });
      await vi.advanceTimersByTimeAsync(0);
      expect(without.relay.state.wanted).toEqual({ id: 'm==', name: 'Muse-1A2B' });
      expect(without.sent).toEqual([]);
      // asked again before the last ask runs out, then no more: the service gave the headset up
      await vi.advanceTimersByTimeAsync(20_000);
      without.tell({ t: 'wanted', device: 'm==', name: 'Muse-1A2B' });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(without.relay.state.wanted).not.toBeNull();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(without.relay.state.wanted).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  test('an open search offers at once the headsets this page picked before', async () => {
    const { relay, received, tell } = setUp();
    await relay.openChooser();
    tell({ t: 'search', open: true });
    await settle();
    expect(received()).toEqual([
      { t: 'found', device: { id: 'AFivc9KEI+s4yFZlnSl7mw==', name: 'BrainBit' } },
      { t: 'found', device: { id: 'AFivc9KEI+s4yFZlnSl7mw==', name: 'BrainBit' } },
    ]);
    expect(relay.state.searchOpen).toBe(true);
  });

  test('the choice is stored; the browser’s Bluetooth in a browser without it says why and does not search', () => {
    const { relay, store } = setUp({ bluetooth: null });
    expect(relay.beforeSearch()).toEqual({ search: true, link: null });
    relay.choose(HeadsetLink.browser);
    expect(store.get(HEADSET_LINK_KEY)).toBe('browser');
    expect(relay.state.problem).toBe('unsupported');
    expect(relay.beforeSearch()).toEqual({ search: false, link: HeadsetLink.browser });
    relay.choose(HeadsetLink.simulated);
    expect(relay.state.problem).toBeNull();
    expect(relay.beforeSearch()).toEqual({ search: true, link: HeadsetLink.simulated });
    expect(setUp({ stored: 'adapter' }).relay.state.effective).toBe(HeadsetLink.adapter);
  });

  test('a search refused through this browser says its Bluetooth is off', () => {
    const { relay } = setUp({ stored: 'browser' });
    relay.searchRefused(null);
    expect(relay.state.problem).toBe('off');
    const simulated = setUp({ stored: 'simulated' }).relay;
    simulated.searchRefused(null);
    expect(simulated.state.problem).toBeNull();
  });

  test('an adapter that can never work is said once per reason', () => {
    const { relay, tell } = setUp();
    tell({ t: 'link', link: HeadsetLink.adapter, usable: false, reason: BleUnavailableReason.noAdapter });
    expect(relay.state).toMatchObject({
      problem: 'noAdapter',
      adapterReason: 'noAdapter',
      serviceLink: 'adapter',
    });
    relay.dismissProblem();
    relay.adapterUnusable(BleUnavailableReason.noAdapter);
    expect(relay.state.problem).toBeNull();
    relay.adapterUnusable(BleUnavailableReason.noSystemBus);
    expect(relay.state.problem).toBe('noAdapter');
  });
});
