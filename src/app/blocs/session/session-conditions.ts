import { BehaviorSubject, type Observable } from 'rxjs';
import { SessionOptions, recordEquals } from '../../../commons';
import { ContactQuality, type DeliveryReportResponse, type SessionLink } from '../../../protocol';

/** What a run's delivery report tells the user: the share of EEG the engine got, and the gaps' length. */
export class DeliveryShare {
  constructor(
    readonly percent: number, // whole percent, 0..100
    readonly gapsMs: number, // all link gaps of the run together
  ) {}

  static of(report: DeliveryReportResponse): DeliveryShare {
    return new DeliveryShare(
      report.deliveredPercent,
      report.gaps.reduce((total, gap) => total + Math.max(gap.durationMs, 0), 0),
    );
  }

  /** The gaps' length in whole seconds, a gap of any length showing as at least one. */
  get gapsSeconds(): number {
    return this.gapsMs > 0 ? Math.max(1, Math.round(this.gapsMs / 1000)) : 0;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, DeliveryShare);
  }
}

/**
 * Beside the values of the current (or last) run: the options it runs with, the links the service is
 * bringing back, the electrodes' contact as the service judges it while the headset streams, whether
 * the engine has gone quiet and, once the run has ended, its delivery.
 */
export class SessionConditions {
  readonly reconnecting: readonly SessionLink[];

  constructor(
    readonly options: SessionOptions = SessionOptions.defaults,
    reconnecting: readonly SessionLink[] = [],
    /** electrode key ("t3", "af7", ...) to its contact; null while no report comes (no stream) */
    readonly contact: ReadonlyMap<string, ContactQuality> | null = null,
    readonly delivery: DeliveryShare | null = null,
    /** the engine sent values during the run and has sent none for a while */
    readonly engineQuiet = false,
  ) {
    this.reconnecting = [...reconnecting];
  }

  /**
   * Whether the gauges and notifications wait for better contact: the switch is on and more than half
   * of the electrodes are poor or off.
   */
  get held(): boolean {
    if (!this.options.holdWhilePoorContact || this.contact === null || this.contact.size === 0) return false;
    let bad = 0;
    for (const quality of this.contact.values()) if (quality !== ContactQuality.good) bad++;
    return bad * 2 > this.contact.size;
  }

  copyWith(changes: {
    readonly reconnecting?: readonly SessionLink[];
    readonly contact?: ReadonlyMap<string, ContactQuality> | null;
    readonly delivery?: DeliveryShare | null;
    readonly engineQuiet?: boolean;
  }): SessionConditions {
    return new SessionConditions(
      this.options,
      changes.reconnecting ?? this.reconnecting,
      changes.contact === undefined ? this.contact : changes.contact,
      changes.delivery === undefined ? this.delivery : changes.delivery,
      changes.engineQuiet ?? this.engineQuiet,
    );
  }
}

/** The conditions as a state source for the views: the current value and its later changes. */
export class SessionConditionsSource {
  private readonly subject = new BehaviorSubject(new SessionConditions());

  get state(): SessionConditions {
    return this.subject.value;
  }

  get stream(): Observable<SessionConditions> {
    return this.subject.asObservable();
  }

  set(conditions: SessionConditions): void {
    if (!this.subject.closed) this.subject.next(conditions);
  }

  complete(): void {
    this.subject.complete();
  }
}
