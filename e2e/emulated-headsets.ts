// Headsets for the browser's Bluetooth, made with Chromium's Bluetooth emulation: each emulated
// peripheral has the GATT table of a simulated headset, hands the writes it receives to that simulated
// headset, and the values the simulated headset notifies (made by the same byte encoders) are fed to the
// page. The emulation cannot push notification values, so the page's characteristic object is handed
// them by a test hook (FEED_SCRIPT); the application never does that itself.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Subscription } from 'rxjs';
import {
  GENERIC_ACCESS_SERVICE,
  SimulatedBrainbit,
  SimulatedMuse,
  type AnySimulatedHeadset,
  type HeadsetHost,
} from '../src/ble/simulated';

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const FEED_PERIOD_MS = 20;

/**
 * Keeps the characteristics the page asked to notify, by UUID, and feeds them values: the value is set on
 * the object itself and the event the browser would send is dispatched.
 */
export const FEED_SCRIPT = `(() => {
  const C = window.BluetoothRemoteGATTCharacteristic;
  if (!C) return;
  const notifying = new Map();
  const start = C.prototype.startNotifications;
  C.prototype.startNotifications = function () {
    notifying.set(this.uuid, this);
    return start.call(this);
  };
  window.__feed = (batch) => {
    for (const [uuid, b64] of batch) {
      const c = notifying.get(uuid);
      if (!c) continue;
      const text = atob(b64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      Object.defineProperty(c, 'value', { value: new DataView(bytes.buffer), configurable: true });
      c.dispatchEvent(new Event('characteristicvaluechanged'));
    }
  };
})();`;

export interface ReceivedWrite {
  readonly uuid: string;
  readonly value: Uint8Array;
  readonly withoutResponse: boolean;
}

const quietHost: HeadsetHost = { info: () => undefined };

/** One emulated peripheral driven by a simulated headset. */
export class EmulatedPeripheral {
  readonly writes: ReceivedWrite[] = [];
  /** false: connection attempts are not answered */
  answers = true;
  private readonly characteristicUuids = new Map<string, string>();
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly emulation: BluetoothEmulation,
    readonly address: string,
    readonly headset: AnySimulatedHeadset,
  ) {}

  get name(): string {
    return this.headset.name;
  }

  /** Puts the peripheral into the emulation with its services, characteristics and descriptors. */
  async install(): Promise<void> {
    const b = this.emulation.browserSession;
    const services = this.headset.services().filter((s) => s.uuid !== GENERIC_ACCESS_SERVICE);
    await b.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.headset.name,
      manufacturerData: [],
      knownServiceUuids: services.map((s) => s.uuid),
    });
    await this.addServices();
    if (this.subscriptions.length === 0) {
      for (const service of services)
        for (const c of service.characteristics) {
          const ch = this.headset.characteristic(c.uuid);
          if (!ch.properties.notify) continue;
          this.subscriptions.push(ch.subject.subscribe((value) => this.emulation.queue(c.uuid, value)));
        }
    }
  }

  /** The GATT table; the emulation forgets it when the link drops, so it is given again then. */
  private async addServices(): Promise<void> {
    const b = this.emulation.browserSession;
    const services = this.headset.services().filter((s) => s.uuid !== GENERIC_ACCESS_SERVICE);
    for (const service of services) {
      const { serviceId } = (await b.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: service.uuid,
      })) as { serviceId: string };
      for (const c of service.characteristics) {
        const properties = this.headset.characteristic(c.uuid).properties;
        const { characteristicId } = (await b.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid,
          properties: { ...properties },
        })) as { characteristicId: string };
        this.characteristicUuids.set(characteristicId, c.uuid);
        // without it the browser refuses to start notifications ("GATT Error: Not supported.")
        if (properties.notify)
          await b.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
      }
    }
  }

  owns(characteristicId: string): boolean {
    return this.characteristicUuids.has(characteristicId);
  }

  /** The headset ends the link, as when it goes out of range or is switched off. */
  async drop(): Promise<void> {
    this.headset.linkDown('dropped by the test');
    await this.emulation.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.address,
    });
    this.characteristicUuids.clear();
    await this.addServices();
  }

  /** @internal a GATT operation of the whole peripheral */
  gattOperation(type: string): number {
    if (type === 'connection') {
      if (!this.answers) return -1;
      this.headset.linkUp();
    }
    return 0;
  }

  /** @internal one characteristic operation; the answer's code and data */
  characteristicOperation(
    characteristicId: string,
    type: string,
    data: string | undefined,
    writeType: string | undefined,
  ): { code: number; data?: string } {
    const uuid = this.characteristicUuids.get(characteristicId)!;
    const ch = this.headset.characteristic(uuid);
    try {
      switch (type) {
        case 'read':
          return { code: 0, data: Buffer.from(this.headset.read(ch)).toString('base64') };
        case 'write': {
          const value = new Uint8Array(Buffer.from(data ?? '', 'base64'));
          const withoutResponse = writeType === 'write-without-response';
          this.writes.push({ uuid, value, withoutResponse });
          this.headset.write(ch, value, withoutResponse);
          return { code: 0 };
        }
        case 'subscribe-to-notifications':
          this.headset.setNotify(ch, true);
          return { code: 0 };
        case 'unsubscribe-from-notifications':
          this.headset.setNotify(ch, false);
          return { code: 0 };
        default:
          return { code: 0 };
      }
    } catch {
      return { code: 3 };
    }
  }

  dispose(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.headset.dispose();
  }
}

