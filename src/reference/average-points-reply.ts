import { create } from '@bufbuild/protobuf';
import { WireType } from '@bufbuild/protobuf/wire';
import {
  GetAveragePointsReplySchema,
  type GetAveragePointsReply,
} from '../clients/gen/point_average/v1/point_average_pb';
import type { AveragePoint } from './indicator-values';

// Field tags of AveragePointData (userId 1, time 3, group 4, class 5, kind 6, value 7), of its Timestamp
// (seconds 1, nanos 2) and of the reply's repeated data (1).
const DATA_TAG = (1 << 3) | WireType.LengthDelimited;
const USER_ID_TAG = (1 << 3) | WireType.LengthDelimited;
const TIME_TAG = (3 << 3) | WireType.LengthDelimited;
const GROUP_TAG = (4 << 3) | WireType.LengthDelimited;
const CLASS_TAG = (5 << 3) | WireType.LengthDelimited;
const KIND_TAG = (6 << 3) | WireType.LengthDelimited;
const VALUE_TAG = (7 << 3) | WireType.Bit64;
const SECONDS_TAG = (1 << 3) | WireType.Varint;
const NANOS_TAG = (2 << 3) | WireType.Varint;

const utf8 = new TextEncoder();

/** A string field ready to copy: its tag, length and UTF-8 bytes, or nothing for "" (proto3 leaves it out). */
function stringField(tag: number, text: string): Uint8Array {
  if (text === '') return new Uint8Array(0);
  const bytes = utf8.encode(text);
  const out = new Uint8Array(1 + varintLength(bytes.length) + bytes.length);
  out[0] = tag;
  const at = writeVarint(out, 1, bytes.length);
  out.set(bytes, at);
  return out;
}

function varintLength(value: number): number {
  let length = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 128);
    length++;
  }
  return length;
}

/** Writes a non-negative integer below 2^53 as a varint; returns the offset after it. */
function writeVarint(out: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  out[at++] = value;
  return at;
}

/** Writes a negative int64 (above -2^53) as its ten-byte two's complement varint. */
function writeNegativeVarint(out: Uint8Array, at: number, value: number): number {
  let rest = BigInt.asUintN(64, BigInt(value));
  for (let i = 0; i < 9; i++) {
    out[at++] = Number(rest & 0x7fn) | 0x80;
    rest >>= 7n;
  }
  out[at++] = Number(rest);
  return at;
}

/** Encoded string fields by text; an answer repeats the same few names on every point. */
class FieldCache {
  private readonly fields = new Map<string, Uint8Array>();
  private lastText = '';
  private lastField: Uint8Array = new Uint8Array(0);

  constructor(private readonly tag: number) {}

  get(text: string): Uint8Array {
    if (text === this.lastText) return this.lastField;
    let field = this.fields.get(text);
    if (field === undefined) {
      field = stringField(this.tag, text);
      this.fields.set(text, field);
    }
    this.lastText = text;
    this.lastField = field;
    return field;
  }
}

// The most a point takes besides its strings: data tag and length, time field, value field.
const POINT_OVERHEAD = 1 + 5 + (1 + 1 + (1 + 10) + (1 + 5)) + (1 + 8);

/** Appends points to a growing GetAveragePointsReply, one `data` entry each. */
class ReplyWriter {
  private out: Uint8Array;
  private view: DataView;
  private at = 0;

  constructor(points: number) {
    this.out = new Uint8Array(Math.max(points * 64, 64));
    this.view = new DataView(this.out.buffer);
  }

