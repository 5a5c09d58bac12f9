import type { Subscription as RxSubscription } from 'rxjs';
import { type PlatformEnvironment, errorText, type Logger } from '../commons';
import type { RunEndReason } from '../recording';
import type { Encephalogram } from '../device';
import type { EventData } from '../platform-client';
import {
  Command,
  CommandType,
  DataPointArray,
  Message,
  type PlatformResponse,
  Subscription,
  WebSocketConnectionStatus,
  PlatformClient,
} from '../platform-client';
import {
  type StartModelRequest,
  PlatformData,
  _Response,
  type LinkGap,
  ModelRunChange,
  ModelRunResponse,
  PlatformDataResponse,
  PlatformStatusResponse,
  RunningModel,
  PlatformStatus,
  type BackgroundServiceInstance,
} from '../protocol';
import type { EegBufferLimits } from './eeg-buffer';
import { ServiceRun, type ModelRunObserver } from './service-run';
import { createRunLink, type RunLink, type RunLinkHost } from './run-links';

export { reconnectDelayMs } from './run-links';

/** Builds the client for one run; the composition root supplies the trust store through it. */
type PlatformClientFactory = (environment: PlatformEnvironment) => PlatformClient;

const ECHO_PERIOD_MS = 10_000;
/** More whole seconds than this without an echo answer end the run. */
const ECHO_TOLERANCE_SECONDS = 10;
const NOTIFY_EVERY = 10;
/** The start answer of an engine that is at capacity: the model is fine, the engine has no room now. */
const ENGINE_AT_CAPACITY_STATUS = 5;

/** The platform status a refused start is reported with. */
function refusalStatus(status: number): PlatformStatus {
  return status === ENGINE_AT_CAPACITY_STATUS ? PlatformStatus.engineBusy : PlatformStatus.modelError;
}

/** A run whose link is up (or, kept, held through an outage), with the way its EEG reaches the engine. */
interface Run {
  readonly service: ServiceRun;
  readonly link: RunLink;
}

export interface PlatformLogicOptions {
  createClient?: PlatformClientFactory;
  /** Told when runs start and end (the recordings). */
  runs?: ModelRunObserver;
  /** Whether the host shows a foreground notice whose title counts received events. */
  updatesForegroundNotification?: boolean;
  /** Bounds of a kept run's outage buffer; default fifteen minutes of a BrainBit. */
  outageBufferLimits?: EegBufferLimits;
}

/**
 * Runs one model on the platform engine: opens the link, starts the model, subscribes to the indicators,
 * streams EEG, turns indicator events into replies, and watches the link with a periodic echo.
 */
export class _PlatformLogic extends _Response {
  private statusSubscription: RxSubscription | null = null;
  private eventSubscription: RxSubscription | null = null;
  private responseSubscription: RxSubscription | null = null;
  private client: PlatformClient | null = null;
  /** the user of the latest run taken on; it outlives the run's stop */
  private _userId = '';
  private receivedEvents = 0;
  private _echoResponseTime = new Date();
  private echoTimer: ReturnType<typeof setInterval> | null = null;
  /** advanced by every start and stop, so a start that a later request overtook gives up */
  private generation = 0;
  /** the client the three subscriptions listen to */
  private subscribedClient: PlatformClient | null = null;
  /** the run as a page may show it again; none once stopped or refused by the engine */
  private currentModel: RunningModel | null = null;
  private run: Run | null = null;
  /** a start is between its acceptance and its stored client (or its failure) */
  private startPending = false;
  /** the run accepted last, until the logic lets go of it; the observer has been told of it */
  private accepted: ServiceRun | null = null;
  private readonly runs: ModelRunObserver | undefined;
  private readonly createClient: PlatformClientFactory;
  private readonly updatesNotification: boolean;
  private readonly outageBufferLimits: EegBufferLimits | undefined;

  constructor(
    private readonly logger: Logger,
    service: BackgroundServiceInstance,
    options: PlatformLogicOptions = {},
  ) {
    super(service);
    this.createClient = options.createClient ?? ((environment) => new PlatformClient(environment));
    this.updatesNotification = options.updatesForegroundNotification ?? true;
    this.outageBufferLimits = options.outageBufferLimits;
    this.runs = options.runs;
  }

  /** True while a run is up: it holds a client, or it is kept through an engine outage. */
  get isRunning(): boolean {
    return this.run !== null;
  }

  /** The run a page may show as running: it is up and the engine has not refused its model. */
  get runningModel(): RunningModel | null {
    return this.run === null ? null : this.currentModel;
  }

  /** The run accepted last, from its start request until it ended, failed to start or was refused. */
  get currentRun(): ServiceRun | null {
    return this.accepted;
  }

