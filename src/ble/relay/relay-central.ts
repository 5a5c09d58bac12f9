import type { Observable } from 'rxjs';
import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { log, type Logger } from '../../commons';
import {
  BleAdapterState,
  BleConnectionState,
  BleError,
  BleLogLevel,
  BleTimeoutError,
  normalizeUuid,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionPriority,
  type BleDevice,
  type BlePhyRequest,
  type BleScanResult,
  type BleService,
} from '../../device';
import type {
  PageNumber,
  RelayCallBody,
  RelayDevice,
  RelayIncoming,
  RelayOutgoing,
  RelayResult,
  RelayServiceDescription,
} from './relay-messages';

/** How long a page may take over one operation other than a connect. */
const CALL_TIME_LIMIT_MS = 15_000;
/** The page is given a little more than the connect's own limit, so its answer can still arrive. */
const CONNECT_ANSWER_GRACE_MS = 1_000;

const logRank: Record<BleLogLevel, number> = { none: 0, error: 1, warning: 2, info: 3, debug: 4, verbose: 5 };

export interface RelayCentralOptions {
  /** Hands a message to one page, or (null) to every page. */
  readonly send: (page: PageNumber | null, message: RelayOutgoing) => void;
  readonly logger?: Logger;
  readonly callTimeLimitMs?: number;
}

interface PageInfo {
  bluetooth: boolean;
  /** headsets the page can reach without the chooser */
  readonly devices: Set<string>;
}

interface PendingCall {
  readonly page: PageNumber;
  readonly op: RelayCallBody['op'];
  resolve(value: RelayResult): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface RunningScan {
  readonly results: Map<string, BleScanResult>;
  resolve(): void;
}

/** A connect waiting for a page that can reach its headset. */
interface Waiter {
  readonly device: string;
  wake(page: PageNumber): void;
}

function errorOf(op: string, error: { readonly name: string; readonly message: string }): BleError {
  const text = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return new BleError(`${op} failed in the browser: ${text}`, `BLE_ERR_BROWSER_${error.name}`);
}

function characteristicKey(device: string, service: string, characteristic: string): string {
  return `${device}|${normalizeUuid(service)}|${normalizeUuid(characteristic)}`;
}

/**
 * The browser's Bluetooth as a central of the service: every operation goes to the page that holds the
 * headset's link, which performs it with the browser's Bluetooth; results, notifications and
 * disconnections come back through `receive`. A headset is held by the page that picked it in its
 * chooser (or, after a reload, a page that can reach it again without one). When that page goes away its
 * links count as dropped and its pending operations fail, so nothing waits for an answer that cannot come.
 */
export class RelayCentral implements BleCentral {
  private readonly pages = new Map<PageNumber, PageInfo>();
  private readonly adapter = new BehaviorSubject<BleAdapterState>(BleAdapterState.unavailable);
  private readonly results = new BehaviorSubject<readonly BleScanResult[]>([]);
  private readonly known = new Map<string, BleDevice>();
  /** which page picked (or can reach) each headset */
  private readonly holders = new Map<string, PageNumber>();
  /** the page each connected headset's link lives in */
  private readonly links = new Map<string, PageNumber>();
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private readonly values = new Map<string, ReplaySubject<Uint8Array>>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly waiters = new Set<Waiter>();
  private readonly pageGone = new Subject<PageNumber>();
  private scan: RunningScan | null = null;
  private nextCallId = 1;
  private logLevel = BleLogLevel.info;
  private readonly logger: Logger;
  private readonly callTimeLimitMs: number;

  constructor(private readonly options: RelayCentralOptions) {
    this.logger = options.logger ?? log;
    this.callTimeLimitMs = options.callTimeLimitMs ?? CALL_TIME_LIMIT_MS;
  }

  // ---- what the pages say ---------------------------------------------------------------------

  /** One message from a page, already read by the protocol's reader. */
  receive(page: PageNumber, message: RelayIncoming): void {
    switch (message.t) {
      case 'hello':
        return this.hello(page, message.bluetooth, message.devices);
      case 'found':
        return this.found(page, message.device);
      case 'result':
        return this.result(page, message);
      case 'value': {
        if (this.links.get(message.device) !== page) return;
        this.values
          .get(characteristicKey(message.device, message.service, message.characteristic))
          ?.next(message.value);
        return;
      }
      case 'disconnected':
        if (this.links.get(message.device) === page) this.dropLink(message.device);
        return;
    }
  }

  /** The page's connection is gone: its links drop and what it was asked fails. */
  pageClosed(page: PageNumber): void {
    if (!this.pages.delete(page)) return;
    for (const [device, holder] of [...this.holders]) if (holder === page) this.holders.delete(device);
    for (const [id, call] of [...this.pending]) {
      if (call.page !== page) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new BleError(`The page holding the headset link went away during ${call.op}`));
    }
    for (const [device, holder] of [...this.links]) if (holder === page) this.dropLink(device);
    this.pageGone.next(page);
    this.updateAdapter();
  }