  /** The string fields are ready-made (`stringField`); times are whole milliseconds. */
  point(
    userId: Uint8Array,
    group: Uint8Array,
    klass: Uint8Array,
    kind: Uint8Array,
    timeMs: number,
    value: number,
  ): void {
    if (!Number.isSafeInteger(timeMs))
      throw new RangeError(`Point time is not whole milliseconds: ${timeMs}`);
    const textLength = userId.length + group.length + klass.length + kind.length;
    if (this.at + POINT_OVERHEAD + textLength > this.out.length) {
      const grown = new Uint8Array(Math.max(2 * this.out.length, this.at + POINT_OVERHEAD + textLength));
      grown.set(this.out.subarray(0, this.at));
      this.out = grown;
      this.view = new DataView(grown.buffer);
    }
    const out = this.out;
    let at = this.at;
    // Timestamp: seconds rounded down, nanos never negative.
    const seconds = Math.floor(timeMs / 1000);
    const nanos = (timeMs - seconds * 1000) * 1_000_000;
    const timeLength =
      (seconds === 0 ? 0 : 1 + (seconds < 0 ? 10 : varintLength(seconds))) +
      (nanos === 0 ? 0 : 1 + varintLength(nanos));
    // value: proto3 leaves out +0 only (-0 is a set value).
    const hasValue = !Object.is(value, 0);
    const pointLength = textLength + 2 + timeLength + (hasValue ? 9 : 0);

    out[at++] = DATA_TAG;
    at = writeVarint(out, at, pointLength);
    out.set(userId, at);
    at += userId.length;
    out[at++] = TIME_TAG;
    out[at++] = timeLength;
    if (seconds !== 0) {
      out[at++] = SECONDS_TAG;
      at = seconds < 0 ? writeNegativeVarint(out, at, seconds) : writeVarint(out, at, seconds);
    }
    if (nanos !== 0) {
      out[at++] = NANOS_TAG;
      at = writeVarint(out, at, nanos);
    }
    out.set(group, at);
    at += group.length;
    out.set(klass, at);
    at += klass.length;
    out.set(kind, at);
    at += kind.length;
    if (hasValue) {
      out[at++] = VALUE_TAG;
      this.view.setFloat64(at, value, true);
      at += 8;
    }
    this.at = at;
  }

  bytes(): Uint8Array {
    return this.out.subarray(0, this.at);
  }
}

/**
 * The protobuf bytes of a GetAveragePointsReply holding the points in order, as the generated schema's
 * `toBinary` writes them, without building a message per point. Times are whole milliseconds.
 */
export function encodeAveragePointsReply(points: readonly AveragePoint[]): Uint8Array {
  const userIds = new FieldCache(USER_ID_TAG);
  const groups = new FieldCache(GROUP_TAG);
  const classes = new FieldCache(CLASS_TAG);
  const kinds = new FieldCache(KIND_TAG);
  const writer = new ReplyWriter(points.length);
  for (const point of points) {
    writer.point(
      userIds.get(point.userId),
      groups.get(point.group),
      classes.get(point.class),
      kinds.get(point.kind),
      point.timeMs,
      point.value,
    );
  }
  return writer.bytes();
}

/** Whose and which indicator's points one series holds. */
export interface SeriesNames {
  readonly userId: string;
  readonly group: string;
  readonly class: string;
  readonly kind: string;
}

/**
 * The same bytes as `encodeAveragePointsReply` for the points of one series given as columns: bucket
 * times and their averages, side by side.
 */
export function encodeSeriesReply(
  names: SeriesNames,
  timesMs: readonly number[],
  values: readonly number[],
): Uint8Array {
  if (timesMs.length !== values.length) throw new RangeError('a series needs one value per time');
  const userId = stringField(USER_ID_TAG, names.userId);
  const group = stringField(GROUP_TAG, names.group);
  const klass = stringField(CLASS_TAG, names.class);
  const kind = stringField(KIND_TAG, names.kind);
  const writer = new ReplyWriter(timesMs.length);
  for (let i = 0; i < timesMs.length; i++) writer.point(userId, group, klass, kind, timesMs[i], values[i]);
  return writer.bytes();
}

/**
 * A reply message that serializes to `bytes` (an encoded GetAveragePointsReply) without building a
 * message per point: the bytes travel as one unknown field, which `toBinary` writes out verbatim after
 * its tag. Its `data` stays empty in this process; a reader of the wire bytes gets every point.
 */
export function preEncodedReply(bytes: Uint8Array): GetAveragePointsReply {
  const reply = create(GetAveragePointsReplySchema);
  // The writer puts the first point's data tag itself; the rest (its length, the point, the later tags
  // and points) follows as it is.
  if (bytes.length > 0)
    reply.$unknown = [{ no: 1, wireType: WireType.LengthDelimited, data: bytes.subarray(1) }];
  return reply;
}
