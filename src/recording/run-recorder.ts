import {
  BRAINBIT_SAMPLING_RATE,
  EncephalogramChannel,
  MUSE_SAMPLING_RATE,
  isBrainbit,
  isMuse,
  microvoltsPerUnit,
  type Encephalogram,
} from '../device';
import {
  LinkState,
  RecordingFailureResponse,
  REPLY_EVENT,
  ResponseBase,
  ResponseType,
  type ResponseMessage,
  type BackgroundServiceInstance,
  type RateRecordingRequest,
  type RecordingFailure,
} from '../protocol';
import { errorText, log, type Logger, type SessionOptions } from '../commons';
import type { RecordedHeadset, RecordingWriter } from './recording-writer';
import type { RunEndReason } from './types';

/** The paired headset's driver, as far as a recording needs it. */
export interface RecordableHeadset {
  readonly name: string;
  readonly id: string;
  readonly samplingRate: number;
}

interface HeadsetFacts {
  readonly kind: RecordedHeadset['kind'];
  readonly channels: readonly EncephalogramChannel[];
  readonly samplingRate: number;
}

const headsetFacts: Readonly<Record<RecordedHeadset['kind'], HeadsetFacts>> = {
  brainbit: {
    kind: 'brainbit',
    channels: [
      EncephalogramChannel.o1,
      EncephalogramChannel.t3,
      EncephalogramChannel.t4,
      EncephalogramChannel.o2,
    ],
    samplingRate: BRAINBIT_SAMPLING_RATE,
  },
  muse: {
    kind: 'muse',
    channels: [
      EncephalogramChannel.tp9,
      EncephalogramChannel.af7,
      EncephalogramChannel.af8,
      EncephalogramChannel.tp10,
    ],
    samplingRate: MUSE_SAMPLING_RATE,
  },
};

/** Muse is tested first, as for the model name. */
function factsOf(name: string): HeadsetFacts | null {
  if (isMuse(name)) return headsetFacts.muse;
  if (isBrainbit(name)) return headsetFacts.brainbit;
  return null;
}

interface OpenRun {
  readonly startedAtMs: number;
  readonly userId: string | null;
  /** null until the headset is known (a run may start before the pairing) */
  facts: HeadsetFacts | null;
  /** a sample times this is the stored value in µV */
  microvolts: number;
}

/**
 * Records every model run of the service: from the start the platform logic took until the run says it
 * ended (a stop, a link error, a refused model, the headset of a run not kept through losses gone), with
 * the EEG the driver gave, whether or not the engine got it, and what the service replied about the run. Runs start and end only when told, so no reply about an earlier run can end a later
 * one. A failure to record is logged and never reaches the run.
 */
export class RunRecorder {
  private run: OpenRun | null = null;
  /** where the page is told that a run's recording stopped; the service handle given to `tap` */
  private service: BackgroundServiceInstance | null = null;
  /** the run whose failure the page has been told of */
  private failureReported: OpenRun | null = null;

  constructor(
    private readonly writer: RecordingWriter,
    private readonly headset: () => RecordableHeadset | null,
    private readonly logger: Logger = log,
    private readonly now: () => number = Date.now,
  ) {
    writer.failures.subscribe((failure) => this.recordingFailed(failure));
  }

  /** Tells the page, once per run, that its recording stopped (or never started); the run goes on. */
  private recordingFailed(failure: RecordingFailure): void {
    const run = this.run;
    if (run === null || this.failureReported === run) return;
    this.failureReported = run;
    try {
      this.service?.invoke(REPLY_EVENT, new RecordingFailureResponse(failure).toJson());
    } catch (e: unknown) {
      this.logger.error('Recording failure report error: ' + errorText(e));
    }
  }

  /**
   * `userId`'s model run starts (the one open before, if any, ends); recordings past their retention
   * go first.
   */
  startRun(session: SessionOptions, userId: string | null = null): void {
    this.guard('start', () => {
      this.writer.endRun(undefined, 'replaced');
      this.run = { startedAtMs: this.now(), userId, facts: null, microvolts: 1 };
      const removed = this.writer.deleteOlderThan(session.recordingRetentionDays);
      if (removed > 0)
        this.logger.info(`${removed} recordings older than ${session.recordingRetentionDays} days removed`);
      const headset = this.headset();
      if (headset !== null) this.open(headset);
    });
  }

