import {
  asObject,
  parseIsoDateTime,
  readList,
  readNullableInteger,
  readNumber,
  readString,
  recordEquals,
  type JsonObject,
} from '../../commons';

/** One value, offset from its array's start time. */
export class DataPoint {
  constructor(
    readonly t: number, // seconds from the array's start
    readonly v: number,
    readonly c: number | null = null, // never set by the program
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { t: this.t, v: this.v };
    if (this.c !== null) json.c = this.c;
    return json;
  }

  static fromJson(value: unknown): DataPoint {
    const json = asObject(value, 'DataPoint');
    return new DataPoint(readNumber(json, 't'), readNumber(json, 'v'), readNullableInteger(json, 'c'));
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, DataPoint);
  }
}

/** A run of values sharing one start time. */
export class DataPointArray {
  constructor(
    readonly t: Date, // start time
    readonly s: readonly DataPoint[],
    readonly c: number | null = null, // number of points, when the program writes the array
    readonly f: number | null = null, // never set by the program; ignored when read
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { t: this.t.toISOString(), s: this.s.map((p) => p.toJson()) };
    if (this.c !== null) json.c = this.c;
    if (this.f !== null) json.f = this.f;
    return json;
  }

  static fromJson(value: unknown): DataPointArray {
    const json = asObject(value, 'DataPointArray');
    const t = parseIsoDateTime(readString(json, 't'));
    const s = readList(json, 's').map((p) => DataPoint.fromJson(p));
    return new DataPointArray(t, s, readNullableInteger(json, 'c'), readNullableInteger(json, 'f'));
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, DataPointArray);
  }
}
