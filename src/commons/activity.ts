import { recordEquals } from './equality';
import {
  asObject,
  formatReal,
  readInteger,
  readList,
  readNullableString,
  readNumber,
  readObjectList,
  readString,
  parseJsonObject,
  type JsonObject,
} from './json';
import { log } from './logger';
import type { StorageLogger, StorageProvider } from './storage';

interface ActivityInit {
  readonly name: string;
  readonly colorCode: number;
}

/** One catalogue entry; `name` identifies it (a translation key for the built-in ones). */
export class Activity {
  readonly name: string;
  readonly colorCode: number; // 32-bit ARGB

  constructor(init: ActivityInit) {
    this.name = init.name;
    this.colorCode = init.colorCode;
  }

  static fromJson(json: JsonObject): Activity {
    return new Activity({ name: readString(json, 'name'), colorCode: readInteger(json, 'colorCode') });
  }

  toJson(): JsonObject {
    return { name: this.name, colorCode: this.colorCode };
  }

  copyWith(changes: Partial<ActivityInit>): Activity {
    return new Activity({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, Activity);
  }

  toString(): string {
    return `Activity(name: ${this.name}, colorCode: ${this.colorCode})`;
  }
}

/** The selection that means no activity is chosen (also the first built-in entry). */
export const NO_ACTIVITY = 'NoActivity';

interface ActivitySettingsInit {
  readonly activities: readonly Activity[];
  readonly selectedActivity: string;
}

/** The stored catalogue, in display order, and the name of the chosen activity. */
export class ActivitySettings {
  readonly activities: readonly Activity[];
  readonly selectedActivity: string;

  constructor(init: ActivitySettingsInit) {
    this.activities = [...init.activities];
    this.selectedActivity = init.selectedActivity;
  }

  static fromJson(json: JsonObject): ActivitySettings {
    return new ActivitySettings({
      activities: readObjectList(json, 'activities', Activity.fromJson),
      selectedActivity: readString(json, 'selectedActivity'),
    });
  }

  toJson(): JsonObject {
    return { activities: this.activities.map((a) => a.toJson()), selectedActivity: this.selectedActivity };
  }

  copyWith(changes: Partial<ActivitySettingsInit>): ActivitySettings {
    return new ActivitySettings({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, ActivitySettings);
  }

  toString(): string {
    return `ActivitySettings(activities: [${this.activities.join(', ')}], selectedActivity: ${this.selectedActivity})`;
  }
}

const defaultCatalogue: ReadonlyArray<readonly [string, number]> = [
  [NO_ACTIVITY, 0xfff95f62],
  ['RelaxActivity', 0xff7b75f5],
  ['CodingActivity', 0xff00a6ff],
  ['MeetingActivity', 0xffffd185],
  ['ReadingActivity', 0xff47525e],
  ['LearningActivity', 0xfff95f62],
];

/** The catalogue of a fresh installation, "NoActivity" selected. */
export function defaultActivitySettings(): ActivitySettings {
  return new ActivitySettings({
    activities: defaultCatalogue.map(([name, colorCode]) => new Activity({ name, colorCode })),
    selectedActivity: NO_ACTIVITY,
  });
}

interface ActivityParametersInit {
  readonly effort: number;
  readonly wellness: number;
  readonly efficiency: number;
}

/** The user's rating of a completed activity, each value 0..10. */
export class ActivityParameters {
  readonly effort: number;
  readonly wellness: number;
  readonly efficiency: number;

  constructor(init: ActivityParametersInit) {
    this.effort = init.effort;
    this.wellness = init.wellness;
    this.efficiency = init.efficiency;
  }

  static fromJson(json: JsonObject): ActivityParameters {
    return new ActivityParameters({
      effort: readNumber(json, 'effort'),
      wellness: readNumber(json, 'wellness'),
      efficiency: readNumber(json, 'efficiency'),
    });
  }

  toJson(): JsonObject {
    return { effort: this.effort, wellness: this.wellness, efficiency: this.efficiency };
  }

  /**
   * The rating document sent as an estimation: no white space, keys effort, wellness, efficiency, each
   * value a real in its shortest form with ".0" on whole numbers ({"effort":5.0,...}).
   */
  toJsonText(): string {
    return (
      `{"effort":${formatReal(this.effort)},` +
      `"wellness":${formatReal(this.wellness)},` +
      `"efficiency":${formatReal(this.efficiency)}}`
    );
  }

  copyWith(changes: Partial<ActivityParametersInit>): ActivityParameters {
    return new ActivityParameters({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, ActivityParameters);
  }

  toString(): string {
    return `ActivityParameters(effort: ${this.effort}, wellness: ${this.wellness}, efficiency: ${this.efficiency})`;
  }
}

interface PendingActivityInit {
  readonly userId: string; // whose activity it is; it is only ever sent under that user's token
  readonly title: string;
  readonly createdAt: Date;
  readonly completedAt: Date;
  readonly source: string;
  readonly data?: string; // the rating document, absent when skipped
}

/** A completed activity not yet stored on the activity service. */
export class PendingActivity {
  readonly userId: string;
  readonly title: string;
  readonly createdAt: Date;
  readonly completedAt: Date;
  readonly source: string;
  readonly data: string | undefined;

