import type { Subscription } from 'rxjs';
import { errorText, log, type Logger } from '../commons';
import type { BleCentral } from '../device';
import {
  RequestBase,
  RequestType,
  REQUEST_EVENT,
  type RequestMessage,
  type BackgroundServiceInstance,
  type HeadsetLink,
} from '../protocol';
import { RunRecorder, type RecordableHeadset, type RecordingWriter } from '../recording';
import { _PairLogic, type VemoDeviceFactory } from './pair-logic';
import { _PlatformLogic, type PlatformLogicOptions } from './platform-logic';
import { _ScanLogic } from './scan-logic';

const WATCHDOG_PERIOD_MS = 5_000;
/** More whole seconds than this without a heartbeat stop the service. */
const HEARTBEAT_TOLERANCE_SECONDS = 10;
const LOGGED_TEXT_LIMIT = 200;

/** What the composition root (the service process, or a test) chooses for the handler. */
export interface VemoBackgroundHandlerDependencies {
  readonly central: BleCentral;
  /** defaults to the process-wide logger */
  readonly logger?: Logger;
  /** platform-client factory (trust store) and notice options of the model run */
  readonly platform?: PlatformLogicOptions;
  /** driver factory; defaults to the one that picks the driver by the headset's name */
  readonly createDevice?: VemoDeviceFactory;
  /** the recordings file every model run is written to; none: runs are not recorded */
  readonly recordings?: RecordingWriter;
  /** switches how searches reach headsets; false when that way cannot work here (the pages are told) */
  readonly selectHeadsetLink?: (link: HeadsetLink | null) => Promise<boolean>;
}

function shortText(text: string): string {
  return text.length > LOGGED_TEXT_LIMIT ? `${text.slice(0, LOGGED_TEXT_LIMIT)}...` : text;
}

/**
 * The service's one object: owns the scan, pairing and platform logic, dispatches each "request" event
 * to them, and stops the service once the user interface stops sending heartbeats.
 */
export class VemoBackgroundHandler {
  private heartbeatAt: Date;
  private readonly logger: Logger;
  private readonly central: BleCentral;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private readonly _scanLogic: _ScanLogic;
  private readonly _platformLogic: _PlatformLogic;
  private readonly _pairLogic: _PairLogic;
  private readonly requests: Subscription;
  private readonly recorder: RunRecorder | null;
  private stopping = false;
  private readonly selectHeadsetLink: VemoBackgroundHandlerDependencies['selectHeadsetLink'];

  constructor(
    private readonly service: BackgroundServiceInstance,
    dependencies: VemoBackgroundHandlerDependencies,
  ) {
    this.heartbeatAt = new Date();
    this.logger = dependencies.logger ?? log;
    this.central = dependencies.central;
    this.selectHeadsetLink = dependencies.selectHeadsetLink;

    this.watchdog = setInterval(() => void this.watch(), WATCHDOG_PERIOD_MS);

    const recorder = dependencies.recordings
      ? new RunRecorder(dependencies.recordings, () => this.recordedHeadset(), this.logger)
      : null;
    this.recorder = recorder;
    // the recorder sees every reply, so a run's indicator values, battery and link reports are recorded
    const replies = recorder?.tap(service) ?? service;
    this._platformLogic = new _PlatformLogic(this.logger, replies, {
      ...dependencies.platform,
      // the platform logic alone knows which start it took; the run itself tells when it ended
      runs: {
        started: (run) => recorder?.startRun(run.session, run.userId),
        ended: (_run, reason) => recorder?.stopRun(reason),
      },
    });
    this._scanLogic = new _ScanLogic(this.logger, replies, this.central);
    this._pairLogic = new _PairLogic(
      (deviceName, samplingRate, encephalogram) => {
        // taken from the driver's side, so EEG the engine never got is still recorded
        recorder?.encephalogram(deviceName, samplingRate, encephalogram);
        this._platformLogic.send(deviceName, samplingRate, encephalogram);
      },
      this.logger,
      replies,
      this.central,
      dependencies.createDevice,
      {
        keepThroughLosses: () => this._platformLogic.currentRun?.session.keepThroughLosses ?? false,
        // headset gaps belong in the run's delivery report beside the engine's
        onGap: (gap) => this._platformLogic.addGap(gap),
        onHeadsetLost: () => this._platformLogic.currentRun?.headsetLost(),
      },
    );

    this.requests = service.on(REQUEST_EVENT).subscribe({
      next: (payload) => void this.dispatch(payload),
      error: (e: unknown) => this.logger.error('Request stream error ', e),
    });
  }

