import type { Subscription } from 'rxjs';
import { errorText, log, type Logger } from '../commons';
import { BleUnavailableReason, type BleCentral } from '../device';
import { RelayCentral, SwitchingCentral, type RelayIncoming, type RelayOutgoing } from '../ble';
import {
  HEADSET_LINK_EVENT,
  HeadsetLink,
  linkFrameToJson,
  parsePageLinkEnvelope,
  type BackgroundServiceInstance,
  type PageLinkFrame,
  type ServiceLinkFrame,
} from '../protocol';

export interface HeadsetLinksOptions {
  readonly service: BackgroundServiceInstance;
  /** how searches reach headsets until a page chooses otherwise */
  readonly startLink: HeadsetLink;
  /** the simulated headsets, built on first use */
  readonly simulated: () => BleCentral;
  /** the computer's adapter, built on first use (one that can never work says why in `unavailableReason`) */
  readonly adapter: () => Promise<BleCentral>;
  readonly logger?: Logger;
}

/**
 * The ways the service reaches headsets and the one its logic uses now: the simulated headsets, the
 * browser's Bluetooth through the page (the relay, always listening, since a page may hold a link at
 * any time) and the computer's adapter. A page's choice takes effect at its next search; a way that
 * cannot work here is reported to the pages with the reason instead.
 */
export class HeadsetLinks {
  readonly central: SwitchingCentral;
  readonly relay: RelayCentral;
  private link: HeadsetLink;
  private reason: BleUnavailableReason | null = null;
  private simulatedCentral: BleCentral | null = null;
  private adapterCentral: Promise<BleCentral> | null = null;
  private adapterBuilt: BleCentral | null = null;
  private readonly logger: Logger;
  private readonly incoming: Subscription;

  constructor(private readonly options: HeadsetLinksOptions) {
    this.logger = options.logger ?? log;
    this.relay = new RelayCentral({ send: (page, message) => this.send(page, message), logger: this.logger });
    this.link = options.startLink;
    // the relay until the start link is in place: it reaches nothing without a page
    this.central = new SwitchingCentral(this.relay);
    this.incoming = options.service.on(HEADSET_LINK_EVENT).subscribe({
      next: (payload) => this.receive(payload),
      error: (e: unknown) => this.logger.error('Headset link stream error ', e),
    });
  }

  /** Puts the start link in place; one that cannot be built stays current, with its reason, until a choice. */
  async start(): Promise<void> {
    await this.select(this.options.startLink);
  }

  get current(): HeadsetLink {
    return this.link;
  }

  /**
   * Makes `link` (null: the current one) the way searches reach headsets; false, and the pages told
   * why, when it cannot work here. A current one that could not work is tried again.
   */
  select = async (link: HeadsetLink | null): Promise<boolean> => {
    const target = link ?? this.link;
    if (target === this.link && this.reason === null && this.central.current === this.builtFor(target))
      return true;
    try {
      const central = await this.centralOf(target);
      await this.central.use(central);
      if (this.link !== target || this.reason !== null)
        this.logger.info(`Headsets are reached through: ${target}`);
      this.link = target;
      this.reason = null;
      this.announce(null);
      return true;
    } catch (e: unknown) {
      // the way could not even be built: its library is missing or broken
      const reason = BleUnavailableReason.noLibrary;
      this.logger.warning(`Headset link ${target} cannot work here: ${errorText(e)}`);
      // the current way stays; only a current way that fails keeps the reason for later pages
      if (target === this.link) this.reason = reason;
      this.send(null, { t: 'link', link: target, usable: false, reason });
      return false;
    }
  };

  private builtFor(link: HeadsetLink): BleCentral | null {
    if (link === HeadsetLink.browser) return this.relay;
    if (link === HeadsetLink.simulated) return this.simulatedCentral;
    return this.adapterBuilt;
  }

  private async centralOf(link: HeadsetLink): Promise<BleCentral> {
    switch (link) {
      case HeadsetLink.simulated:
        this.simulatedCentral ??= this.options.simulated();
        return this.simulatedCentral;
      case HeadsetLink.browser:
        return this.relay;
      case HeadsetLink.adapter: {
        this.adapterCentral ??= this.options.adapter();
        let central: BleCentral;
        try {
          central = await this.adapterCentral;
        } catch (e: unknown) {
          // asked again, it is tried again: a library or adapter added since may work
          this.adapterCentral = null;
          throw e;
        }
        this.adapterBuilt = central;
        return central;
      }
    }
  }

  /**
   * Tells the pages how headsets are reached; an adapter that can never work says why (its searches are
   * answered notEnabled with the same reason).
   */
  private announce(page: number | null): void {
    const unusable = this.reason ?? this.central.current.unavailableReason ?? null;
    this.send(page, { t: 'link', link: this.link, usable: unusable === null, reason: unusable });
  }

  private send(page: number | null, frame: ServiceLinkFrame | RelayOutgoing): void {
    // the relay's messages are the protocol's frames: a shape changed on one side does not compile
    const wire: ServiceLinkFrame = frame;
    this.options.service.invoke(HEADSET_LINK_EVENT, { page, frame: linkFrameToJson(wire) });
  }

  private receive(payload: unknown): void {
    const envelope = parsePageLinkEnvelope(payload);
    if (envelope === null) {
      this.logger.warning('Headset link: dropped a malformed frame');
      return;
    }
    try {
      if ('closed' in envelope) {
        this.relay.pageClosed(envelope.page);
        return;
      }
      const frame: PageLinkFrame = envelope.frame;
      const message: RelayIncoming = frame;
      this.relay.receive(envelope.page, message);
      if (frame.t === 'hello') this.announce(envelope.page);
    } catch (e: unknown) {
      this.logger.error('Headset link frame error ', e);
    }
  }

  dispose(): void {
    this.incoming.unsubscribe();
    this.relay.dispose();
  }
}
