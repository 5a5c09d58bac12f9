import type { Subscription as RxSubscription } from 'rxjs';
import { type PlatformEnvironment, errorText, type Logger } from '../commons';
import type { RunEndReason } from '../recording';
import { toIndicatorString, type Encephalogram } from '../device';
import type { EventData } from '../platform-client';
import {
  Command,
  CommandType,
  eegFrameText,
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
  LinkGap,
  LinkState,
  ModelRunChange,
  ModelRunResponse,
  PlatformDataResponse,
  PlatformStatusResponse,
  RunningModel,
  PlatformStatus,
  SessionLink,
  SessionLinkResponse,
  type BackgroundServiceInstance,
} from '../protocol';
import { EegBuffer, type EegBufferLimits } from './eeg-buffer';
import { ServiceRun, type ModelRunObserver } from './service-run';

/** Builds the client for one run; the composition root supplies the trust store through it. */
type PlatformClientFactory = (environment: PlatformEnvironment) => PlatformClient;

const ECHO_PERIOD_MS = 10_000;
/** More whole seconds than this without an echo answer end the run. */
const ECHO_TOLERANCE_SECONDS = 10;
const NOTIFY_EVERY = 10;
const EEG_SOURCE = 'Tavoro Dare';
/** The start answer of an engine that is at capacity: the model is fine, the engine has no room now. */
const ENGINE_AT_CAPACITY_STATUS = 5;

/** The platform status a refused start is reported with. */
function refusalStatus(status: number): PlatformStatus {
  return status === ENGINE_AT_CAPACITY_STATUS ? PlatformStatus.engineBusy : PlatformStatus.modelError;
}

/**
 * A kept run marks its EEG stream with echo commands carrying this id prefix and the sequence number of
 * the next record: the engine answers commands in order, so an answer proves every record before it
 * arrived, and only the records after the last answered mark are sent again on a new link.
 */
const MARK_PREFIX = 'delivered-';
/** records between marks: about half a second of a BrainBit */
const MARK_EVERY_RECORDS = 250;
/** a stream that pauses still has its tail confirmed */
const MARK_PERIOD_MS = 1000;
/** records sent and not yet confirmed, at most: bounds what the socket holds while a backlog goes out */
const SEND_WINDOW_RECORDS = 20_000;
const FIRST_RECONNECT_DELAY_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 30_000;
/** a new link whose start command is not answered in this time is given up and tried again */
const RECONNECT_ANSWER_TIMEOUT_MS = 10_000;
/** an outage longer than this ends the run as an unkept one would have ended at its start */
const OUTAGE_LIMIT_MS = 15 * 60_000;
/** dropped-record counts are logged at most this often */
const DROP_LOG_PERIOD_MS = 10_000;

/** The delay before reconnect attempt `attempt` (0 first): 1, 2, 4 ... s, at most 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** Math.min(attempt, 16), MAX_RECONNECT_DELAY_MS);
}

/** What a kept run holds beyond the plain stream: the records not yet confirmed and the link's state. */
class KeptLink {
  readonly buffer: EegBuffer;
  /** sequence number of the next record to send on the current link */
  sent = 0;
  /** `sent` when the last mark went out */
  marked = 0;
  /** the current link's start was answered: records may go out */
  linked = false;
  /** some link of this run was up once */
  established = false;
  /** off after the engine refused the run's model: nothing is buffered for a run that is not there */
  accepting = true;
  outageStartedAt: number | null = null;
  attempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  markTimer: ReturnType<typeof setInterval> | null = null;
  droppedLogged = 0;
  dropLoggedAt = 0;

  constructor(limits?: EegBufferLimits) {
    this.buffer = new EegBuffer(limits);
  }

  clearTimers(): void {
    for (const timer of [this.reconnectTimer, this.answerTimer, this.giveUpTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this.markTimer !== null) clearInterval(this.markTimer);
    this.reconnectTimer = this.answerTimer = this.giveUpTimer = this.markTimer = null;
  }
}

/** A run whose link is up (or, kept, held through an outage), with its kept-run state if any. */
interface Run {
  readonly service: ServiceRun;
  readonly kept: KeptLink | null;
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
    const kept = request.session.keepThroughLosses ? new KeptLink(this.outageBufferLimits) : null;
    this.run = { service: accepted, kept };
    this.currentModel = new RunningModel(request.model, request.userId, request.indicators, new Date());
    this._echoResponseTime = new Date();
    this.echoTimer = setInterval(() => this.echoTick(), ECHO_PERIOD_MS);
    if (kept) kept.markTimer = setInterval(() => this.markTick(), MARK_PERIOD_MS);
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
    const kept = run.kept;
    if (kept) {
      kept.clearTimers();
      if (kept.outageStartedAt !== null) {
        run.service.gaps.push(new LinkGap(SessionLink.engine, Math.round(Date.now() - kept.outageStartedAt)));
      } else if (kept.linked && this.client?.isConnected) {
        // written before the closing handshake on a link that is up: the engine reads them before it
        run.service.delivered += kept.sent - kept.buffer.start;
      }
      this.logDrops(kept, true);
    }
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