  /** Adds a stretch during which the headset link was down to the running run's delivery report. */
  addGap(gap: LinkGap): void {
    this.run?.service.gaps.push(gap);
  }

  /**
   * Starts a run, unless one is going or starting already: a start from another page then joins that
   * run (it is told again, so the page shows it) rather than ending it. A run whose model the engine
   * refused is no longer going, and a start replaces it.
   */
  async start(request: StartModelRequest): Promise<void> {
    const going = this.runningModel;
    if (going !== null || this.startPending) {
      this.logger.info(`Model ${request.model} not started: a run of ${going?.model ?? 'a model'} goes on`);
      if (going !== null) this.reply(new ModelRunResponse(ModelRunChange.started, going));
      return;
    }
    this.logger.info('Starting model with ' + request.model + ' ...');
    // An earlier run still up (after a model error) would otherwise keep its link and echo timer alive.
    const generation = ++this.generation;
    this.endRun('replaced');
    this.startPending = true;
    const accepted = this.observeStart(request);
    const client = this._createClient(request.environment);
    try {
      await client.connect(request.token);
    } catch (e: unknown) {
      this.logger.error('Start model error ', e);
      if (this.subscribedClient === client) this.cancelSubscriptions();
      if (generation === this.generation) {
        this.startPending = false;
        this.observeEnd('connectFailed');
      }
      this.reply(new PlatformStatusResponse(PlatformStatus.connectionError));
      return;
    }
    if (generation !== this.generation) {
      // A stop came in while this link was being requested: it wins, and this link must not be left
      // open with an echo timer nobody can cancel.
      if (this.subscribedClient === client) this.cancelSubscriptions();
      client.close().catch((e: unknown) => this.logger.error('Stop model error ', e));
      return;
    }
    this.startPending = false;
    this.sendStartCommands(client, request);
    this._userId = request.userId;
    this.client = client;
    const link = createRunLink(accepted, this.linkHost(request), this.outageBufferLimits);
    this.run = { service: accepted, link };
    this.currentModel = new RunningModel(request.model, request.userId, request.indicators, new Date());
    this._echoResponseTime = new Date();
    this.echoTimer = setInterval(() => this.echoTick(), ECHO_PERIOD_MS);
    link.linkUp();
    this.reply(new ModelRunResponse(ModelRunChange.started, this.currentModel));
  }

  /** Ends the run, if one is up or starting: the user's stop unless told otherwise. */
  async stop(reason: RunEndReason = 'stopped'): Promise<void> {
    this.generation++;
    this.startPending = false;
    this.endRun(reason);
  }

  private observeStart(request: StartModelRequest): ServiceRun {
    this.observeEnd('replaced');
    this.accepted = new ServiceRun(request, this.runs);
    return this.accepted;
  }

  private observeEnd(reason: RunEndReason): void {
    const accepted = this.accepted;
    if (accepted === null) return;
    this.accepted = null;
    accepted.end(reason);
  }

  /** The engine refused the run's model: the run is no longer shown, nor recorded. */
  private refused(status: number): void {
    this.currentModel = null;
    const refusal = refusalStatus(status);
    this.observeEnd(refusal === PlatformStatus.engineBusy ? 'engineBusy' : 'modelRefused');
    this.reply(new PlatformStatusResponse(refusal));
  }

  private sendStartCommands(client: PlatformClient, request: StartModelRequest): void {
    client.send(Message.buildStartCommand(request.model));
    for (const indicator of request.indicators) {
      const subscription = new Subscription(request.userId, indicator.group, indicator.class, indicator.kind);
      client.send(Message.buildSubscribeCommand(subscription));
    }
  }

  /** Ends the run, if one is up, reports what of its EEG reached the engine, and tells every page. */
  private endRun(reason: RunEndReason): void {
    if (this.echoTimer !== null) {
      clearInterval(this.echoTimer);
      this.echoTimer = null;
    }
    const shown = this.currentModel;
    this.currentModel = null;
    const run = this.run;
    this.run = null;
    if (run) this.reportDelivery(run);
    this.dropClient();
    this.observeEnd(reason);
    if (run && shown) this.reply(new ModelRunResponse(ModelRunChange.ended, shown));
  }

  private dropClient(): void {
    const client = this.client;
    if (client) {
      this.client = null;
      this.cancelSubscriptions();
      // The close runs on; its end is of no interest once the listeners are gone.
      client.close().catch((e: unknown) => this.logger.error('Stop model error ', e));
    }
  }

  private reportDelivery(run: Run): void {
    run.link.finish();
    this.reply(run.service.deliveryReport(this.logger));
  }

