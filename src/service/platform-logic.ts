import type { Subscription as RxSubscription } from 'rxjs';
import { type PlatformEnvironment, errorText, type Logger } from '../commons';
import { toIndicatorString, type Encephalogram } from '../device';
import {
  Command,
  CommandType,
  eegFrameText,
  DataPointArray,
  EventData,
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
  PlatformDataResponse,
  PlatformStatusResponse,
  RunningModel,
  PlatformStatus,
  type BackgroundServiceInstance,
} from '../protocol';

/** Builds the client for one run; the composition root supplies the trust store through it. */
type PlatformClientFactory = (environment: PlatformEnvironment) => PlatformClient;

const ECHO_PERIOD_MS = 10_000;
/** More whole seconds than this without an echo answer end the run. */
const ECHO_TOLERANCE_SECONDS = 10;
const NOTIFY_EVERY = 10;
const EEG_SOURCE = 'Tavoro Dare';

export interface PlatformLogicOptions {
  createClient?: PlatformClientFactory;
  /** Whether the host shows a foreground notice whose title counts received events. */
  updatesForegroundNotification?: boolean;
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
  private readonly createClient: PlatformClientFactory;
  private readonly updatesNotification: boolean;

  constructor(
    private readonly logger: Logger,
    service: BackgroundServiceInstance,
    options: PlatformLogicOptions = {},
  ) {
    super(service);
    this.createClient = options.createClient ?? ((environment) => new PlatformClient(environment));
    this.updatesNotification = options.updatesForegroundNotification ?? true;
  }

  /** True while a run holds a client. */
  get isRunning(): boolean {
    return this.client !== null;
  }

  /** The run a page may show as running: its link is up and the engine has not refused its model. */
  get runningModel(): RunningModel | null {
    return this.client === null ? null : this.currentModel;
  }

  async start(request: StartModelRequest): Promise<void> {
    this.logger.info('Starting model with ' + request.model + ' ...');
    // An earlier run still up (after a model error) would otherwise keep its link and echo timer alive.
    const generation = ++this.generation;
    this.endRun();
    const client = this._createClient(request.environment);
    try {
      await client.connect(request.token);
    } catch (e: unknown) {
      this.logger.error('Start model error ', e);
      if (this.subscribedClient === client) this.cancelSubscriptions();
      this.reply(new PlatformStatusResponse(PlatformStatus.connectionError));
      return;
    }
    if (generation !== this.generation) {
      // Another start or a stop came in while this link was being requested: it wins, and this
      // link must not be left open with an echo timer nobody can cancel.
      if (this.subscribedClient === client) this.cancelSubscriptions();
      client.close().catch((e: unknown) => this.logger.error('Stop model error ', e));
      return;
    }
    client.send(Message.buildStartCommand(request.model));
    for (const indicator of request.indicators) {
      const subscription = new Subscription(request.userId, indicator.group, indicator.class, indicator.kind);
      client.send(Message.buildSubscribeCommand(subscription));
    }
    this._userId = request.userId;
    this.client = client;
    this.currentModel = new RunningModel(request.model, request.userId, request.indicators, new Date());
    this._echoResponseTime = new Date();
    this.echoTimer = setInterval(() => this.echoTick(), ECHO_PERIOD_MS);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.endRun();
  }

  private endRun(): void {
    if (this.echoTimer !== null) {
      clearInterval(this.echoTimer);
      this.echoTimer = null;
    }
    this.currentModel = null;
    const client = this.client;
    if (client) {
      this.client = null;
      this.cancelSubscriptions();
      // The close runs on; its end is of no interest once the listeners are gone.
      client.close().catch((e: unknown) => this.logger.error('Stop model error ', e));
    }
  }

  /** Sends one EEG record as one event message; dropped while the link is not open. */
  send(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    const client = this.client;
    if (!client || !client.isConnected) return;
    if (!(samplingRate > 0) || !Number.isFinite(samplingRate)) {
      this.logger.warning('EEG dropped: sampling rate ' + samplingRate);
      return;
    }
    // one pass over the samples: the inner array is written already escaped, not encoded twice
    const head = {
      userId: this._userId,
      kind: toIndicatorString(encephalogram.channel),
      source: EEG_SOURCE,
      device: deviceName,
    };
    client.sendText(eegFrameText(head, encephalogram.time, 1.0 / samplingRate, encephalogram.samples));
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

  private _buildMessage(deviceName: string, userId: string, channel: string, payload: string): Message {
    return new Message({
      data: new EventData({
        userId,
        group: 'bio',
        class: 'eeg',
        kind: channel,
        globalEvent: true,
        source: EEG_SOURCE,
        device: deviceName,
        deviceInfo: '',
        data: payload,
        comment: '',
      }),
    });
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
    void this.stop();
    this.reply(new PlatformStatusResponse(PlatformStatus.connectionError));
  }

  private onResponse(response: PlatformResponse): void {
    try {
      this.logger.info('Command response: ' + JSON.stringify(response.toJson()));
    } catch (e: unknown) {
      // a frame the client let through must still not reach the uncaught-error handler
      this.logger.warning('Platform response dropped: ' + errorText(e));
      return;
    }
    switch (response.command.commandType) {
      case CommandType.start:
        // the link stays up after a refusal, but there is no run to show
        if (response.status !== 0) this.currentModel = null;
        this.reply(
          new PlatformStatusResponse(response.status === 0 ? PlatformStatus.ok : PlatformStatus.modelError),
        );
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
    this.client?.send(new Message({ command: new Command(CommandType.echo, '', {}) }));
    const silentSeconds = Math.floor((Date.now() - this._echoResponseTime.getTime()) / 1000);
    if (silentSeconds > ECHO_TOLERANCE_SECONDS) {
      void this.stop();
      this.reply(new PlatformStatusResponse(PlatformStatus.connectionError));
    }
  }
}
