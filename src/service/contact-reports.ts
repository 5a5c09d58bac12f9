import type { Logger } from '../commons';
import type { Encephalogram } from '../device';
import { ContactQualityResponse, type ResponseBase } from '../protocol';
import { ContactQualityMeter } from './contact-quality';

const CONTACT_REPORT_PERIOD_MS = 1_000;

/** The paired headset's driver, as far as judging its contact needs it. */
interface JudgedHeadset {
  readonly name: string;
  readonly samplingRate: number;
}

/** Judges the paired headset's contact from its raw signal and reports it about once a second. */
export class ContactReports {
  private meter: ContactQualityMeter | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly reply: (response: ResponseBase) => void,
    private readonly logger: Logger,
  ) {}

  /** Judges `headset` from here on, on its own signal only; none: nothing is judged. */
  judge(headset: JudgedHeadset | null): void {
    this.meter = headset === null ? null : new ContactQualityMeter(headset.name, headset.samplingRate);
  }

  /** Reports go out until `stop`; a second start changes nothing. */
  start(): void {
    this.timer ??= setInterval(() => this.report(), CONTACT_REPORT_PERIOD_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  add(encephalogram: Encephalogram): void {
    try {
      this.meter?.add(encephalogram);
    } catch (e: unknown) {
      this.logger.error('Contact quality error ', e);
    }
  }

  private report(): void {
    try {
      const quality = this.meter?.judge();
      if (quality !== undefined && quality.size > 0) this.reply(new ContactQualityResponse(quality));
    } catch (e: unknown) {
      this.logger.error('Contact quality error ', e);
    }
  }
}
