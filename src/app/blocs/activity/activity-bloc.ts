import {
  Activity,
  ActivitySettings,
  ColorUtils,
  log,
  NO_ACTIVITY,
  PendingActivity,
  primaryColors,
  type ActivityStorage,
  type ApplicationSettingsStorage,
  type Logger,
  type UserSettings,
  type UserSettingsStorage,
} from '../../../commons';
import { Bloc, sequential, type Emitter } from '../bloc';
import { Subject, type Observable } from 'rxjs';
import {
  ActivityClient,
  ActivityData,
  CreateActivityRequest,
  type GrpcClientOptions,
} from '../../../clients';
import { dateTimeText } from './date-text';
import {
  ActivityAdditionEvent,
  ActivityEvent,
  ActivityLoadingEvent,
  ChangeActivityEvent,
  EditActivityEvent,
  RateActivityEvent,
  RemoveActivityEvent,
  StartActivityEvent,
} from './activity-event';
import { ActivityLoadedState, ActivityLoadingState, type ActivityState } from './activity-state';

/** The source every stored activity carries. */
const ACTIVITY_SOURCE = 'Tavoro-Dare';

interface ActivityBlocOptions {
  /** How the activity clients reach the service; the process default when left out. */
  readonly activityClient?: GrpcClientOptions;
  /** Draws a colour for a new activity. */
  readonly randomColor?: () => number;
  readonly logger?: Pick<Logger, 'info' | 'warning' | 'error'>;
}

/**
 * Owns the activity catalogue while the application runs, remembers the current activity and since
 * when, and stores each completed activity with its rating on the activity service. Change and rate
 * events run one at a time; the others run at once.
 */
export class ActivityBloc extends Bloc<ActivityEvent, ActivityState> {
  private _startTime: Date | undefined;
  private _activities: Activity[] | undefined;
  private _selectedActivity: string | undefined;
  // Completed activities not yet stored on the service, of every user, in completion order; kept in
  // the activity storage too, so that a sign-out or a restart loses none. Read once, on first use.
  private pending: PendingActivity[] | undefined;
  // sending runs one at a time, so no record goes out twice
  private sending: Promise<void> = Promise.resolve();
  private readonly stored = new Subject<ActivityData>();

  private readonly activityClient: GrpcClientOptions;
  private readonly randomColor: () => number;
  private readonly log: Pick<Logger, 'info' | 'warning' | 'error'>;

  constructor(
    private readonly activityStorage: ActivityStorage,
    private readonly applicationSettingsStorage: ApplicationSettingsStorage,
    private readonly userSettingsStorage: UserSettingsStorage,
    options: ActivityBlocOptions = {},
  ) {
    super(new ActivityLoadingState());
    this.activityClient = options.activityClient ?? {};
    this.randomColor = options.randomColor ?? (() => ColorUtils.randomColor());
    this.log = options.logger ?? log;

    this.on(ActivityEvent, (event, emit) => this.onSequential(event, emit), sequential());
    this.on(ActivityLoadingEvent, (_, emit) => this.load(emit));
    this.on(ActivityAdditionEvent, (event, emit) => this.addActivity(event, emit));
    this.on(RemoveActivityEvent, (event, emit) => this.remove(event, emit));
    this.on(EditActivityEvent, (event, emit) => this.edit(event, emit));
    this.on(StartActivityEvent, (event) => this.start(event.startedAt));
    this.add(new ActivityLoadingEvent());
  }

  /**
   * Each completed activity once the service has stored it (no state tells of it): what is drawn from
   * the stored activities may have changed. Completes on close.
   */
  get storedActivities(): Observable<ActivityData> {
    return this.stored.asObservable();
  }

  override close(): Promise<void> {
    this.stored.complete();
    return super.close();
  }

  /** How many completed activities, of any user, still wait to be stored on the service. */
  get pendingCount(): number {
    return this.pending?.length ?? 0;
  }

  private async onSequential(event: ActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    if (event instanceof ChangeActivityEvent) await this.change(event, emit);
    else if (event instanceof RateActivityEvent) await this.rate(event);
  }

  private async load(emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    const settings = await this.activityStorage.load();
    this._activities = [...settings.activities];
    this._selectedActivity = settings.selectedActivity;
    emit(this.loadedState());
    // a load follows each sign-in: the records this user left behind go out now
    try {
      await this.sendPending();
    } catch (e: unknown) {
      this.log.warning(`Pending activities not stored yet: ${String(e)}`);
    }
  }

  private async addActivity(event: ActivityAdditionEvent, emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    this.log.info(`Adding activity ${event.activity}...`);
    const activities = await this.catalogue();
    // Names identify activities: a second entry of one name could not be told apart.
    if (activities.some((activity) => activity.name === event.activity)) {
      this.log.warning(`Activity ${event.activity} is already in the list`);
      emit(this.loadedState());
      return;
    }
    const colorCode = this.freeColor(activities);
    activities.push(new Activity({ name: event.activity, colorCode }));
    await this.save();
    this.log.info(`Activity ${event.activity} added`);
    emit(this.loadedState());
  }

