import { Subject, type Observable, type Subscription } from 'rxjs';
import type { VemoBackgroundController } from '../../service-link';
import {
  BluetoothStatus,
  LinkState,
  ModelRunChange,
  SessionLink,
  PlatformData,
  PlatformStatus,
  RateRecordingRequest,
  StartModelRequest,
  type RunningModel,
  type ContactQuality,
  type ContactQualityResponse,
  type DeliveryReportResponse,
  type SessionLinkResponse,
} from '../../../protocol';
import {
  FitIndicator,
  isTrigger,
  log,
  type SessionOptions,
  type ApplicationSettingsStorage,
  type Indicator,
  type UserSettingsStorage,
} from '../../../commons';
import { Bloc, sequential, type Emitter } from '../bloc';
import { modelNameWithDevice } from '../../../device';
import { StartActivityEvent } from '../activity/activity-event';
import {
  ErrorDialogPushEvent,
  ErrorWithCompletionPushEvent,
  translateWithI18next,
  type ErrorBloc,
  type Translate,
} from '../error';
import {
  ForgetDeviceEvent,
  PairedDeviceState,
  StartScanEvent,
  UnpairDeviceEvent,
  UnpairedState,
  type PairBloc,
} from '../pair';
import { WebNotifier, type NotificationChannelDetails, type Notifier } from '../../browser/notifier';
import type { SessionActivityPort } from './activity-port';
import { DeliveryShare, SessionConditions, SessionConditionsSource } from './session-conditions';
import { RecordingFailureSource } from './recording-failure';
import type { SessionEvent } from './session-event';
import {
  DeviceFailEvent,
  ModelRunEvent,
  PausePressedEvent,
  PlatformFailEvent,
  PlayPressedEvent,
  ReceiveDataEvent,
  ServiceRunEvent,
} from './session-event';
import { InitialState, RunningState, runningPlaceholder, type SessionState } from './session-state';

/** The translation key of each trigger kind's notification text. */
const triggerNotificationKeys: Readonly<Record<string, string>> = {
  Stress: 'StressedNotification',
  Cognitive_load: 'OverloadNotification',
  Concentration: 'UnconcentratedNotification',
};

const sessionNotificationChannel: NotificationChannelDetails = {
  id: 'your channel id',
  name: 'your channel name',
  description: 'your channel description',
  importance: 'max',
  priority: 'high',
  ticker: 'ticker',
};

// process-wide, so that every notification keeps its own place in the notification area
let notificationId = 0;

/** How often a running session looks whether its reports and values still come. */
const WATCH_PERIOD_MS = 1000;
/** The contact report comes every second while the headset streams: none for this long, no stream. */
const CONTACT_STALE_MS = 2500;
/** The engine sends each indicator's value every second: none for this long, it has gone quiet. */
const ENGINE_QUIET_MS = 3500;

interface SessionBlocOptions {
  /** Posts the trigger notifications; the browser's notifications when left out. */
  readonly notifier?: Notifier;
  /** Translates the error and notification keys; the application's localisation when left out. */
  readonly translate?: Translate;
}

/**
 * The user-interface side of a live session: starts and stops the model run, normalises the values
 * the platform computes for display, turns triggers into notifications and failures into errors.
 */
