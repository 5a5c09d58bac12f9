import type { Logger, SessionOptions } from '../commons';
import type { RunEndReason } from '../recording';
import { DeliveryReportResponse, type LinkGap, type StartModelRequest } from '../protocol';

/**
 * Told of every run the service takes on, from the start request it accepted until the run ends, fails
 * to start or has its model refused: `ended` follows each `started` exactly once, before the next one.
 */
export interface ModelRunObserver {
  started(run: ServiceRun): void;
  ended(run: ServiceRun, reason: RunEndReason): void;
}

/**
 * One model run as the service holds it, from the start request it accepted until its end: the run's
 * options, when it started and why it ended, and what its delivery report needs. Whoever must know of
 * the run (the recording) is told by it, so no one works out a run's life from the replies.
 */
export class ServiceRun {
  /** records the headset gave during the run */
  recorded = 0;
  /** records confirmed by the engine (kept run) or written on an open link */
  delivered = 0;
  readonly gaps: LinkGap[] = [];
  private endReason: RunEndReason | null = null;

  constructor(
    readonly request: StartModelRequest,
    private readonly observer: ModelRunObserver | undefined,
  ) {
    observer?.started(this);
  }

  get session(): SessionOptions {
    return this.request.session;
  }

  get userId(): string {
    return this.request.userId;
  }

  /** Ended runs are no longer recorded; a run may still be up after its end (a refused model). */
  get isEnded(): boolean {
    return this.endReason !== null;
  }

  /** The run ended, for `reason`; the first end told counts. */
  end(reason: RunEndReason): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.observer?.ended(this, reason);
  }

  /** The headset's link dropped for good: a run not kept through losses ends there. */
  headsetLost(): void {
    if (!this.session.keepThroughLosses) this.end('headsetLost');
  }

  /** How much of the run's EEG reached the engine, logged as it is reported. */
  deliveryReport(logger: Logger): DeliveryReportResponse {
    const lost = this.recorded - this.delivered;
    logger.info(
      `EEG delivered: ${this.delivered} of ${this.recorded} records` + (lost > 0 ? `, ${lost} lost` : ''),
    );
    return new DeliveryReportResponse(this.recorded, this.delivered, [...this.gaps]);
  }
}