  /** Sends one EEG record as one event message; dropped while the link is not open. */
  send(deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    const run = this.run;
    if (!run) return;
    run.service.recorded++;
    if (run.kept) return this.keep(run.kept, deviceName, samplingRate, encephalogram);
    const client = this.client;
    if (!client || !client.isConnected) return;
    if (!(samplingRate > 0) || !Number.isFinite(samplingRate)) {
      this.logger.warning('EEG dropped: sampling rate ' + samplingRate);
      return;
    }
    client.sendText(
      eegFrame(
        deviceName,
        this._userId,
        toIndicatorString(encephalogram.channel),
        encephalogram.time,
        1.0 / samplingRate,
        encephalogram.samples,
      ),
    );
    run.service.delivered++;
  }

  /** A kept run's record joins the buffer and goes out once the link and the send window allow. */
  private keep(kept: KeptLink, deviceName: string, samplingRate: number, encephalogram: Encephalogram): void {
    if (!kept.accepting) return;
    if (!(samplingRate > 0) || !Number.isFinite(samplingRate)) {
      this.logger.warning('EEG dropped: sampling rate ' + samplingRate);
      return;
    }
    const dropped = kept.buffer.push(
      deviceName,
      samplingRate,
      toIndicatorString(encephalogram.channel),
      encephalogram.time.getTime(),
      encephalogram.samples,
    );
    if (dropped > 0) {
      if (kept.sent < kept.buffer.start) kept.sent = kept.buffer.start;
      if (kept.marked < kept.buffer.start) kept.marked = kept.buffer.start;
      this.logDrops(kept, false);
    }
    this.pump(kept);
  }

  private logDrops(kept: KeptLink, final: boolean): void {
    const dropped = kept.buffer.dropped;
    if (dropped === kept.droppedLogged) return;
    const now = Date.now();
    if (!final && kept.droppedLogged > 0 && now - kept.dropLoggedAt < DROP_LOG_PERIOD_MS) return;
    this.logger.warning(`EEG buffer full: ${dropped} oldest records dropped so far`);
    kept.droppedLogged = dropped;
    kept.dropLoggedAt = now;
  }

  /** Writes held records in order while the link is up and the unconfirmed ones fit the window. */
  private pump(kept: KeptLink): void {
    const client = this.client;
    if (!kept.linked || !client) return;
    const buffer = kept.buffer;
    const userId = this._userId;
    while (kept.sent < buffer.end && kept.sent - buffer.start < SEND_WINDOW_RECORDS) {
      buffer.visit(kept.sent, (key, timeMs, samples) =>
        client.sendText(
          eegFrame(key.deviceName, userId, key.channel, new Date(timeMs), 1.0 / key.samplingRate, samples),
        ),
      );
      kept.sent++;
      if (kept.sent - kept.marked >= MARK_EVERY_RECORDS) this.mark(kept, client);
    }
  }

  private mark(kept: KeptLink, client: PlatformClient): void {
    client.send(new Message({ command: new Command(CommandType.echo, MARK_PREFIX + kept.sent, {}) }));
    kept.marked = kept.sent;
  }

  private markTick(): void {
    const kept = this.run?.kept;
    if (kept && kept.linked && this.client && kept.sent > kept.marked) this.mark(kept, this.client);
  }

  /** An answered mark: every record before it has arrived. */
  private confirm(run: Run, kept: KeptLink, commandId: string): void {
    const seq = Number(commandId.slice(MARK_PREFIX.length));
    if (!Number.isSafeInteger(seq) || seq > kept.sent) return;
    const from = kept.buffer.start;
    if (seq > from) {
      run.service.delivered += seq - from;
      kept.buffer.releaseBefore(seq);
    }
    this.pump(kept);
  }

  /** The kept run's link went down or silent: hold the run and start reconnecting. */
  private beginOutage(run: Run, kept: KeptLink): void {
    kept.linked = false;
    kept.outageStartedAt = Date.now();
    kept.attempt = 0;
    // whatever was sent and not confirmed may not have arrived: it goes out again
    kept.sent = kept.marked = kept.buffer.start;
    this.dropClient();
    this.logger.warning(
      `Platform link lost; keeping the run, ${kept.buffer.length} EEG records held for the engine`,
    );
    this.reply(new SessionLinkResponse(SessionLink.engine, LinkState.reconnecting));
    kept.giveUpTimer = setTimeout(() => {
      kept.giveUpTimer = null;
      if (this.run !== run) return;
      this.logger.error(`Platform link not restored in ${OUTAGE_LIMIT_MS / 60_000} minutes; ending the run`);
      this.failRun();
    }, OUTAGE_LIMIT_MS);
    this.scheduleReconnect(run, kept);
  }

  private scheduleReconnect(run: Run, kept: KeptLink): void {
    const delay = reconnectDelayMs(kept.attempt++);
    kept.reconnectTimer = setTimeout(() => {
      kept.reconnectTimer = null;
      void this.reconnect(run, kept);
    }, delay);
  }