  private hello(page: PageNumber, bluetooth: boolean, devices: readonly RelayDevice[]): void {
    let info = this.pages.get(page);
    if (!info) {
      info = { bluetooth, devices: new Set() };
      this.pages.set(page, info);
    }
    info.bluetooth = bluetooth;
    for (const device of devices) {
      info.devices.add(device.id);
      this.remember(device);
      if (!this.holders.has(device.id) || !this.pages.has(this.holders.get(device.id)!))
        this.holders.set(device.id, page);
    }
    this.updateAdapter();
    for (const waiter of [...this.waiters]) if (info.devices.has(waiter.device)) waiter.wake(page);
  }

  private found(page: PageNumber, device: RelayDevice): void {
    if (!this.pages.has(page)) this.pages.set(page, { bluetooth: true, devices: new Set() });
    this.pages.get(page)!.devices.add(device.id);
    const known = this.remember(device);
    this.holders.set(device.id, page);
    for (const waiter of [...this.waiters]) if (waiter.device === device.id) waiter.wake(page);
    const scan = this.scan;
    if (scan === null) {
      this.debug(`Headset ${device.name} picked while no search is open`);
      return;
    }
    scan.results.set(device.id, { device: known, rssi: 0, timeStamp: new Date() });
    this.results.next([...scan.results.values()]);
  }

  private remember(device: RelayDevice): BleDevice {
    const known = this.known.get(device.id);
    // a page that learnt no name keeps the one heard earlier
    if (known && (device.name === '' || known.localName === device.name)) return known;
    const fresh: BleDevice = { remoteId: device.id, localName: device.name };
    this.known.set(device.id, fresh);
    return fresh;
  }

  private result(page: PageNumber, message: Extract<RelayIncoming, { t: 'result' }>): void {
    const call = this.pending.get(message.id);
    // an answer from another page, or to a call that timed out, is not this call's
    if (!call || call.page !== page) return;
    this.pending.delete(message.id);
    clearTimeout(call.timer);
    if (message.ok) call.resolve(message.value);
    else call.reject(errorOf(call.op, message.error));
  }

  private updateAdapter(): void {
    const infos = [...this.pages.values()];
    const state = infos.some((p) => p.bluetooth)
      ? BleAdapterState.on
      : infos.length > 0
        ? BleAdapterState.off
        : BleAdapterState.unavailable;
    if (this.adapter.value !== state) this.adapter.next(state);
  }

  private dropLink(device: string): void {
    this.links.delete(device);
    // a value of this link is no news to the next one: replayed there, it would be recorded twice
    for (const key of [...this.values.keys()]) if (key.startsWith(`${device}|`)) this.values.delete(key);
    const state = this.states.get(device);
    if (state && state.value !== BleConnectionState.disconnected) state.next(BleConnectionState.disconnected);
  }

  private debug(message: string): void {
    if (logRank[this.logLevel] >= logRank[BleLogLevel.debug]) this.logger.info(message);
  }

  // ---- calls to a page ------------------------------------------------------------------------