  private async remove(event: RemoveActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    this.log.info(`Removing ${event.activity} activity from list`);
    const activities = await this.catalogue();
    if (this._selectedActivity === event.activity) this._selectedActivity = NO_ACTIVITY;
    const index = activities.findIndex((activity) => activity.name === event.activity);
    if (index >= 0) activities.splice(index, 1);
    await this.save();
    this.log.info(`Activity ${event.activity} removed`);
    emit(this.loadedState());
  }

  private async edit(event: EditActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    this.log.info(`Replacing ${event.oldActivity} with ${event.newActivity} activity`);
    const activities = await this.catalogue();
    // as when adding: a second entry of one name could not be told apart
    if (
      event.newActivity !== event.oldActivity &&
      activities.some((activity) => activity.name === event.newActivity)
    ) {
      this.log.warning(`Activity ${event.newActivity} is already in the list`);
      emit(this.loadedState());
      return;
    }
    if (this._selectedActivity === event.oldActivity) this._selectedActivity = event.newActivity;
    const index = activities.findIndex((activity) => activity.name === event.oldActivity);
    if (index >= 0) activities[index] = activities[index].copyWith({ name: event.newActivity });
    await this.save();
    this.log.info(`Activity ${event.oldActivity} replaced with ${event.newActivity}`);
    emit(this.loadedState());
  }

  private start(startedAt = new Date()): void {
    this._startTime = startedAt;
    this.log.info(
      `Activity ${this._selectedActivity ?? NO_ACTIVITY} started at ${dateTimeText(this._startTime)}`,
    );
  }

  private async change(event: ChangeActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    await this.catalogue();
    this._startTime = new Date();
    this._selectedActivity = event.activity;
    await this.save();
    this.log.info(`Activity ${event.activity} selected`);
    emit(this.loadedState());
  }

  private async rate(event: RateActivityEvent): Promise<void> {
    const title = this._selectedActivity ?? NO_ACTIVITY;
    this.log.info(`Rating ${title} with ${event.parameters ?? 'no'} rating...`);
    const userSettings = await this.userSettingsStorage.load();
    const completedAt = new Date();
    const pending = await this.pendingActivities();
    pending.push(
      new PendingActivity({
        title,
        // Rated without a start in this run: the activity is recorded as an instant.
        createdAt: this._startTime ?? completedAt,
        completedAt,
        userId: userSettings.userId,
        source: ACTIVITY_SOURCE,
        data: event.parameters?.toJsonText(),
      }),
    );
    await this.activityStorage.savePending(pending);
    // A failure ends the handler here; the failed record and those after it wait for the next try.
    await this.sendPending();
  }

  private sendPending(): Promise<void> {
    const run = this.sending.then(() => this.sendPendingNow());
    this.sending = run.catch(() => undefined);
    return run;
  }

  /**
   * Stores the signed-in user's pending activities on the service, in order. Records belong to the
   * user who made them: those of anyone else stay kept until that user is signed in again.
   */
  private async sendPendingNow(): Promise<void> {
    const pending = await this.pendingActivities();
    if (pending.length === 0) return;
    const userSettings = await this.userSettingsStorage.load();
    const own = signedIn(userSettings)
      ? pending.filter((record) => record.userId === userSettings.userId)
      : [];
    if (own.length < pending.length) {
      this.log.info(`${pending.length - own.length} pending activities wait for their user to sign in`);
    }
    if (own.length === 0) return;
    const applicationSettings = await this.applicationSettingsStorage.load();
    const client = new ActivityClient(
      applicationSettings.selectedPortalEnvironment,
      userSettings.token,
      this.activityClient,
    );
    for (const record of own) {
      const activity = new ActivityData({ ...record });
      await client.createActivity(new CreateActivityRequest(activity));
      this.stored.next(activity);
      this.pending = (this.pending ?? []).filter((kept) => kept !== record);
      await this.activityStorage.savePending(this.pending);
    }
  }

  private async pendingActivities(): Promise<PendingActivity[]> {
    if (this.pending === undefined) {
      const stored = await this.activityStorage.loadPending();
      // a read that finished meanwhile wins
      this.pending ??= stored;
    }
    return this.pending;
  }

  /** The catalogue in memory, loaded from the storage first when no load has finished yet. */
  private async catalogue(): Promise<Activity[]> {
    if (this._activities === undefined) {
      const settings = await this.activityStorage.load();
      // a load that finished meanwhile wins
      this._activities ??= [...settings.activities];
      this._selectedActivity ??= settings.selectedActivity;
    }
    return this._activities;
  }

  private freeColor(activities: readonly Activity[]): number {
    const used = new Set(activities.map((activity) => activity.colorCode));
    // Once every primary colour is taken, any draw will do.
    if (primaryColors.every((color) => used.has(color))) return this.randomColor();
    let color = this.randomColor();
    while (used.has(color)) color = this.randomColor();
    return color;
  }

  private save(): Promise<void> {
    return this.activityStorage.save(
      new ActivitySettings({
        activities: this._activities ?? [],
        selectedActivity: this._selectedActivity ?? NO_ACTIVITY,
      }),
    );
  }

  private loadedState(): ActivityLoadedState {
    return new ActivityLoadedState(this._selectedActivity ?? NO_ACTIVITY, this._activities ?? []);
  }
}

function signedIn(userSettings: UserSettings): boolean {
  return userSettings.userId !== '' && userSettings.token !== '';
}
