import { Subject, type Observable } from 'rxjs';
import {
  endOfDay,
  log,
  startOfDay,
  type Activity,
  type ApplicationSettingsStorage,
  type Indicator,
  type Logger,
  type UserSettingsStorage,
} from '../../../commons';
import { Bloc, sequential, type Emitter } from '../bloc';
import {
  ActivityClient,
  GetActivitiesRequest,
  GetAveragePointsRequest,
  PointsDataAverageClient,
  type ActivityData,
  type AveragePointsData,
  type GrpcClientOptions,
} from '../../../clients';
import { dateTimeText } from '../activity/date-text';
import {
  AnalyticsChangeColumnTabActivityEvent,
  AnalyticsChangeIndicatorsEvent,
  AnalyticsChangeRadarTabActivitiesEvent,
  AnalyticsEvent,
  AnalyticsInitializeEvent,
  AnalyticsLoadDataEvent,
  AnalyticsRefreshDataEvent,
} from './analytics-event';
import {
  AnalyticsDataLoadedState,
  AnalyticsDataLoadingState,
  AnalyticsInitialState,
  type AnalyticsState,
} from './analytics-state';
import { TimeOfDay } from './time-of-day';

interface AnalyticsBlocOptions {
  /** How the activity clients reach the activity service; the process default when left out. */
  readonly activityClient?: GrpcClientOptions;
  /** How the points clients reach the averaged-points service; the process default when left out. */
  readonly pointsClient?: GrpcClientOptions;
  readonly logger?: Pick<Logger, 'info' | 'warning' | 'error'>;
}

/**
 * Gathers what the analytics page draws: the averaged indicator values and the stored activities of a
 * range of days, and the page's choices. One event at a time, in arrival order.
 */
export class AnalyticsBloc extends Bloc<AnalyticsEvent, AnalyticsState> {
  private _startDate: Date = endOfDay(new Date());
  private _endDate: Date = endOfDay(new Date());
  private startTime: TimeOfDay | undefined;
  private endTime: TimeOfDay | undefined;
  private _selectedIndicators: readonly Indicator[] = [];
  private _selectedRadarActivities: readonly Activity[] = [];
  private _selectedColumnsActivity = '';
  private _pointsData: readonly AveragePointsData[] = [];
  private _activitiesData: readonly ActivityData[] = [];
  private signedOutAtLoad = false;
  private isOutdated = false;
  private readonly outdatedSubject = new Subject<void>();

  private readonly activityClient: GrpcClientOptions;
  private readonly pointsClient: GrpcClientOptions;
  private readonly log: Pick<Logger, 'info' | 'warning' | 'error'>;

  constructor(
    private readonly applicationSettingsStorage: ApplicationSettingsStorage,
    private readonly userSettingsStorage: UserSettingsStorage,
    options: AnalyticsBlocOptions = {},
  ) {
    super(new AnalyticsInitialState());
    this.activityClient = options.activityClient ?? {};
    this.pointsClient = options.pointsClient ?? {};
    this.log = options.logger ?? log;
    this.on(AnalyticsEvent, (event, emit) => this.handleEvent(event, emit), sequential());
    this.add(new AnalyticsInitializeEvent());
  }

  /**
   * Whether the data held were gathered while nobody was signed in (so nothing was asked): the page
   * asks again once it is shown to a signed-in user.
   */
  get loadedSignedOut(): boolean {
    return this.signedOutAtLoad;
  }

  /**
   * Whether the sources may hold newer data than those held (a run ended, a rating was stored, the
   * user changed during the load) since the last load began: the page asks again when it is shown.
   */
  get outdated(): boolean {
    return this.isOutdated;
  }

  /** Tells each marking of the data as outdated; completes on close. */
  get outdatedNotices(): Observable<void> {
    return this.outdatedSubject.asObservable();
  }

  /** Notes that the data held may be behind their sources. */
  markOutdated(): void {
    this.isOutdated = true;
    this.outdatedSubject.next();
  }

  override close(): Promise<void> {
    this.outdatedSubject.complete();
    return super.close();
  }

  private async handleEvent(event: AnalyticsEvent, emit: Emitter<AnalyticsState>): Promise<void> {
    if (event instanceof AnalyticsInitializeEvent) this.initialize();
    else if (event instanceof AnalyticsLoadDataEvent) {
      await this.load(emit, event.startDate, event.endDate, event.startTime, event.endTime);
    } else if (event instanceof AnalyticsRefreshDataEvent) {
      await this.load(emit, this._startDate, this._endDate, this.startTime, this.endTime);
    } else if (event instanceof AnalyticsChangeIndicatorsEvent) {
      this._selectedIndicators = event.indicators;
      emit(this.loadedState());
    } else if (event instanceof AnalyticsChangeRadarTabActivitiesEvent) {
      this._selectedRadarActivities = event.activities;
      emit(this.loadedState());
    } else if (event instanceof AnalyticsChangeColumnTabActivityEvent) {
      this._selectedColumnsActivity = event.activity;
      emit(this.loadedState());
    }
  }

