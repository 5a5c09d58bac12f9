/**
 * The page's end of the browser's Bluetooth relay: it performs the service's operations on the headsets
 * with `navigator.bluetooth` and sends back their results, notifications and disconnections. It also
 * holds what the device sheet and the settings show about how headsets are reached: the stored choice,
 * the service's current way, whether a search is open, and what went wrong, in plain words.
 */
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { AppError, log, type KeyValueStore } from '../../commons';
import {
  headsetProfileFor,
  headsetRequestOptions,
  type BleUnavailableReason,
  type HeadsetRequestOptions,
} from '../../device';
import {
  HeadsetLink,
  headsetLinkOf,
  linkFrameToJson,
  parseServiceLinkFrame,
  type PageLinkFrame,
  type RelayOperation,
  type RelayResultValue,
  type RelayedDevice,
  type ServiceLinkFrame,
} from '../../protocol';

// ----- the part of Web Bluetooth the relay uses (the DOM library has no types for it)

interface GattCharacteristicLike extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

export interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
}

/** `navigator.bluetooth`, as far as the relay needs it. */
export interface WebBluetoothLike {
  requestDevice(options: {
    filters: ReadonlyArray<{ namePrefix?: string; services?: readonly string[] }>;
    optionalServices: readonly string[];
  }): Promise<BluetoothDeviceLike>;
  /** the headsets this site was allowed before; not every browser offers it */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  getAvailability?(): Promise<boolean>;
}

/** The page's bridge as the relay uses it. */
export interface RelayTransport {
  send(frame: Readonly<Record<string, unknown>>): void;
  readonly frames$: Observable<unknown>;
  /** whether the service process runs; null while unknown */
  readonly serviceRunning$: Observable<boolean | null>;
}

/** What can go wrong, each with its own plain text in the device sheet. */
export type BrowserBluetoothProblem =
  'unsupported' | 'off' | 'refused' | 'outOfRange' | 'notHeadset' | 'noAdapter';

export interface HeadsetLinkView {
  /** the way the user chose; null: the service's own */
  readonly choice: HeadsetLink | null;
  /** the way the service reaches headsets now, once it said */
  readonly serviceLink: HeadsetLink | null;
  /** the way the next search takes */
  readonly effective: HeadsetLink;
  /** whether this browser has Web Bluetooth */
  readonly supported: boolean;
  /** the service has a search open that this browser's chooser can serve */
  readonly searchOpen: boolean;
  readonly problem: BrowserBluetoothProblem | null;
  /** the service's reason when the computer's adapter cannot work */
  readonly adapterReason: BleUnavailableReason | null;
  /** a headset the service waits for that this page can only reach through the chooser */
  readonly wanted: RelayedDevice | null;
  /** the chooser is open */
  readonly choosing: boolean;
}

/** How long the page keeps asking for a headset the service waited for, after it last asked. */
const WANTED_FOR_MS = 25_000;

/** The preferences key of the stored choice. */
export const HEADSET_LINK_KEY = 'headsetLink';

export interface WebBluetoothRelayOptions {
  readonly transport: RelayTransport;
  /** absent: this browser has no Web Bluetooth */
  readonly bluetooth?: WebBluetoothLike;
  readonly store: KeyValueStore;
  readonly requestOptions?: HeadsetRequestOptions;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : 'Error';
}

function errorMessage(e: unknown): string {
  return AppError.from(e).message;
}

/** The browser's errors of a chooser that mean more than a cancelled choice (DOMException names). */
const chooserErrors: Readonly<Record<string, BrowserBluetoothProblem>> = {
  SecurityError: 'refused',
  NotAllowedError: 'refused',
  NotSupportedError: 'unsupported',
};

/** The errors of a connect that mean the headset did not answer. */
const unansweredErrors: Readonly<Record<string, true>> = { NetworkError: true, TimeoutError: true };

/** What a failed chooser means for the person at the page; null: cancelled, nothing to say. */
export function chooserProblem(e: unknown): BrowserBluetoothProblem | null {
  const name = errorName(e);
  const message = errorMessage(e);
  // the browser says "not found" both for a cancelled chooser and for a missing or switched-off adapter
  if (/cancel/i.test(message)) return null;
  if (/adapter|turned off|powered/i.test(message)) return 'off';
  if (Object.hasOwn(chooserErrors, name)) return chooserErrors[name]!;
  return /^not\s*found/i.test(name) ? null : 'refused';
}

