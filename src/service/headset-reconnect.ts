import { AppError, errorText, type Logger } from '../commons';
import { StateError, type BleCentral, type BleDevice, type VemoDevice } from '../device';
import { LinkGap, LinkState, SessionLink, SessionLinkResponse, type ResponseBase } from '../protocol';

export const CONNECT_TIME_LIMIT_MS = 10_000;
/** How long a run waits for its dropped headset to come back before the drop ends it. */
const RECONNECT_LIMIT_MS = 60_000;
/** Pauses before the reconnect attempts double from this up to the longest. */
const RECONNECT_FIRST_PAUSE_MS = 1_000;
const RECONNECT_LONGEST_PAUSE_MS = 8_000;

export function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'BLE_ERR_TIMEOUT';
}

/** Raised inside an attempt that has been ended meanwhile, so it stops at its next step. */
class ReconnectEnded extends AppError {
  declare readonly code: 'RECONNECT_ENDED';
  constructor() {
    super('The reconnect has ended', 'RECONNECT_ENDED');
  }
}

/** Holds the driver a pairing or reconnect has built, so whoever ends it can drop that driver. */
export interface DriverOwner {
  driver: VemoDevice | null;
}

/** What a reconnect needs of the pairing that holds the headset. */
export interface ReconnectHost {
  readonly logger: Logger;
  readonly central: BleCentral;
  reply(response: ResponseBase): void;
  /** tunes a link that has just come up; on failure the link is let go */
  tune(target: BleDevice): Promise<void>;
  /** builds, subscribes and starts a driver for the link; `check` throws once the attempt is ended */
  createDriver(target: BleDevice, owner: DriverOwner, check: () => void): Promise<VemoDevice>;
  dropDriver(owner: DriverOwner): void;
  release(target: BleDevice): Promise<void>;
  /** the reconnect is over, whichever way */
  ended(reconnect: HeadsetReconnect): void;
  /** the headset is back under `driver` */
  restored(driver: VemoDevice, target: BleDevice, name: string): void;
  /** the time is up: the headset is lost */
  lost(): void;
  /** a stretch during which the headset link was down */
  gap(gap: LinkGap): void;
}

/** The quiet reconnect of a run's headset, from the drop until it is back, given up or ended. */
export class HeadsetReconnect implements DriverOwner {
  driver: VemoDevice | null = null;
  readonly droppedAt = Date.now(); // ms since the epoch
  private isEnded = false;
  /** the link of the attempt under way dropped again before its driver had started */
  private lostAgain = false;
  /** ends the pause between attempts early */
  private wake: (() => void) | null = null;

  constructor(
    readonly target: BleDevice,
    readonly name: string,
    private readonly host: ReconnectHost,
  ) {}

  /** A driver's link went down while this reconnect holds the headset. */
  linkDown(driver: VemoDevice): void {
    // the link of a reconnect attempt, dropping again while its driver starts
    if (this.driver === driver) this.lostAgain = true;
  }

  /** Tries the same headset again with growing pauses until it is back or the time is up. */
  async run(): Promise<void> {
    const deadline = this.droppedAt + RECONNECT_LIMIT_MS;
    let pauseMs = RECONNECT_FIRST_PAUSE_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      await this.pause(Math.min(pauseMs, left));
      if (this.isEnded) return;
      const limit = Math.min(CONNECT_TIME_LIMIT_MS, deadline - Date.now());
      if (limit <= 0) break;
      pauseMs = Math.min(2 * pauseMs, RECONNECT_LONGEST_PAUSE_MS);
      if (await this.attempt(limit)) return;
      if (this.isEnded) return;
    }
    this.isEnded = true;
    this.host.ended(this);
    this.closeGap((ms) => `not back after a gap of ${ms} ms, the run ends`);
    this.host.lost();
  }

  /** Ends the reconnect and lets go of whatever it had brought up. */
  async end(): Promise<void> {
    if (this.isEnded) return;
    this.isEnded = true;
    this.host.ended(this);
    this.wake?.();
    this.host.dropDriver(this);
    this.closeGap((ms) => `reconnect ended after a gap of ${ms} ms`);
    // also cancels an attempt still waiting for the headset
    await this.host.release(this.target);
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  /**
   * One attempt: link, tuning, a new driver started, which then becomes the paired one; false (and the
   * link let go) when any step fails.
   */
  private async attempt(timeoutMs: number): Promise<boolean> {
    const { target, host } = this;
    const check = () => {
      if (this.isEnded) throw new ReconnectEnded();
    };
    let linked = false;
    try {
      await host.central.connect(target, { timeoutMs, autoConnect: false });
      linked = true;
      check();
      await host.tune(target);
      check();
      this.lostAgain = false;
      const driver = await host.createDriver(target, this, check);
      check();
      if (this.lostAgain) throw new StateError('The link dropped again while the headset started');
      // from here on a drop is the paired headset's again
      this.driver = null;
      this.isEnded = true;
      host.ended(this);
      host.restored(driver, target, this.name);
      const gapMs = this.closeGap((ms) => `back after a gap of ${ms} ms`);
      host.reply(new SessionLinkResponse(SessionLink.headset, LinkState.restored, gapMs));
      return true;
    } catch (e: unknown) {
      if (!this.isEnded) host.logger.info(`Headset ${this.name} not back yet: ${errorText(e)}`);
      host.dropDriver(this);
      // a connect that failed may still have left a link half up
      if (linked || !isTimeout(e)) await host.release(target);
      return false;
    }
  }

  /** Logs the gap and hands it to the run; returns its length. */
  private closeGap(outcome: (gapMs: number) => string): number {
    const gapMs = Math.max(0, Date.now() - this.droppedAt);
    this.host.logger.info(`Headset ${this.name} ${outcome(gapMs)}`);
    try {
      this.host.gap(new LinkGap(SessionLink.headset, gapMs));
    } catch (e: unknown) {
      this.host.logger.error('Link gap error ', e);
    }
    return gapMs;
  }
}