  /**
   * Ends the run because its link is lost, as the engine's connection error. The error goes first, so
   * that a page still shows the run as running when it hears why it ended.
   */
  private failRun(): void {
    this.reply(new PlatformStatusResponse(PlatformStatus.connectionError));
    void this.stop('engineLost');
  }

  /** Sends one EEG record as one event message, as the run's link allows. */
  send(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    const run = this.run;
    if (!run) return;
    run.service.recorded++;
    run.link.send(deviceName, samplingRate, encephalogram);
  }

  /** What the run's link may use of this logic; it stays the run's, whichever link is up. */
  private linkHost(request: StartModelRequest): RunLinkHost {
    return {
      logger: this.logger,
      reply: (response) => this.reply(response),
      client: () => this.client,
      userId: () => this._userId,
      openClient: () => {
        const client = this._createClient(request.environment);
        this.client = client;
        return client;
      },
      dropClient: () => this.dropClient(),
      isCurrent: (link) => this.run?.link === link,
      generation: () => this.generation,
      sendStartCommands: (client) => this.sendStartCommands(client, request),
      answered: () => (this._echoResponseTime = new Date()),
      refused: (status) => this.refused(status),
      failRun: () => this.failRun(),
    };
  }

  private _createClient(environment: PlatformEnvironment): PlatformClient {
    const client = this.createClient(environment);
    this.subscribedClient = client;
    this._cancel(this.statusSubscription);
    this.statusSubscription = client.websocketStatusStream.subscribe((status) => this.onStatus(status));
    this._cancel(this.responseSubscription);
    this.responseSubscription = client.responseStream.subscribe((response) => this.onResponse(response));
    this._cancel(this.eventSubscription);
    this.eventSubscription = client.eventStream.subscribe((event) => void this.onEvent(event));
    return client;
  }

  private _cancel(subscription: RxSubscription | null): void {
    subscription?.unsubscribe();
  }

  private cancelSubscriptions(): void {
    this._cancel(this.statusSubscription);
    this._cancel(this.responseSubscription);
    this._cancel(this.eventSubscription);
    this.statusSubscription = null;
    this.responseSubscription = null;
    this.eventSubscription = null;
    this.subscribedClient = null;
  }

  private onStatus(status: WebSocketConnectionStatus): void {
    if (status !== WebSocketConnectionStatus.closed) return;
    if (this.run) this.run.link.closed();
    else this.failRun();
  }

  private onResponse(response: PlatformResponse): void {
    const run = this.run;
    const command = response.command;
    if (run && command.commandType === CommandType.echo && run.link.ownAnswer(command.commandId)) return;
    try {
      this.logger.info('Command response: ' + JSON.stringify(response.toJson()));
    } catch (e: unknown) {
      // a frame the client let through must still not reach the uncaught-error handler
      this.logger.warning('Platform response dropped: ' + errorText(e));
      return;
    }
    switch (command.commandType) {
      case CommandType.start:
        if (run) run.link.startAnswered(response.status);
        // the link stays up after a refusal, but there is no run to show
        else if (response.status !== 0) this.refused(response.status);
        else this.reply(new PlatformStatusResponse(PlatformStatus.ok));
        break;
      case CommandType.echo:
        this._echoResponseTime = new Date();
        break;
      default:
        break;
    }
  }

  private async onEvent(event: EventData): Promise<void> {
    this.receivedEvents += 1;
    const count = this.receivedEvents;
    // The reply goes out before the notification update is awaited, so no event overtakes another.
    this.replyData(event);
    if (count % NOTIFY_EVERY !== 0) return;
    this.logger.info(count + ' platform data has been received.');
    if (!this.updatesNotification) return;
    try {
      await this.service.setForegroundNotificationInfo({
        title: count + ' packets has been received',
        content: 'Click here to open the app',
      });
    } catch (e: unknown) {
      this.logger.error('Foreground notification error ', e);
    }
  }

  private replyData(event: EventData): void {
    if (event.data === null) return;
    let array: DataPointArray;
    try {
      array = DataPointArray.fromJson(JSON.parse(event.data));
    } catch (e: unknown) {
      this.logger.warning('Platform data dropped: ' + errorText(e));
      return;
    }
    const first = array.s[0];
    if (!first) return;
    this.reply(new PlatformDataResponse(new PlatformData(event.group, event.class, event.kind, first.v)));
  }

  private echoTick(): void {
    const run = this.run;
    if (run && !run.link.watched) return;
    this.client?.send(new Message({ command: new Command(CommandType.echo, '', {}) }));
    const silentSeconds = Math.floor((Date.now() - this._echoResponseTime.getTime()) / 1000);
    if (silentSeconds > ECHO_TOLERANCE_SECONDS) {
      if (run) run.link.silent();
      else this.failRun();
    }
  }
}