  /** The run ended, for `reason`; the first end told counts. */
  stopRun(reason: RunEndReason = 'stopped'): void {
    this.guard('end', () => {
      this.run = null;
      this.writer.endRun(undefined, reason);
    });
  }

  /** One EEG record the driver gave, with the driver's name and rate. */
  encephalogram(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    const run = this.run;
    if (run === null) return;
    try {
      if (run.facts === null) {
        const headset = this.headset();
        this.open(headset ?? { name: deviceName, id: '', samplingRate });
        if (run.facts === null) return;
      }
      const scale = run.microvolts;
      const samples = scale === 1 ? encephalogram.samples : encephalogram.samples.map((v) => v * scale);
      this.writer.addEncephalogram(
        encephalogram.channel,
        encephalogram.time.getTime(),
        samplingRate,
        samples,
      );
    } catch (e: unknown) {
      this.logger.error('Recording error: ' + errorText(e));
    }
  }

  rate(request: RateRecordingRequest): void {
    this.guard('rating', () => {
      const startedAt = request.startedAt?.getTime() ?? null;
      if (!this.writer.rate(startedAt, request.activity, request.rating))
        this.logger.warning(`No recording to rate (started ${request.startedAt?.toISOString() ?? 'latest'})`);
    });
  }

  /** What the service replied; the replies about the open run go into its recording. */
  reply(payload: unknown): void {
    if (this.run === null) return;
    let response: ResponseMessage;
    try {
      response = ResponseBase.fromJson(payload);
    } catch {
      return;
    }
    this.guard('reply', () => this.record(response));
  }

  /** The service handle the logic objects reply through, with every reply seen here first. */
  tap(service: BackgroundServiceInstance): BackgroundServiceInstance {
    this.service = service;
    return {
      on: (method) => service.on(method),
      invoke: (method, args) => {
        if (method === REPLY_EVENT) this.reply(args);
        service.invoke(method, args);
      },
      stopSelf: () => service.stopSelf(),
      setForegroundNotificationInfo: (info) => service.setForegroundNotificationInfo(info),
    };
  }

  private record(response: ResponseMessage): void {
    if (this.run === null) return;
    switch (response.type) {
      case ResponseType.data: {
        const { group, $class, kind, value } = response.data;
        return this.writer.addIndicatorValue(group, $class, kind, value);
      }
      case ResponseType.telemetry:
        if (response.data.batteryLevel !== null) this.writer.addBattery(response.data.batteryLevel);
        return;
      case ResponseType.sessionLink:
        if (response.state === LinkState.restored && response.gapMs !== null)
          this.writer.addGap(response.link, response.gapMs);
        return;
      case ResponseType.contactQuality:
        return this.writer.addContact(response.quality);
      // not part of a recording: the run's own start, end and report, and what only pages ask for; a
      // headset lost is told as the run's end
      case ResponseType.bluetooth:
      case ResponseType.scan:
      case ResponseType.platform:
      case ResponseType.serviceState:
      case ResponseType.delivery:
      case ResponseType.modelRun:
      case ResponseType.recordingFailure:
        return;
      default: {
        // a reply type the protocol gained fails to compile here until it is recorded or named above
        const unseen: never = response;
        return unseen;
      }
    }
  }

  private open(headset: RecordableHeadset): void {
    const run = this.run;
    if (run === null) return;
    const facts = factsOf(headset.name);
    if (facts === null) {
      this.logger.warning(`Run not recorded: headset ${headset.name} of no known kind`);
      // no further tries for this run
      this.run = null;
      return;
    }
    run.facts = facts;
    run.microvolts = microvoltsPerUnit(headset.name);
    this.writer.startRun(
      {
        kind: facts.kind,
        name: headset.name,
        id: headset.id,
        samplingRate: headset.samplingRate > 0 ? headset.samplingRate : facts.samplingRate,
        channels: facts.channels,
      },
      run.startedAtMs,
      run.userId,
    );
  }

  private guard(what: string, action: () => void): void {
    try {
      action();
    } catch (e: unknown) {
      this.logger.error(`Recording ${what} error: ` + errorText(e));
    }
  }
}