/** The emulation of one browser and the chooser of one page. */
export class BluetoothEmulation {
  readonly peripherals: EmulatedPeripheral[] = [];
  /** how the next chooser is answered */
  private nextChoice: { address: string } | { cancel: true } | null = null;
  private readonly answeredPrompts = new Set<string>();
  /** every chooser the page opened: the addresses it offered */
  readonly prompts: Array<Set<string>> = [];
  private readonly offered = new Map<string, Set<string>>();
  private pending: Array<[string, string]> = [];
  private feeding: ReturnType<typeof setInterval> | null = null;
  private pageSession: CDPSession | null = null;

  private constructor(
    readonly browserSession: CDPSession,
    private page: Page,
  ) {}

  /** `feedPeriodMs`: how often the values notified meanwhile are handed to the page, in one call. */
  static async start(
    browser: Browser,
    page: Page,
    options: { readonly feedPeriodMs?: number } = {},
  ): Promise<BluetoothEmulation> {
    const emulation = new BluetoothEmulation(await browser.newBrowserCDPSession(), page);
    emulation.listen();
    await emulation.enable();
    await emulation.watchChooser(page);
    emulation.feeding = setInterval(() => void emulation.flush(), options.feedPeriodMs ?? FEED_PERIOD_MS);
    return emulation;
  }

  /** (Again, after a reload:) switches the emulated adapter on and puts every peripheral back. */
  async enable(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const p of this.peripherals) await p.install();
  }

  /** After a reload the page's chooser is watched anew. */
  async watchChooser(page: Page): Promise<void> {
    this.page = page;
    this.pageSession = await page.context().newCDPSession(page);
    await this.pageSession.send('DeviceAccess.enable');
    const session = this.pageSession;
    session.on('DeviceAccess.deviceRequestPrompted', (event) => {
      // a prompt is told again as devices are found: it is answered once, when it offers the choice
      let offered = this.offered.get(event.id);
      if (!offered) {
        offered = new Set();
        this.offered.set(event.id, offered);
        this.prompts.push(offered);
      }
      for (const d of event.devices) offered.add(d.id);
      const choice = this.nextChoice;
      if (choice === null || this.answeredPrompts.has(event.id)) return;
      if ('cancel' in choice ? offered.size < this.peripherals.length : !offered.has(choice.address)) return;
      this.answeredPrompts.add(event.id);
      this.nextChoice = null;
      const answer =
        'cancel' in choice
          ? session.send('DeviceAccess.cancelPrompt', { id: event.id })
          : session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: choice.address });
      answer.catch((e: unknown) => console.log(`chooser answer failed: ${String(e)}`));
    });
  }

  /** The next chooser picks this peripheral, or is cancelled. */
  answerNextChooser(choice: { address: string } | { cancel: true }): void {
    this.nextChoice = choice;
  }

  async add(
    kind: 'brainbit' | 'muse',
    address: string,
    name: string,
    seed: number,
  ): Promise<EmulatedPeripheral> {
    const options = { id: address, name, seed };
    const headset =
      kind === 'brainbit' ? new SimulatedBrainbit(options, quietHost) : new SimulatedMuse(options, quietHost);
    const peripheral = new EmulatedPeripheral(this, address, headset);
    this.peripherals.push(peripheral);
    await peripheral.install();
    return peripheral;
  }

  private listen(): void {
    const b = this.browserSession;
    b.on('BluetoothEmulation.gattOperationReceived', (e) => {
      const peripheral = this.peripherals.find((p) => p.address === e.address);
      const code = peripheral?.gattOperation(e.type) ?? 0;
      // an unanswered connection attempt is a headset out of range
      if (code < 0) return;
      b.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code,
      }).catch(() => undefined);
    });
    b.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const peripheral = this.peripherals.find((p) => p.owns(e.characteristicId));
      const answer = peripheral?.characteristicOperation(e.characteristicId, e.type, e.data, e.writeType) ?? {
        code: 0,
      };
      b.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        ...answer,
      }).catch(() => undefined);
    });
    b.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      b.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
      }).catch(() => undefined);
    });
  }

  /** @internal a value a simulated headset notified, for the page */
  queue(uuid: string, value: Uint8Array): void {
    this.pending.push([uuid, Buffer.from(value).toString('base64')]);
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    await this.page
      .evaluate((values) => (window as unknown as { __feed?: (v: unknown) => void }).__feed?.(values), batch)
      .catch(() => undefined);
  }

  async stop(): Promise<void> {
    if (this.feeding) clearInterval(this.feeding);
    for (const p of this.peripherals) p.dispose();
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
  }
}