  constructor(init: PendingActivityInit) {
    this.userId = init.userId;
    this.title = init.title;
    this.createdAt = init.createdAt;
    this.completedAt = init.completedAt;
    this.source = init.source;
    this.data = init.data;
  }

  static fromJson(json: JsonObject): PendingActivity {
    return new PendingActivity({
      userId: readString(json, 'userId'),
      title: readString(json, 'title'),
      createdAt: readTime(json, 'createdAt'),
      completedAt: readTime(json, 'completedAt'),
      source: readString(json, 'source'),
      data: readNullableString(json, 'data') ?? undefined,
    });
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      title: this.title,
      createdAt: this.createdAt.toISOString(),
      completedAt: this.completedAt.toISOString(),
      source: this.source,
      data: this.data ?? null,
    };
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, PendingActivity);
  }

  toString(): string {
    return `PendingActivity(${this.title}, ${this.createdAt.toISOString()} - ${this.completedAt.toISOString()})`;
  }
}

function readTime(json: JsonObject, key: string): Date {
  const time = new Date(readString(json, key));
  if (Number.isNaN(time.getTime())) throw new TypeError(`Expected "${key}" to be a time`);
  return time;
}

const ACTIVITY_SETTINGS_KEY = 'activity';

/** Where the completed activities not yet stored on the service are kept, for every user. */
const PENDING_ACTIVITIES_KEY = 'pendingActivities';

/** Keeps the activity catalogue under "activity". */
export class ActivityStorage {
  constructor(
    private readonly provider: StorageProvider,
    private readonly logger: StorageLogger = log,
  ) {}

  /** The stored catalogue; on first use the defaults are stored and returned. */
  async load(): Promise<ActivitySettings> {
    let stored = await this.provider.getString(ACTIVITY_SETTINGS_KEY);
    if (stored === null) {
      const defaults = defaultActivitySettings();
      await this.save(defaults);
      stored = await this.provider.getString(ACTIVITY_SETTINGS_KEY);
      // a store that refused the write must not send us round in circles
      if (stored === null) return defaults;
    }
    return ActivitySettings.fromJson(parseJsonObject(stored));
  }

  async save(settings: ActivitySettings): Promise<void> {
    try {
      await this.provider.setString(ACTIVITY_SETTINGS_KEY, JSON.stringify(settings.toJson()));
    } catch (e: unknown) {
      this.logger.error('Save user activities error: ', e);
    }
  }

  /**
   * The activities waiting to be stored on the service, in completion order; none when nothing was
   * kept. An entry that cannot be read is logged and left out, the others still load.
   */
  async loadPending(): Promise<PendingActivity[]> {
    let entries: unknown[];
    try {
      const stored = await this.provider.getString(PENDING_ACTIVITIES_KEY);
      if (stored === null) return [];
      entries = readList(parseJsonObject(stored), 'activities');
    } catch (e: unknown) {
      this.logger.error('Read pending activities error: ', e);
      return [];
    }
    const pending: PendingActivity[] = [];
    for (const [index, entry] of entries.entries()) {
      try {
        pending.push(PendingActivity.fromJson(asObject(entry, `activities[${index}]`)));
      } catch (e: unknown) {
        this.logger.error('Read pending activity error: ', e);
      }
    }
    return pending;
  }

  async savePending(pending: readonly PendingActivity[]): Promise<void> {
    try {
      await this.provider.setString(
        PENDING_ACTIVITIES_KEY,
        JSON.stringify({ activities: pending.map((activity) => activity.toJson()) }),
      );
    } catch (e: unknown) {
      this.logger.error('Save pending activities error: ', e);
    }
  }
}

/** The 500 shades of the 18 primary colours of the Material palette, red to blue grey (ARGB). */
export const primaryColors: readonly number[] = Object.freeze([
  0xfff44336, // red
  0xffe91e63, // pink
  0xff9c27b0, // purple
  0xff673ab7, // deep purple
  0xff3f51b5, // indigo
  0xff2196f3, // blue
  0xff03a9f4, // light blue
  0xff00bcd4, // cyan
  0xff009688, // teal
  0xff4caf50, // green
  0xff8bc34a, // light green
  0xffcddc39, // lime
  0xffffeb3b, // yellow
  0xffffc107, // amber
  0xffff9800, // orange
  0xffff5722, // deep orange
  0xff795548, // brown
  0xff607d8b, // blue grey
]);

export const ColorUtils = {
  /** One primary colour, uniformly at random; `random` answers in [0, 1). */
  randomColor(random: () => number = Math.random): number {
    const index = Math.min(Math.floor(random() * primaryColors.length), primaryColors.length - 1);
    return primaryColors[index];
  },
} as const;