  private async reconnect(run: Run, kept: KeptLink): Promise<void> {
    if (this.run !== run) return;
    const request = run.service.request;
    const generation = this.generation;
    const client = this._createClient(request.environment);
    this.client = client;
    try {
      await client.connect(request.token);
    } catch (e: unknown) {
      if (this.client === client) this.reconnectFailed(run, kept, errorText(e));
      return;
    }
    if (generation !== this.generation || this.client !== client) return;
    this.sendStartCommands(client, request);
    kept.answerTimer = setTimeout(() => {
      kept.answerTimer = null;
      if (this.run === run && this.client === client && !kept.linked)
        this.reconnectFailed(run, kept, 'start not answered');
    }, RECONNECT_ANSWER_TIMEOUT_MS);
  }

  private reconnectFailed(run: Run, kept: KeptLink, reason: string): void {
    if (kept.answerTimer !== null) clearTimeout(kept.answerTimer);
    kept.answerTimer = null;
    this.dropClient();
    if (this.run !== run) return;
    const delay = reconnectDelayMs(kept.attempt);
    this.logger.info(`Platform link attempt ${kept.attempt} failed (${reason}); next in ${delay / 1000} s`);
    this.scheduleReconnect(run, kept);
  }

  /** The kept run's model runs again on a new link: the held records go out first. */
  private restore(run: Run, kept: KeptLink): void {
    if (kept.answerTimer !== null) clearTimeout(kept.answerTimer);
    if (kept.giveUpTimer !== null) clearTimeout(kept.giveUpTimer);
    kept.answerTimer = kept.giveUpTimer = null;
    const gapMs = Math.round(Date.now() - (kept.outageStartedAt ?? Date.now()));
    kept.outageStartedAt = null;
    kept.attempt = 0;
    kept.linked = true;
    run.service.gaps.push(new LinkGap(SessionLink.engine, gapMs));
    this._echoResponseTime = new Date();
    this.logger.info(
      `Platform link restored after ${gapMs} ms; sending ${kept.buffer.length} held EEG records`,
    );
    this.reply(new SessionLinkResponse(SessionLink.engine, LinkState.restored, gapMs));
    this.pump(kept);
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
    const run = this.run;
    const kept = run?.kept;
    if (run && kept?.established) {
      if (kept.outageStartedAt !== null) this.reconnectFailed(run, kept, 'link closed');
      else this.beginOutage(run, kept);
      return;
    }
    this.failRun();
  }

  private onResponse(response: PlatformResponse): void {
    const run = this.run;
    const kept = run?.kept;
    const command = response.command;
    if (
      run &&
      kept &&
      command.commandType === CommandType.echo &&
      command.commandId.startsWith(MARK_PREFIX)
    ) {
      this._echoResponseTime = new Date();
      return this.confirm(run, kept, command.commandId);
    }
    try {
      this.logger.info('Command response: ' + JSON.stringify(response.toJson()));
    } catch (e: unknown) {
      // a frame the client let through must still not reach the uncaught-error handler
      this.logger.warning('Platform response dropped: ' + errorText(e));
      return;
    }
    switch (command.commandType) {
      case CommandType.start:
        if (run && kept) return this.onKeptStart(run, kept, response.status);
        // the link stays up after a refusal, but there is no run to show
        if (response.status !== 0) this.refused(response.status);
        else this.reply(new PlatformStatusResponse(PlatformStatus.ok));
        break;
      case CommandType.echo:
        this._echoResponseTime = new Date();
        break;
      default:
        break;
    }
  }

  private onKeptStart(run: Run, kept: KeptLink, status: number): void {
    if (kept.outageStartedAt !== null) {
      // a refusal on a new link (an engine still busy, say) is one more failed attempt
      if (status === 0) this.restore(run, kept);
      else this.reconnectFailed(run, kept, `start answered with status ${status}`);
      return;
    }
    if (status === 0) {
      kept.linked = kept.established = true;
      this.reply(new PlatformStatusResponse(PlatformStatus.ok));
      this.pump(kept);
      return;
    }
    kept.accepting = false;
    kept.buffer.releaseBefore(kept.buffer.end);
    this.refused(status);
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
    const kept = this.run?.kept;
    // a kept run between links has nothing to watch; its reconnect attempts have their own time-out
    if (kept && kept.outageStartedAt !== null) return;
    this.client?.send(new Message({ command: new Command(CommandType.echo, '', {}) }));
    const silentSeconds = Math.floor((Date.now() - this._echoResponseTime.getTime()) / 1000);
    if (silentSeconds > ECHO_TOLERANCE_SECONDS) {
      if (this.run && kept?.established) this.beginOutage(this.run, kept);
      else this.failRun();
    }
  }
}

/** One EEG record's frame text, written in one pass: the inner data-point array is not encoded twice. */
function eegFrame(
  deviceName: string,
  userId: string,
  channel: string,
  time: Date,
  period: number,
  samples: ArrayLike<number>,
): string {
  return eegFrameText(
    { userId, kind: channel, source: EEG_SOURCE, device: deviceName },
    time,
    period,
    samples,
  );
}
