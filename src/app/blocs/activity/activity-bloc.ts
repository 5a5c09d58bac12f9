import {
  Activity,
  ActivitySettings,
  Bloc,
  ColorUtils,
  log,
  noActivity,
  primaryColors,
  sequential,
  type ActivityStorage,
  type ApplicationSettingsStorage,
  type Emitter,
  type Logger,
  type UserSettingsStorage,
} from '../../../commons';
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
export const activitySource = 'Tavoro-Dare';

export interface ActivityBlocOptions {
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
  // Completed activities not yet stored on the service, in the order they were completed.
  private _pending: CreateActivityRequest[] = [];

  private readonly _activityClient: GrpcClientOptions;
  private readonly _randomColor: () => number;
  private readonly _log: Pick<Logger, 'info' | 'warning' | 'error'>;

  constructor(
    private readonly activityStorage: ActivityStorage,
    private readonly applicationSettingsStorage: ApplicationSettingsStorage,
    private readonly userSettingsStorage: UserSettingsStorage,
    options: ActivityBlocOptions = {},
  ) {
    super(new ActivityLoadingState());
    this._activityClient = options.activityClient ?? {};
    this._randomColor = options.randomColor ?? (() => ColorUtils.randomColor());
    this._log = options.logger ?? log;

    this.on(ActivityEvent, (event, emit) => this._onSequential(event, emit), sequential());
    this.on(ActivityLoadingEvent, (_, emit) => this._load(emit));
    this.on(ActivityAdditionEvent, (event, emit) => this._add(event, emit));
    this.on(RemoveActivityEvent, (event, emit) => this._remove(event, emit));
    this.on(EditActivityEvent, (event, emit) => this._edit(event, emit));
    this.on(StartActivityEvent, () => this._start());
    this.add(new ActivityLoadingEvent());
  }

  /** How many completed activities still wait to be stored on the service. */
  get pendingCount(): number {
    return this._pending.length;
  }

  private async _onSequential(event: ActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    if (event instanceof ChangeActivityEvent) await this._change(event, emit);
    else if (event instanceof RateActivityEvent) await this._rate(event);
  }

  private async _load(emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    const settings = await this.activityStorage.load();
    this._activities = [...settings.activities];
    this._selectedActivity = settings.selectedActivity;
    emit(this._loadedState());
  }

  private async _add(event: ActivityAdditionEvent, emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    this._log.info(`Adding activity ${event.activity}...`);
    const activities = await this._catalogue();
    // Names identify activities: a second entry of one name could not be told apart.
    if (activities.some((activity) => activity.name === event.activity)) {
      this._log.warning(`Activity ${event.activity} is already in the list`);
      emit(this._loadedState());
      return;
    }
    const colorCode = this._freeColor(activities);
    activities.push(new Activity({ name: event.activity, colorCode }));
    await this._save();
    this._log.info(`Activity ${event.activity} added`);
    emit(this._loadedState());
  }

  private async _remove(event: RemoveActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    this._log.info(`Removing ${event.activity} activity from list`);
    const activities = await this._catalogue();
    if (this._selectedActivity === event.activity) this._selectedActivity = noActivity;
    const index = activities.findIndex((activity) => activity.name === event.activity);
    if (index >= 0) activities.splice(index, 1);
    await this._save();
    this._log.info(`Activity ${event.activity} removed`);
    emit(this._loadedState());
  }

  private async _edit(event: EditActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    emit(new ActivityLoadingState());
    this._log.info(`Replacing ${event.oldActivity} with ${event.newActivity} activity`);
    const activities = await this._catalogue();
    // as when adding: a second entry of one name could not be told apart
    if (
      event.newActivity !== event.oldActivity &&
      activities.some((activity) => activity.name === event.newActivity)
    ) {
      this._log.warning(`Activity ${event.newActivity} is already in the list`);
      emit(this._loadedState());
      return;
    }
    if (this._selectedActivity === event.oldActivity) this._selectedActivity = event.newActivity;
    const index = activities.findIndex((activity) => activity.name === event.oldActivity);
    if (index >= 0) activities[index] = activities[index].copyWith({ name: event.newActivity });
    await this._save();
    this._log.info(`Activity ${event.oldActivity} replaced with ${event.newActivity}`);
    emit(this._loadedState());
  }

  private _start(): void {
    this._startTime = new Date();
    this._log.info(
      `Activity ${this._selectedActivity ?? noActivity} started at ${dateTimeText(this._startTime)}`,
    );
  }

  private async _change(event: ChangeActivityEvent, emit: Emitter<ActivityState>): Promise<void> {
    await this._catalogue();
    this._startTime = new Date();
    this._selectedActivity = event.activity;
    await this._save();
    this._log.info(`Activity ${event.activity} selected`);
    emit(this._loadedState());
  }

  private async _rate(event: RateActivityEvent): Promise<void> {
    const title = this._selectedActivity ?? noActivity;
    this._log.info(`Rating ${title} with ${event.parameters ?? 'no'} rating...`);
    const applicationSettings = await this.applicationSettingsStorage.load();
    const userSettings = await this.userSettingsStorage.load();
    const client = new ActivityClient(
      applicationSettings.selectedPortalEnvironment,
      userSettings.token,
      this._activityClient,
    );
    const completedAt = new Date();
    this._pending.push(
      new CreateActivityRequest(
        new ActivityData({
          title,
          // Rated without a start in this run: the activity is recorded as an instant.
          createdAt: this._startTime ?? completedAt,
          completedAt,
          userId: userSettings.userId,
          source: activitySource,
          data: event.parameters?.toJsonText(),
        }),
      ),
    );
    // A failure ends the handler here; the failed record and those after it wait for the next rating.
    for (const record of [...this._pending]) {
      await client.createActivity(record);
      this._pending = this._pending.filter((pending) => !pending.equals(record));
    }
  }

  /** The catalogue in memory, loaded from the storage first when no load has finished yet. */
  private async _catalogue(): Promise<Activity[]> {
    if (this._activities === undefined) {
      const settings = await this.activityStorage.load();
      // a load that finished meanwhile wins
      this._activities ??= [...settings.activities];
      this._selectedActivity ??= settings.selectedActivity;
    }
    return this._activities;
  }

  private _freeColor(activities: readonly Activity[]): number {
    const used = new Set(activities.map((activity) => activity.colorCode));
    // Once every primary colour is taken, any draw will do.
    if (primaryColors.every((color) => used.has(color))) return this._randomColor();
    let color = this._randomColor();
    while (used.has(color)) color = this._randomColor();
    return color;
  }

  private _save(): Promise<void> {
    return this.activityStorage.save(
      new ActivitySettings({
        activities: this._activities ?? [],
        selectedActivity: this._selectedActivity ?? noActivity,
      }),
    );
  }

  private _loadedState(): ActivityLoadedState {
    return new ActivityLoadedState(this._selectedActivity ?? noActivity, this._activities ?? []);
  }
}