function characteristicKey(device: string, service: string, characteristic: string): string {
  return `${device}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const e = new Error(`No answer in ${ms} ms`);
      e.name = 'TimeoutError';
      reject(e);
    }, ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

interface Notifying {
  readonly characteristic: GattCharacteristicLike;
  readonly listener: (event: Event) => void;
}

export class WebBluetoothRelay {
  private readonly view: BehaviorSubject<HeadsetLinkView>;
  /** headsets this page may reach: picked in its chooser, or allowed before */
  private readonly devices = new Map<string, BluetoothDeviceLike>();
  private readonly characteristics = new Map<string, GattCharacteristicLike>();
  private readonly notifying = new Map<string, Notifying>();
  private readonly watched = new Set<string>();
  private wantedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly bluetooth: WebBluetoothLike | undefined;
  private readonly requestOptions: HeadsetRequestOptions;

  constructor(private readonly options: WebBluetoothRelayOptions) {
    this.bluetooth = options.bluetooth;
    this.requestOptions = options.requestOptions ?? headsetRequestOptions();
    const stored = options.store.get(HEADSET_LINK_KEY);
    const choice = typeof stored === 'string' ? headsetLinkOf(stored) : null;
    this.view = new BehaviorSubject<HeadsetLinkView>({
      choice,
      serviceLink: null,
      effective: choice ?? HeadsetLink.simulated,
      supported: this.bluetooth !== undefined,
      searchOpen: false,
      problem: null,
      adapterReason: null,
      wanted: null,
      choosing: false,
    });
    this.subscriptions.push(
      options.transport.frames$.subscribe((raw) => this.receive(raw)),
      options.transport.serviceRunning$.subscribe((running) => {
        if (running === true) void this.hello();
      }),
    );
    // Bluetooth switched on or off in the system: the service learns it at once
    const events = this.bluetooth as (WebBluetoothLike & Partial<EventTarget>) | undefined;
    events?.addEventListener?.('availabilitychanged', () => void this.hello());
  }

  get view$(): Observable<HeadsetLinkView> {
    return this.view.asObservable();
  }

  get state(): HeadsetLinkView {
    return this.view.value;
  }

  private update(changes: Partial<HeadsetLinkView>): void {
    const next = { ...this.view.value, ...changes };
    const effective = next.choice ?? next.serviceLink ?? HeadsetLink.simulated;
    // the browser's Bluetooth chosen (here or by the service) in a browser without it: said at once
    const problem =
      next.problem ?? (effective === HeadsetLink.browser && !next.supported ? 'unsupported' : null);
    this.view.next({ ...next, effective, problem });
  }

  /** Stores the user's choice; it takes effect at the next search. */
  choose(link: HeadsetLink): void {
    try {
      void this.options.store.set(HEADSET_LINK_KEY, link);
    } catch (e: unknown) {
      log.error('Save headset link error: ', e);
    }
    this.update({ choice: link, problem: null });
  }

  /**
   * What the next search asks of the service: the chosen way (null: the service's own), or no search at
   * all when the choice cannot work in this browser; the sheet then says why.
   */
  beforeSearch(): { readonly search: boolean; readonly link: HeadsetLink | null } {
    const { choice, effective, supported } = this.view.value;
    if (effective === HeadsetLink.browser && !supported) {
      this.update({ problem: 'unsupported' });
      return { search: false, link: choice };
    }
    this.update({ problem: null, wanted: null });
    return { search: true, link: choice };
  }

  /** The shown problem has been read. */
  dismissProblem(): void {
    if (this.view.value.problem !== null) this.update({ problem: null });
  }

  /**
   * Opens the browser's chooser, filtered to the supported headsets; must run in a tap's handler, since
   * the browser shows it only in answer to a gesture. A cancelled chooser says nothing.
   */
  async openChooser(): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      this.update({ problem: 'unsupported' });
      return;
    }
    this.update({ choosing: true, problem: null });
    let device: BluetoothDeviceLike;
    try {
      device = await bluetooth.requestDevice({
        filters: this.requestOptions.filters.map((f) => ({ ...f })),
        optionalServices: [...this.requestOptions.optionalServices],
      });
    } catch (e: unknown) {
      const problem = chooserProblem(e);
      log.info(`Bluetooth chooser ended: ${errorName(e)}: ${errorMessage(e)}`);
      this.update({ choosing: false, problem });
      return;
    }
    const name = device.name ?? '';
    if (headsetProfileFor(name) === null) {
      log.warning(`Bluetooth chooser: ${name || 'a device without a name'} is not a supported headset`);
      this.update({ choosing: false, problem: 'notHeadset' });
      return;
    }
    this.devices.set(device.id, device);
    this.update({ choosing: false, wanted: null });
    this.send({ t: 'found', device: { id: device.id, name } });
  }

  private send(frame: PageLinkFrame): void {
    this.options.transport.send(linkFrameToJson(frame));
  }

  /** Tells the service this page can relay, and which headsets it reaches without the chooser. */
  private async hello(): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      this.send({ t: 'hello', bluetooth: false, devices: [] });
      return;
    }
    let available = true;
    try {
      if (bluetooth.getAvailability) available = await bluetooth.getAvailability();
    } catch {
      available = true;
    }
    await this.rememberAllowed();
    const devices = [...this.devices.values()].map((d) => ({ id: d.id, name: d.name ?? '' }));
    this.send({ t: 'hello', bluetooth: available, devices });
  }

  /** The headsets this site was allowed before, where the browser says which. */
  private async rememberAllowed(): Promise<void> {
    if (!this.bluetooth?.getDevices) return;
    try {
      for (const device of await this.bluetooth.getDevices()) {
        if (headsetProfileFor(device.name ?? '') !== null && !this.devices.has(device.id))
          this.devices.set(device.id, device);
      }
    } catch (e: unknown) {
      log.info(`Allowed headsets not known: ${errorMessage(e)}`);
    }
  }

  private receive(raw: unknown): void {
    const frame = parseServiceLinkFrame(raw);
    if (frame === null) {
      log.warning('Headset link: dropped a malformed frame from the service');
      return;
    }
    switch (frame.t) {
      case 'call':
        void this.perform(frame);
        return;
      case 'search':
        this.update({ searchOpen: frame.open });
        if (frame.open) void this.offerAllowed();
        return;
      case 'wanted':
        void this.want(frame.device, frame.name);
        return;
      case 'link':
        this.onLink(frame);
        return;
    }
  }

  private onLink(frame: Extract<ServiceLinkFrame, { t: 'link' }>): void {
    this.update({ serviceLink: frame.link });
    if (frame.link === HeadsetLink.adapter && !frame.usable && frame.reason !== null)
      this.adapterUnusable(frame.reason);
  }

  /**
   * A search was answered notEnabled: with a reason, the computer's adapter can never work; without one,
   * through this browser, its Bluetooth is off.
   */
  searchRefused(reason: BleUnavailableReason | null): void {
    if (reason !== null) this.adapterUnusable(reason);
    else if (this.view.value.effective === HeadsetLink.browser && this.view.value.supported)
      this.update({ problem: 'off' });
  }

  /**
   * The service says the computer's adapter can never work here (a link frame, or the reason of a
   * search answered notEnabled): the page says so once per reason and offers the other ways.
   */
  adapterUnusable(reason: BleUnavailableReason): void {
    if (this.view.value.adapterReason === reason) return;
    this.update({ adapterReason: reason, problem: 'noAdapter' });
  }

  /**
   * A search is open: the headsets this page may reach already (picked earlier, or allowed before where
   * the browser says which) are offered at once, with no chooser.
   */
  private async offerAllowed(): Promise<void> {
    await this.rememberAllowed();
    for (const device of this.devices.values())
      this.send({ t: 'found', device: { id: device.id, name: device.name ?? '' } });
  }

  private async want(id: string, name: string): Promise<void> {
    await this.rememberAllowed();
    if (this.devices.has(id)) {
      await this.hello();
      return;
    }
    // only the chooser can give this page the headset again: one tap
    if (!this.bluetooth) return;
    this.update({ wanted: { id, name } });
    // the service asks again at each attempt; once it stops asking, it has given the headset up
    if (this.wantedTimer !== null) clearTimeout(this.wantedTimer);
    this.wantedTimer = setTimeout(() => {
      this.wantedTimer = null;
      if (this.view.value.wanted?.id === id) this.update({ wanted: null });
    }, WANTED_FOR_MS);
  }

  private async perform(call: Extract<ServiceLinkFrame, { t: 'call' }>): Promise<void> {
    try {
      const value = await this.operate(call);
      this.send({ t: 'result', id: call.id, ok: true, value });
    } catch (e: unknown) {
      if (call.op === 'connect' && Object.hasOwn(unansweredErrors, errorName(e)))
        this.update({ problem: 'outOfRange' });
      this.send({
        t: 'result',
        id: call.id,
        ok: false,
        error: { name: errorName(e), message: errorMessage(e) },
      });
    }
  }

  private device(id: string): BluetoothDeviceLike {
    const device = this.devices.get(id);
    if (!device?.gatt) {
      const e = new Error(`This page cannot reach headset ${id}`);
      e.name = 'NotFoundError';
      throw e;
    }
    return device;
  }

  private characteristic(device: string, service: string, characteristic: string): GattCharacteristicLike {
    const found = this.characteristics.get(characteristicKey(device, service, characteristic));
    if (!found) {
      const e = new Error(`Characteristic ${characteristic} was not discovered`);
      e.name = 'InvalidStateError';
      throw e;
    }
    return found;
  }

  private async operate(call: RelayOperation): Promise<RelayResultValue> {
    switch (call.op) {
      case 'connect': {
        const device = this.device(call.device);
        this.watch(device);
        await withTimeout(device.gatt!.connect(), call.timeoutMs);
        this.update({ problem: null });
        return null;
      }
      case 'disconnect': {
        const device = this.devices.get(call.device);
        if (device?.gatt?.connected) device.gatt.disconnect();
        return null;
      }
      case 'services': {
        const device = this.device(call.device);
        const out: Array<{ uuid: string; characteristics: string[] }> = [];
        for (const service of await device.gatt!.getPrimaryServices()) {
          let characteristics: GattCharacteristicLike[] = [];
          try {
            characteristics = await service.getCharacteristics();
          } catch (e: unknown) {
            log.info(`Service ${service.uuid} has no characteristics to offer: ${errorMessage(e)}`);
          }
          for (const c of characteristics)
            this.characteristics.set(characteristicKey(device.id, service.uuid, c.uuid), c);
          out.push({ uuid: service.uuid, characteristics: characteristics.map((c) => c.uuid) });
        }
        return out;
      }
      case 'read': {
        const view = await this.characteristic(call.device, call.service, call.characteristic).readValue();
        return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
      }
      case 'write': {
        const c = this.characteristic(call.device, call.service, call.characteristic);
        const value = call.value.slice();
        const write = call.withoutResponse
          ? (c.writeValueWithoutResponse ?? c.writeValue)
          : (c.writeValueWithResponse ?? c.writeValue);
        if (!write) throw new Error('The browser cannot write this characteristic');
        await write.call(c, value);
        return null;
      }
      case 'notify':
        return this.notify(call.device, call.service, call.characteristic, call.enabled);
    }
  }

  private async notify(device: string, service: string, uuid: string, enabled: boolean): Promise<boolean> {
    const key = characteristicKey(device, service, uuid);
    const c = this.characteristic(device, service, uuid);
    const earlier = this.notifying.get(key);
    if (!enabled) {
      if (earlier) {
        earlier.characteristic.removeEventListener('characteristicvaluechanged', earlier.listener);
        this.notifying.delete(key);
      }
      await c.stopNotifications();
      return true;
    }
    await c.startNotifications();
    if (earlier?.characteristic !== c) {
      if (earlier) earlier.characteristic.removeEventListener('characteristicvaluechanged', earlier.listener);
      const listener = (event: Event) => {
        const view = (event.target as GattCharacteristicLike | null)?.value;
        if (!view) return;
        const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
        this.send({ t: 'value', device, service, characteristic: uuid, value });
      };
      c.addEventListener('characteristicvaluechanged', listener);
      this.notifying.set(key, { characteristic: c, listener });
    }
    return true;
  }

  /** Reports the headset's drops, once per headset for the page's life. */
  private watch(device: BluetoothDeviceLike): void {
    if (this.watched.has(device.id)) return;
    this.watched.add(device.id);
    device.addEventListener('gattserverdisconnected', () => {
      for (const [key, n] of [...this.notifying]) {
        if (!key.startsWith(`${device.id}|`)) continue;
        n.characteristic.removeEventListener('characteristicvaluechanged', n.listener);
        this.notifying.delete(key);
      }
      for (const key of [...this.characteristics.keys()])
        if (key.startsWith(`${device.id}|`)) this.characteristics.delete(key);
      this.send({ t: 'disconnected', device: device.id });
    });
  }

  dispose(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    if (this.wantedTimer !== null) clearTimeout(this.wantedTimer);
  }
}

/** This browser's Web Bluetooth, if it has one. */
export function browserBluetooth(): WebBluetoothLike | undefined {
  const nav = globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined;
  return nav?.bluetooth && typeof nav.bluetooth.requestDevice === 'function' ? nav.bluetooth : undefined;
}
