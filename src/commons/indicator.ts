import { recordEquals } from './equality';
import { readNullableInteger, readNumber, readString, type JsonObject } from './json';

/** Colour of an indicator stored without one (32-bit ARGB). */
const DEFAULT_INDICATOR_COLOR = 0xff47525e;

interface IndicatorInit {
  readonly name: string;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly colorCode?: number;
  readonly expectedMaximum: number;
  readonly expectedMinimum: number;
}

/**
 * One quantity the platform computes, keyed by group, class and kind; `kind` alone matches incoming
 * values. Build a changed copy with `copyWith` or `new Indicator({ ...indicator, field })`.
 */
export class Indicator {
  readonly name: string; // display name; a translation key for the defaults
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly colorCode: number; // 32-bit ARGB
  readonly expectedMaximum: number;
  readonly expectedMinimum: number;

  constructor(init: IndicatorInit) {
    this.name = init.name;
    this.group = init.group;
    this.class = init.class;
    this.kind = init.kind;
    this.colorCode = init.colorCode ?? DEFAULT_INDICATOR_COLOR;
    this.expectedMaximum = init.expectedMaximum;
    this.expectedMinimum = init.expectedMinimum;
  }

  static fromJson(json: JsonObject): Indicator {
    return new Indicator({
      name: readString(json, 'name'),
      group: readString(json, 'group'),
      class: readString(json, '$class'),
      kind: readString(json, 'kind'),
      colorCode: readNullableInteger(json, 'colorCode') ?? DEFAULT_INDICATOR_COLOR,
      expectedMaximum: readNumber(json, 'expectedMaximum'),
      expectedMinimum: readNumber(json, 'expectedMinimum'),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      group: this.group,
      $class: this.class,
      kind: this.kind,
      colorCode: this.colorCode,
      expectedMaximum: this.expectedMaximum,
      expectedMinimum: this.expectedMinimum,
    };
  }

  copyWith(changes: Partial<IndicatorInit>): Indicator {
    return new Indicator({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, Indicator);
  }

  /** Whether `other` is the same quantity (group, class and kind), whatever its name, colour or range. */
  sameQuantity(other: Indicator): boolean {
    return other.group === this.group && other.class === this.class && other.kind === this.kind;
  }

  toString(): string {
    return `Indicator ${this.group} ${this.class} ${this.kind}`;
  }
}

const levelRows: ReadonlyArray<readonly [string, string, number]> = [
  ['StressIndicator', 'Stress_10_avg', 0xfff95f62],
  ['CognitiveLoadIndicator', 'Cognitive_load_10_avg', 0xff7b75f5],
  ['FlowIndicator', 'Flow_10_avg', 0xff00a6ff],
  ['ConcentrationIndicator', 'Concentration_10_avg', 0xffffd185],
  ['CreativityIndicator', 'Creativity_10_avg', 0xff47525e],
];

const triggerRows: ReadonlyArray<readonly [string, string]> = [
  ['StressedNotification', 'Stress'],
  ['OverloadNotification', 'Cognitive_load'],
  ['UnconcentratedNotification', 'Concentration'],
];

/** The initial indicator list of the application settings: five levels, then three triggers. */
export const defaultIndicators: readonly Indicator[] = Object.freeze([
  ...levelRows.map(
    ([name, kind, colorCode]) =>
      new Indicator({
        name,
        group: 'bio',
        class: 'mental',
        kind,
        colorCode,
        expectedMinimum: 0,
        expectedMaximum: 10,
      }),
  ),
  ...triggerRows.map(
    ([name, kind]) =>
      new Indicator({
        name,
        group: 'feedback',
        class: 'trigger',
        kind,
        colorCode: 0xfff95f62,
        expectedMinimum: -1,
        expectedMaximum: 1,
      }),
  ),
]);

function fitIndicator(name: string, kind: string): Indicator {
  return new Indicator({
    name,
    group: 'bio',
    class: 'wave',
    kind,
    colorCode: DEFAULT_INDICATOR_COLOR,
    expectedMinimum: -Number.MAX_VALUE,
    expectedMaximum: Number.MAX_VALUE,
  });
}

/** The electrodes whose contact quality is watched, each with its device tag and alpha indicator. */
export class FitIndicator {
  static readonly t3 = new FitIndicator('t3', 'brainbit', fitIndicator('t3', 'T3_Alpha'));
  static readonly t4 = new FitIndicator('t4', 'brainbit', fitIndicator('t4', 'T4_Alpha'));
  static readonly o1 = new FitIndicator('o1', 'brainbit', fitIndicator('o1', 'O1_Alpha'));
  static readonly o2 = new FitIndicator('o2', 'brainbit', fitIndicator('o2', 'O2_Alpha'));
  static readonly af7 = new FitIndicator('af7', 'muse', fitIndicator('af7', 'AF7_Alpha'));
  static readonly af8 = new FitIndicator('af8', 'muse', fitIndicator('af8', 'AF8_Alpha'));
  static readonly tp9 = new FitIndicator('tp9', 'muse', fitIndicator('tp9', 'TP9_Alpha'));
  static readonly tp10 = new FitIndicator('tp10', 'muse', fitIndicator('tp10', 'TP10_Alpha'));

  /** All members, in declaration order. */
  static readonly values: readonly FitIndicator[] = Object.freeze([
    FitIndicator.t3,
    FitIndicator.t4,
    FitIndicator.o1,
    FitIndicator.o2,
    FitIndicator.af7,
    FitIndicator.af8,
    FitIndicator.tp9,
    FitIndicator.tp10,
  ]);

  private constructor(
    readonly name: string,
    readonly device: string,
    readonly indicator: Indicator,
  ) {}

  /** Indicators of the members whose device tag occurs in the lower-cased device name, in member order. */
  static indicatorsBy(deviceName: string): Indicator[] {
    const lower = deviceName.toLowerCase();
    return FitIndicator.values.filter((m) => lower.includes(m.device)).map((m) => m.indicator);
  }

  toString(): string {
    return `FitIndicator.${this.name}`;
  }
}

const triggerKinds: ReadonlySet<string> = new Set(['Stress', 'Cognitive_load', 'Concentration']);

/** Whether values of this kind are trigger events (case-sensitive, whole text). */
export function isTrigger(kind: string): boolean {
  return triggerKinds.has(kind);
}

/** Arithmetic mean, summed left to right; an empty collection fails with a no-element error. */
export function average(values: Iterable<number>): number {
  let sum = 0;
  let count = 0;
  for (const value of values) {
    sum += value;
    count++;
  }
  if (count === 0) throw new RangeError('No element');
  return sum / count;
}