export class SessionBloc extends Bloc<SessionEvent, SessionState> {
  private sessionIndicators: readonly Indicator[] | undefined;
  // the play still starting, which a pause waits for
  private starting: Promise<void> | undefined;
  private readonly notifier: Notifier;
  private readonly translate: Translate;
  private readonly subscriptions: Subscription[] = [];
  private readonly pageNotices = new Subject<string>();
  private readonly conditionsSource = new SessionConditionsSource();
  private readonly recordingFailureSource: RecordingFailureSource;
  // the service's start time of the run shown, which names it; null while a start from here has not
  // been told back yet (the run is then the service's latest)
  private runStartedAt: Date | null = null;
  // the engine took the run: it said so, or a value came; a run it never took has nothing to rate
  private runAccepted = false;
  // the service went away: its headset's drop, heard with it, is not told as the headset's
  private serviceGone = false;
  private lastContactAt = 0;
  private lastValueAt = 0;
  private watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly controller: VemoBackgroundController,
    private readonly userSettingsStorage: UserSettingsStorage,
    private readonly applicationSettingsStorage: ApplicationSettingsStorage,
    private readonly activityBloc: SessionActivityPort,
    private readonly pairBloc: PairBloc,
    private readonly errorBloc: ErrorBloc,
    options: SessionBlocOptions = {},
  ) {
    super(new InitialState());
    this.notifier = options.notifier ?? new WebNotifier();
    this.translate = options.translate ?? translateWithI18next;

    this.on(PlayPressedEvent, (_event, emit) => this.onPlay(emit));
    this.on(PausePressedEvent, (_event, emit) => this.onPause(emit));
    this.on(ReceiveDataEvent, (event, emit) => this.onReceiveData(event, emit), sequential());
    this.on(DeviceFailEvent, (event, emit) => this.onDeviceFail(event, emit));
    this.on(PlatformFailEvent, (event, emit) => this.onPlatformFail(event, emit));
    this.on(ServiceRunEvent, (event, emit) => this.onServiceRun(event, emit));
    this.on(ModelRunEvent, (event, emit) => this.onModelRun(event, emit));

    const channel = controller.messageChannel;
    this.recordingFailureSource = new RecordingFailureSource(channel.recordingFailureStream, this.stream);
    this.subscriptions.push(
      channel.platformStatusStream.subscribe((status) => this._handlePlatformStatus(status)),
      channel.platformDataStream.subscribe((data) => this._handleData(data)),
      channel.bluetoothStatusStream.subscribe((status) => this._handleDeviceStatus(status)),
      channel.serviceLostStream.subscribe(() => this._handleServiceLost()),
      channel.serviceStateStream.subscribe((state) => {
        if (state.model !== null) this.add(new ServiceRunEvent(state));
      }),
      channel.modelRunStream.subscribe((response) => this.add(new ModelRunEvent(response))),
      channel.sessionLinkStream.subscribe((response) => this._handleSessionLink(response)),
      channel.contactQualityStream.subscribe((response) => this._handleContactQuality(response)),
      channel.deliveryStream.subscribe((response) => this._handleDelivery(response)),
      // a run that ended takes its link and contact reports with it; its delivery report comes after
      this.stream.subscribe((state) => {
        this.watch(state instanceof RunningState);
        const conditions = this.conditionsSource.state;
        if (
          state instanceof InitialState &&
          (conditions.reconnecting.length > 0 || conditions.contact || conditions.engineQuiet)
        ) {
          this.conditionsSource.set(
            conditions.copyWith({ reconnecting: [], contact: null, engineQuiet: false }),
          );
        }
      }),
    );
  }

  /**
   * The links being brought back, the contact shown and the delivery of the current or last run, for
   * the session page and the completion dialog.
   */
  get conditions(): { readonly state: SessionConditions; readonly stream: Observable<SessionConditions> } {
    return this.conditionsSource;
  }

  /** Why the run shown is no longer recorded; null while it is. */
  get recordingFailure(): RecordingFailureSource {
    return this.recordingFailureSource;
  }

  /**
   * Gives the recording of the run that has just ended the activity and the rating the user chose. It
   * is sent beside what goes to the activity service; a service without recordings drops it.
   */
  rateRecording(activity: string, rating: number): void {
    this.controller.rateRecording(new RateRecordingRequest(this.runStartedAt, activity, rating));
  }

  /** The indicators of the current (or last) run; there are none before the first start. */
  get indicators(): readonly Indicator[] {
    if (this.sessionIndicators === undefined) throw new Error('No session has been started');
    return this.sessionIndicators;
  }

  /** The texts of notifications the system would not show (no permission): the page shows them. */
  get pageNoticeStream(): Observable<string> {
    return this.pageNotices.asObservable();
  }

  override close(): Promise<void> {
    this.watch(false);
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.pageNotices.complete();
    this.conditionsSource.complete();
    this.recordingFailureSource.close();
    return super.close();
  }

  /**
   * Posts a notification with the given text, each under a new id; resolves once it is posted. One the
   * system will not show goes to the page instead, so that no trigger is lost unseen.
   */
  async showNotification(text: string): Promise<void> {
    notificationId += 1;
    let posted = false;
    try {
      posted = await this.notifier.show({
        id: notificationId,
        title: 'Notification',
        body: text,
        channel: sessionNotificationChannel,
      });
    } finally {
      if (!posted) this.pageNotices.next(text);
    }
  }

  private async onPlay(emit: Emitter<SessionState>): Promise<void> {
    const pairState = this.pairBloc.state;
    if (!(pairState instanceof PairedDeviceState)) {
      this.pairBloc.add(new StartScanEvent());
      return;
    }
    this.activityBloc.add(new StartActivityEvent());
    const run = (async () => {
      await this._start(pairState);
      emit(new RunningState(runningPlaceholder));
    })();
    this.starting = run;
    try {
      await run;
    } catch (e: unknown) {
      // unreadable settings: nothing was sent, the session stays where it was
      log.error('Start session error: ', e);
    } finally {
      if (this.starting === run) this.starting = undefined;
    }
  }

  private async _start(paired: PairedDeviceState): Promise<void> {
    const userSettings = await this.userSettingsStorage.load();
    const applicationSettings = await this.applicationSettingsStorage.load();
    const indicators = [...applicationSettings.indicators, ...FitIndicator.indicatorsBy(paired.name)];
    this.sessionIndicators = indicators;
    const model = modelNameWithDevice(applicationSettings.model, paired.name);
    this.runStartedAt = null;
    this.runAccepted = false;
    this.lastValueAt = 0;
    this.conditionsSource.set(new SessionConditions(applicationSettings.session));
    this.controller.startModel(
      new StartModelRequest(
        applicationSettings.selectedPlatformEnvironment,
        userSettings.userId,
        userSettings.token,
        model,
        indicators,
        applicationSettings.session,
      ),
    );
    this.controller.startDevice();
  }

  private async onPause(emit: Emitter<SessionState>): Promise<void> {
    // A pause while a play is still starting takes effect once the start has gone out, so the
    // stop-model request follows the start-model request and the session ends up stopped.
    await this.startGoneOut();
    emit(new InitialState());
    this.controller.stopModel();
  }

  /** Waits for a play still starting (its success or failure alike); true when there was one. */
  private async startGoneOut(): Promise<boolean> {
    const starting = this.starting;
    if (starting === undefined) return false;
    await starting.catch(() => undefined);
    return true;
  }

  private async onReceiveData(event: ReceiveDataEvent, emit: Emitter<SessionState>): Promise<void> {
    const data = event.data;
    // with poor contact the engine's values mean nothing: they are not shown, and a trigger raised
    // meanwhile is dropped rather than posted once contact is back
    if (this.conditionsSource.state.held && this.state instanceof RunningState) {
      if (isTrigger(data.kind)) log.info(`Trigger ${data.kind} held: poor contact`);
      return;
    }
    if (isTrigger(data.kind)) {
      try {
        await this.showNotification(this.translate(triggerNotificationKeys[data.kind]));
      } catch (e: unknown) {
        log.error('Show notification error: ', e);
      }
      return;
    }
    // a value still on its way after a pause or a failure must not make the session look running again
    if (this.pairBloc.state instanceof PairedDeviceState && this.state instanceof RunningState) {
      emit(new RunningState(data));
    } else {
      emit(new InitialState());
    }
  }

  private async onDeviceFail(event: DeviceFailEvent, emit: Emitter<SessionState>): Promise<void> {
    // as with a pause: a failure during a start waits for it, or the start would run on unnoticed
    await this.startGoneOut();
    if (event.serviceLost) {
      // the headset's link and the run went with the service: the service started again holds
      // neither, so nothing is released there, and the headset is free to pair again
      this.serviceGone = false;
      if (this.pairBloc.state instanceof PairedDeviceState) this.pairBloc.add(new ForgetDeviceEvent());
    } else {
      this.pairBloc.add(new UnpairDeviceEvent());
      this.controller.stopModel();
    }
    this.pushError(event.message);
    emit(new InitialState());
  }

  private async onPlatformFail(event: PlatformFailEvent, emit: Emitter<SessionState>): Promise<void> {
    // the run's end may be heard while this waits: the failure still belongs to the running session
    const wasRunning = this.state instanceof RunningState;
    // A failure reported while a start was loading came before that start went out, so the run it
    // started has not stopped itself: it is stopped here, as the session ends.
    if (await this.startGoneOut()) this.controller.stopModel();
    // A run the engine never took did not happen: nothing to rate, and the headset is fine. Heard
    // with no run shown here, the failure is another page's start: this page's headset is left alone.
    const ran = (wasRunning || this.state instanceof RunningState) && this.runAccepted;
    if (ran && this.pairBloc.state instanceof PairedDeviceState) this.pairBloc.add(new UnpairDeviceEvent());
    this.pushError(event.message, ran);
    emit(new InitialState());
  }

  /**
   * What the service holds, as a page that starts (this one after a reload, or another tab) asked: a
   * model run going on is shown running here too. A page never ends a run it did not start: the run
   * may be another page's, and its user may not have signed in here yet.
   */
  private onServiceRun(event: ServiceRunEvent, emit: Emitter<SessionState>): void {
    const model = event.state.model;
    if (model === null || this.ownRun()) return;
    log.info(`Model ${model.model} still running, session shown again`);
    this.join(model, emit);
    this.controller.startDevice();
  }

  /** The service's run started or ended, from whichever page: every page shows the same run. */
  private onModelRun(event: ModelRunEvent, emit: Emitter<SessionState>): void {
    const { change, model } = event.response;
    if (change === ModelRunChange.ended) {
      if (this.state instanceof RunningState && this.shows(model)) {
        log.info(`Model ${model.model} ended, session stopped`);
        emit(new InitialState());
      }
      return;
    }
    if (this.ownRun()) {
      // the start from here, or the run going on that the start from here joined
      this.sessionIndicators = model.indicators;
      this.runStartedAt = model.startedAt;
      return;
    }
    log.info(`Model ${model.model} started by another page, session shown`);
    // a page that paired nothing yet learns the headset from what the service holds
    if (this.pairBloc.state instanceof UnpairedState) this.controller.requestServiceState();
    this.join(model, emit);
  }

  /** Shows a run this page did not start as running, with its own indicators and start. */
  private join(model: RunningModel, emit: Emitter<SessionState>): void {
    this.sessionIndicators = model.indicators;
    this.runStartedAt = model.startedAt;
    // a run told as started may still be refused: the engine's word or a value tells it took it
    this.runAccepted = false;
    this.lastValueAt = 0;
    this.conditionsSource.set(new SessionConditions());
    this.activityBloc.add(new StartActivityEvent(model.startedAt));
    emit(new RunningState(runningPlaceholder));
    void this.loadJoinedOptions(model);
  }

  private async loadJoinedOptions(model: RunningModel): Promise<void> {
    let options: SessionOptions;
    try {
      options = (await this.applicationSettingsStorage.load()).session;
    } catch (e: unknown) {
      log.error('Resume session error: ', e);
      return;
    }
    if (!this.shows(model)) return;
    const shown = this.conditionsSource.state;
    this.conditionsSource.set(
      new SessionConditions(options, shown.reconnecting, shown.contact, shown.delivery, shown.engineQuiet),
    );
  }

  /** Whether the run shown (or last shown) here is `model`. */
  private shows(model: RunningModel): boolean {
    return this.runStartedAt !== null && this.runStartedAt.getTime() === model.startedAt.getTime();
  }

  /** Whether this page runs a session, or is starting one. */
  private ownRun(): boolean {
    return this.state instanceof RunningState || this.starting !== undefined;
  }

  private pushError(message: string, running = this.state instanceof RunningState): void {
    this.errorBloc.add(
      running ? new ErrorWithCompletionPushEvent(message) : new ErrorDialogPushEvent(message),
    );
  }

  private _handlePlatformStatus(status: PlatformStatus): void {
    switch (status) {
      case PlatformStatus.modelError:
        this.add(new PlatformFailEvent(this.translate('SessionServiceModelStartError')));
        break;
      case PlatformStatus.connectionError:
        this.add(new PlatformFailEvent(this.translate('SessionServiceWebsocketAbnormalClosureError')));
        break;
      case PlatformStatus.engineBusy:
        this.add(new PlatformFailEvent(this.translate('SessionServiceEngineBusyError')));
        break;
      case PlatformStatus.ok:
        if (this.ownRun()) this.runAccepted = true;
        break;
    }
  }

  private _handleServiceLost(): void {
    if (!(this.pairBloc.state instanceof PairedDeviceState) || this.serviceGone) return;
    this.serviceGone = true;
    this.add(new DeviceFailEvent(this.translate('SessionServiceStoppedError'), true));
  }

  private _handleDeviceStatus(status: BluetoothStatus): void {
    if (this.serviceGone) return;
    if (status === BluetoothStatus.disconnected && this.pairBloc.state instanceof PairedDeviceState) {
      this.add(new DeviceFailEvent(this.translate('SessionServiceDevicePairError')));
    }
  }

  private _handleSessionLink(response: SessionLinkResponse): void {
    if (!this.ownRun()) return;
    const conditions = this.conditionsSource.state;
    const others = conditions.reconnecting.filter((link) => link !== response.link);
    if (response.state === LinkState.reconnecting) {
      log.info(`Session link ${response.link} reconnecting`);
      // a headset being brought back streams nothing to judge
      const contact = response.link === SessionLink.headset ? null : undefined;
      this.conditionsSource.set(conditions.copyWith({ reconnecting: [...others, response.link], contact }));
    } else {
      log.info(`Session link ${response.link} restored after ${response.gapMs ?? '?'} ms`);
      this.conditionsSource.set(conditions.copyWith({ reconnecting: others }));
    }
  }

  private _handleContactQuality(response: ContactQualityResponse): void {
    const conditions = this.conditionsSource.state;
    if (!this.ownRun()) return;
    this.lastContactAt = Date.now();
    // the report comes every second: an unchanged one redraws nothing
    if (sameContact(conditions.contact, response.quality)) return;
    const wasHeld = conditions.held;
    const next = conditions.copyWith({ contact: response.quality });
    if (next.held !== wasHeld)
      log.info(next.held ? 'Values held: poor contact' : 'Contact back: values shown');
    this.conditionsSource.set(next);
  }

  private _handleDelivery(response: DeliveryReportResponse): void {
    const conditions = this.conditionsSource.state;
    // a run the engine never took delivered nothing worth a word
    if (!conditions.options.keepThroughLosses || !this.runAccepted) return;
    const share = DeliveryShare.of(response);
    log.info(`EEG delivered: ${share.percent} %, link gaps ${share.gapsMs} ms`);
    this.conditionsSource.set(conditions.copyWith({ delivery: share }));
  }

  /** While a run is shown: every second, whether the contact reports and the engine's values still come. */
  private watch(on: boolean): void {
    if (!on) {
      clearInterval(this.watchTimer);
      this.watchTimer = undefined;
      return;
    }
    this.watchTimer ??= setInterval(() => this.watchTick(), WATCH_PERIOD_MS);
  }

  private watchTick(): void {
    const conditions = this.conditionsSource.state;
    const now = Date.now();
    const contactGone = conditions.contact !== null && now - this.lastContactAt > CONTACT_STALE_MS;
    const quiet = this.lastValueAt > 0 && now - this.lastValueAt > ENGINE_QUIET_MS;
    if (!contactGone && quiet === conditions.engineQuiet) return;
    if (quiet !== conditions.engineQuiet)
      log.info(quiet ? 'No values from the engine for a while' : 'Values from the engine again');
    this.conditionsSource.set(
      conditions.copyWith({ contact: contactGone ? null : undefined, engineQuiet: quiet }),
    );
  }

  private _handleData(data: PlatformData): void {
    const indicator = this.sessionIndicators?.find((candidate) => candidate.kind === data.kind);
    if (!indicator) {
      log.warning(
        this.sessionIndicators === undefined
          ? `Value before the first start dropped: ${data}`
          : `Value of an unknown indicator dropped: ${data}`,
      );
      return;
    }
    if (this.ownRun()) {
      this.runAccepted = true;
      this.lastValueAt = Date.now();
      if (this.conditionsSource.state.engineQuiet)
        this.conditionsSource.set(this.conditionsSource.state.copyWith({ engineQuiet: false }));
    }
    const normalised =
      (data.value - indicator.expectedMinimum) / (indicator.expectedMaximum - indicator.expectedMinimum);
    this.add(new ReceiveDataEvent(new PlatformData(data.group, data.$class, data.kind, normalised)));
  }
}

function sameContact(
  shown: ReadonlyMap<string, ContactQuality> | null,
  reported: ReadonlyMap<string, ContactQuality>,
): boolean {
  if (shown === null || shown.size !== reported.size) return false;
  for (const [key, quality] of reported) if (shown.get(key) !== quality) return false;
  return true;
}