  private initialize(): void {
    const today = endOfDay(new Date());
    this._startDate = today;
    this._endDate = today;
    this.startTime = new TimeOfDay(10, 0);
    this.endTime = new TimeOfDay(18, 0);
    this._selectedRadarActivities = [];
    this._selectedIndicators = [];
    this._selectedColumnsActivity = '';
    this.add(new AnalyticsLoadDataEvent(this._startDate, this._endDate, this.startTime, this.endTime));
  }

  private async load(
    emit: Emitter<AnalyticsState>,
    startDate: Date,
    endDate: Date,
    startTime: TimeOfDay | undefined,
    endTime: TimeOfDay | undefined,
  ): Promise<void> {
    emit(new AnalyticsDataLoadingState());
    this._startDate = startDate;
    this._endDate = endDate;
    this.startTime = startTime;
    this.endTime = endTime;
    await this.fetch();
    emit(this.loadedState());
  }

  private async fetch(): Promise<void> {
    const applicationSettings = await this.applicationSettingsStorage.load();
    const userSettings = await this.userSettingsStorage.load();
    this.isOutdated = false;
    // without a user there is no token to ask with, and nobody whose data to show
    this.signedOutAtLoad = userSettings.token === '' || userSettings.userId === '';
    if (this.signedOutAtLoad) {
      this.log.info('Nobody is signed in: no analytics asked for');
      this._pointsData = [];
      this._activitiesData = [];
      return;
    }
    const fromDate = startOfDay(this._startDate);
    const toDate = endOfDay(this._endDate);

    const pointsClient = new PointsDataAverageClient(
      applicationSettings.selectedPlatformEnvironment,
      userSettings.token,
      this.pointsClient,
    );
    const points: AveragePointsData[] = [];
    // Asked in list order without waiting for each answer: a long range is eight large answers, and
    // waiting for each in turn would add their transfer times up. Answers are taken in list order.
    const pointResponses = Promise.all(
      applicationSettings.indicators.map((indicator) =>
        pointsClient.getAveragePoints(
          new GetAveragePointsRequest({ fromDate, toDate, indicator, userId: userSettings.userId }),
        ),
      ),
    );
    // The activities are asked for beside them, for the same reason, and taken after the points.
    const activityClient = new ActivityClient(
      applicationSettings.selectedPortalEnvironment,
      userSettings.token,
      this.activityClient,
    );
    const activitiesResponse = activityClient
      .getActivities(new GetActivitiesRequest({ fromDate, toDate, userId: userSettings.userId }))
      .then(
        (response) => ({ activities: response.activities }),
        (error: unknown) => ({ error }),
      );
    const responses = await pointResponses;
    for (const [index, indicator] of applicationSettings.indicators.entries()) {
      const response = responses[index]!;
      if (response.data === undefined) {
        this.log.warning(`Points of ${indicator} could not be loaded`);
        continue;
      }
      // a month is seventy thousand lines: kept as data, formatted only if the log is read
      for (const point of response.data) {
        this.log.info(() => `Point ${indicator.kind} at ${dateTimeText(point.time)}: ${point.value}`);
        points.push(point);
      }
    }
    this._pointsData = points;

    let activities: typeof this._activitiesData;
    const listed = await activitiesResponse;
    if ('activities' in listed) activities = listed.activities;
    else {
      // Without a loaded state the page would offer no way to try again: show the points, no activities.
      this.log.error('Activities could not be loaded: ', listed.error);
      activities = [];
    }
    for (const activity of activities) {
      this.log.info(
        `Activity ${activity.title} from ${dateTimeText(activity.createdAt)} to ${dateTimeText(activity.completedAt)}`,
      );
    }
    this._activitiesData = activities;

    // A sign-out (and perhaps another sign-in) while the answers came: they are not the new user's.
    const now = await this.userSettingsStorage.load();
    if (now.userId !== userSettings.userId) {
      this.log.info('The signed-in user changed during the load: its analytics are dropped');
      this._pointsData = [];
      this._activitiesData = [];
      this.markOutdated();
    }
  }

  private loadedState(): AnalyticsDataLoadedState {
    return new AnalyticsDataLoadedState({
      startDate: this._startDate,
      endDate: this._endDate,
      points: this._pointsData,
      activities: this._activitiesData,
      selectedIndicators: this._selectedIndicators,
      selectedRadarActivities: this._selectedRadarActivities,
      selectedColumnActivity: this._selectedColumnsActivity,
      startTime: this.startTime,
      endTime: this.endTime,
    });
  }
}