  private call(
    page: PageNumber,
    body: RelayCallBody,
    timeLimitMs = this.callTimeLimitMs,
  ): Promise<RelayResult> {
    const id = this.nextCallId++;
    return new Promise<RelayResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new BleTimeoutError(`The browser did not answer ${body.op} in ${timeLimitMs} ms`));
      }, timeLimitMs);
      this.pending.set(id, { page, op: body.op, resolve, reject, timer });
      try {
        this.options.send(page, { t: 'call', id, ...body });
      } catch (e: unknown) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new BleError(String(e)));
      }
    });
  }

  /** The page holding the link of a connected headset; BleError when it is not connected. */
  private linkOf(deviceId: string): PageNumber {
    const page = this.links.get(deviceId);
    if (page === undefined)
      throw new BleError(`Device ${deviceId} is not connected`, 'BLE_ERR_NOT_CONNECTED');
    return page;
  }

  /** A page that can reach the headset now: the one that picked it, else any that said it can. */
  private reachable(deviceId: string): PageNumber | null {
    const holder = this.holders.get(deviceId);
    if (holder !== undefined && this.pages.has(holder)) return holder;
    for (const [page, info] of this.pages) if (info.devices.has(deviceId)) return page;
    return null;
  }

  private waitForPage(device: BleDevice, timeLimitMs: number): Promise<PageNumber> {
    return new Promise<PageNumber>((resolve, reject) => {
      const waiter: Waiter = {
        device: device.remoteId,
        wake: (page) => {
          this.waiters.delete(waiter);
          clearTimeout(timer);
          resolve(page);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new BleTimeoutError(`No page can reach ${device.localName || device.remoteId}`));
      }, timeLimitMs);
      this.waiters.add(waiter);
      this.options.send(null, { t: 'wanted', device: device.remoteId, name: device.localName });
    });
  }

  // ---- BleCentral -----------------------------------------------------------------------------

  get adapterState(): Observable<BleAdapterState> {
    return this.adapter.asObservable();
  }

  /** A page that can relay is connected. */
  async isSupported(): Promise<boolean> {
    return this.pages.size > 0;
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results.asObservable();
  }

  get isScanningNow(): boolean {
    return this.scan !== null;
  }

  /** Opens a search: pages offer their chooser until it is stopped. */
  startScan(): Promise<void> {
    this.endScan();
    return new Promise<void>((resolve) => {
      this.scan = { results: new Map(), resolve };
      this.results.next([]);
      this.options.send(null, { t: 'search', open: true });
    });
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  private endScan(): void {
    const scan = this.scan;
    if (scan === null) return;
    this.scan = null;
    this.options.send(null, { t: 'search', open: false });
    scan.resolve();
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return [...this.links.keys()].map((id) => this.known.get(id) ?? { remoteId: id, localName: '' });
  }

  async connect(device: BleDevice, options: BleConnectOptions): Promise<void> {
    const startedAt = Date.now();
    this.remember({ id: device.remoteId, name: device.localName });
    if (this.links.has(device.remoteId)) return;
    const page = this.reachable(device.remoteId) ?? (await this.waitForPage(device, options.timeoutMs));
    const left = Math.max(1, options.timeoutMs - (Date.now() - startedAt));
    try {
      await this.call(
        page,
        { op: 'connect', device: device.remoteId, timeoutMs: left },
        left + CONNECT_ANSWER_GRACE_MS,
      );
    } catch (e: unknown) {
      // a connect the page may still finish is called off there
      if (e instanceof BleTimeoutError && this.pages.has(page))
        void this.call(page, { op: 'disconnect', device: device.remoteId }).catch(() => undefined);
      throw e;
    }
    if (!this.pages.has(page)) throw new BleError('The page holding the headset link went away');
    this.holders.set(device.remoteId, page);
    this.links.set(device.remoteId, page);
    this.stateOf(device.remoteId).next(BleConnectionState.connected);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const page = this.links.get(device.remoteId) ?? this.reachable(device.remoteId);
    this.dropLink(device.remoteId);
    if (page === null || !this.pages.has(page)) return;
    await this.call(page, { op: 'disconnect', device: device.remoteId });
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this.stateOf(device.remoteId).asObservable();
  }

  private stateOf(deviceId: string): BehaviorSubject<BleConnectionState> {
    let state = this.states.get(deviceId);
    if (!state) {
      state = new BehaviorSubject<BleConnectionState>(BleConnectionState.disconnected);
      this.states.set(deviceId, state);
    }
    return state;
  }

  async clearGattCache(device: BleDevice): Promise<void> {
    this.debug(`GATT cache of ${device.remoteId} not cleared: the browser keeps its own`);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const answer = await this.call(this.linkOf(device.remoteId), { op: 'services', device: device.remoteId });
    if (!Array.isArray(answer)) throw new BleError('The browser answered services with no list');
    const found = answer as readonly RelayServiceDescription[];
    return found.map((s) => {
      const serviceUuid = normalizeUuid(s.uuid);
      return {
        deviceId: device.remoteId,
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => ({
          deviceId: device.remoteId,
          serviceUuid,
          uuid: normalizeUuid(c),
        })),
      };
    });
  }

  async setPreferredPhy(device: BleDevice, _request: BlePhyRequest): Promise<void> {
    this.debug(`Preferred PHY of ${device.remoteId} not set: the browser offers no such request`);
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this.debug(`MTU ${mtu} of ${device.remoteId} not requested: the browser negotiates it itself`);
    return mtu;
  }

  async requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    this.debug(
      `Connection priority ${priority} of ${device.remoteId} not requested: the browser offers no such request`,
    );
  }

  async read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    const value = await this.call(this.linkOf(characteristic.deviceId), {
      op: 'read',
      ...this.addressOf(characteristic),
    });
    if (!(value instanceof Uint8Array)) throw new BleError('The browser answered a read with no bytes');
    return value;
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    await this.call(this.linkOf(characteristic.deviceId), {
      op: 'write',
      ...this.addressOf(characteristic),
      value: value.slice(),
      withoutResponse,
    });
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<boolean> {
    const ok = await this.call(this.linkOf(characteristic.deviceId), {
      op: 'notify',
      ...this.addressOf(characteristic),
      enabled,
    });
    return ok === true;
  }

  lastValueStream(characteristic: BleCharacteristic): Observable<Uint8Array> {
    const key = characteristicKey(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid);
    let values = this.values.get(key);
    if (!values) {
      values = new ReplaySubject<Uint8Array>(1);
      this.values.set(key, values);
    }
    return values.asObservable();
  }

  setLogLevel(level: BleLogLevel): void {
    this.logLevel = level;
  }

  /** Pages that gave up their connection, for whoever follows the relay. */
  get pageClosed$(): Observable<PageNumber> {
    return this.pageGone.asObservable();
  }

  /** Ends what waits; the central is not used afterwards. */
  dispose(): void {
    this.endScan();
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new BleError('The relay closed'));
    }
    this.pending.clear();
  }

  private addressOf(c: BleCharacteristic): { device: string; service: string; characteristic: string } {
    return { device: c.deviceId, service: c.serviceUuid, characteristic: c.uuid };
  }
}