  /** Time of the most recent heartbeat (the creation time until the first one). */
  get lastHeartbeat(): Date {
    return this.heartbeatAt;
  }

  /** The paired headset under the name the user saw when pairing it, as its recording shows it. */
  private recordedHeadset(): RecordableHeadset | null {
    const driver = this._pairLogic.device;
    if (driver === null) return null;
    const name = this._pairLogic.deviceShownName ?? driver.name;
    return { name, id: driver.id, samplingRate: driver.samplingRate };
  }

  private async dispatch(payload: unknown): Promise<void> {
    let request: RequestMessage;
    try {
      request = RequestBase.fromJson(payload);
    } catch (e: unknown) {
      // not answered: the sender learns nothing of a request it got wrong
      this.logger.warning('Request dropped: ' + shortText(errorText(e)));
      return;
    }
    try {
      await this.take(request);
    } catch (e: unknown) {
      // a failure a logic object lets through ends this request only
      this.logger.error(`Request ${request.type} error `, e);
    }
  }

  private async take(request: RequestMessage): Promise<void> {
    switch (request.type) {
      case RequestType.startScan:
        // a way of reaching headsets that cannot work here is explained to the pages instead of searched
        if (await (this.selectHeadsetLink?.(request.headsetLink) ?? true)) await this._scanLogic.start();
        return;
      case RequestType.stopScan:
        return this._scanLogic.stop();
      case RequestType.pair:
        return this._pairLogic.pair(request.deviceName, this._scanLogic.foundDevices);
      case RequestType.unpair:
        return this._pairLogic.unpair();
      case RequestType.startDevice:
        return this._pairLogic.start();
      case RequestType.stopDevice:
        return this._pairLogic.stop();
      case RequestType.startModel:
        return this._platformLogic.start(request);
      case RequestType.stopModel:
        return this._platformLogic.stop();
      case RequestType.rateRecording:
        return this.recorder?.rate(request);
      case RequestType.heartbeat:
        this.heartbeatAt = new Date();
        return;
      case RequestType.serviceState:
        return this._pairLogic.reportState(() => this._platformLogic.runningModel);
      default: {
        // a request type the protocol gained but the service does not take yet fails to compile here
        const untaken: never = request;
        this.logger.warning(`Request dropped: no handling for ${(untaken as RequestMessage).type}`);
      }
    }
  }

  private endRecording(): void {
    const run = this._platformLogic.currentRun;
    if (run !== null) run.end('serviceStopped');
    else this.recorder?.stopRun('serviceStopped');
  }

  private async watch(): Promise<void> {
    if (this.stopping) return;
    const seconds = Math.trunc((Date.now() - this.heartbeatAt.getTime()) / 1000);
    if (seconds <= HEARTBEAT_TOLERANCE_SECONDS) return;

    this.stopping = true;
    this.logger.info(`No heartbeat for ${seconds} seconds, stopping the service`);
    // before the headset goes, so that the recording says why the run ended
    this.endRecording();
    this._pairLogic.shutDown();
    try {
      const devices = await this.central.connectedDevices();
      for (const device of devices) {
        try {
          await this.central.disconnect(device);
        } catch (e: unknown) {
          this.logger.error('Disconnect device error ', e);
        }
      }
    } catch (e: unknown) {
      this.logger.error('Disconnect device error ', e);
    }
    clearInterval(this.watchdog);
    this.requests.unsubscribe();
    this.endRecording();
    this.service.stopSelf();
  }
}
