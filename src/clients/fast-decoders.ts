import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import type { Timestamp } from '@bufbuild/protobuf/wkt';
import type { AveragePointData, GetAveragePointsReply } from './gen/point_average/v1/point_average_pb';

/**
 * Hand-written decoders for replies that are large enough for reflection to show: a month of
 * averaged points is about nine thousand messages per indicator. They give the same message as
 * `fromBinary` (unknown fields are skipped rather than kept). They read the wire format in place, with
 * no reader object per message, and decode a text field only when its bytes differ from the previous
 * message's (a reply repeats one user, group, class and kind in every point).
 */
type Decoder = (bytes: Uint8Array) => unknown;

const WIRE_VARINT = 0;
const WIRE_BIT64 = 1;
const WIRE_LENGTH_DELIMITED = 2;
const WIRE_START_GROUP = 3;
const WIRE_END_GROUP = 4;
const WIRE_BIT32 = 5;

const utf8 = new TextDecoder();

/** A field's tag as it is written: its number times eight plus its wire type. */
const tagOf = (no: number, wireType: number) => no * 8 + wireType;
const REPLY_DATA = tagOf(1, WIRE_LENGTH_DELIMITED);
const POINT_USER_ID = tagOf(1, WIRE_LENGTH_DELIMITED);
const POINT_TIME = tagOf(3, WIRE_LENGTH_DELIMITED);
const POINT_GROUP = tagOf(4, WIRE_LENGTH_DELIMITED);
const POINT_CLASS = tagOf(5, WIRE_LENGTH_DELIMITED);
const POINT_KIND = tagOf(6, WIRE_LENGTH_DELIMITED);
const POINT_VALUE = tagOf(7, WIRE_BIT64);
const TIMESTAMP_SECONDS = tagOf(1, WIRE_VARINT);
const TIMESTAMP_NANOS = tagOf(2, WIRE_VARINT);

/**
 * A cursor over the reply's bytes: `pos` is where the next field starts, `end` where the message being
 * read stops (a nested message narrows it while it is read, so no cursor is made per message).
 */
class Wire {
  pos = 0;
  end: number;
  private readonly view: DataView;

  constructor(readonly buf: Uint8Array) {
    this.end = buf.length;
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** A varint of up to 64 bits as a number (exact up to 2^53; larger ones lose their low bits). */
  varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) throw new RangeError('premature end of a varint');
      const b = this.buf[this.pos++]!;
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
    }
    throw new Error('invalid varint');
  }

  /** A varint as a signed 64-bit integer. */
  int64(): bigint {
    const start = this.pos;
    const value = this.varint();
    if (value < Number.MAX_SAFE_INTEGER && this.pos - start < 10) return BigInt(value);
    // negative or beyond 2^53: read again exactly
    let result = 0n;
    let shift = 0n;
    for (let p = start; p < this.pos; p++, shift += 7n) result |= BigInt(this.buf[p]! & 0x7f) << shift;
    return BigInt.asIntN(64, result);
  }

  /** A varint as a signed 32-bit integer (a negative int32 is sent as ten bytes). */
  int32(): number {
    const start = this.pos;
    this.varint();
    let low = 0;
    for (let p = start, shift = 0; p < this.pos && shift < 32; p++, shift += 7)
      low |= (this.buf[p]! & 0x7f) << shift;
    return low | 0;
  }

  double(): number {
    if (this.pos + 8 > this.end) throw new RangeError('premature end of a double');
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  /** The next field's tag: its number times eight plus its wire type. */
  tag(): number {
    const tag = this.varint();
    if (tag < 8 || tag > 0xffffffff) throw new Error(`illegal tag: field no ${Math.floor(tag / 8)}`);
    return tag;
  }

  /** The end of a length-delimited field whose length comes next; `pos` is then its start. */
  delimited(): number {
    const length = this.varint();
    const end = this.pos + length;
    if (end > this.end) throw new RangeError('premature end of a length-delimited field');
    return end;
  }

  skip(wireType: number, fieldNo: number): void {
    switch (wireType) {
      case WIRE_VARINT:
        this.varint();
        return;
      case WIRE_BIT64:
        this.advance(8);
        return;
      case WIRE_LENGTH_DELIMITED:
        this.pos = this.delimited();
        return;
      case WIRE_BIT32:
        this.advance(4);
        return;
      case WIRE_START_GROUP:
        for (;;) {
          const tag = this.tag();
          const no = Math.floor(tag / 8);
          const wt = tag & 7;
          if (wt === WIRE_END_GROUP) {
            if (no !== fieldNo) throw new Error('invalid end group tag');
            return;
          }
          this.skip(wt, no);
        }
      default:
        throw new Error(`cannot skip wire type ${wireType}`);
    }
  }

  private advance(n: number): void {
    if (this.pos + n > this.end) throw new RangeError('premature end of a field');
    this.pos += n;
  }
}

/** Decodes a text field, reusing the last text when the bytes are those of the last time. */
class TextField {
  private start = -1;
  private length = -1;
  private text = '';
  private source: Uint8Array | undefined;

  read(w: Wire): string {
    const end = w.delimited();
    const start = w.pos;
    const length = end - start;
    w.pos = end;
    if (length === 0) return '';
    if (
      length === this.length &&
      this.source !== undefined &&
      sameBytes(w.buf, start, this.source, this.start, length)
    )
      return this.text;
    this.text = utf8.decode(w.buf.subarray(start, end));
    this.source = w.buf;
    this.start = start;
    this.length = length;
    return this.text;
  }
}

function sameBytes(a: Uint8Array, aStart: number, b: Uint8Array, bStart: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[aStart + i] !== b[bStart + i]) return false;
  return true;
}

function decodeTimestamp(w: Wire, end: number): Timestamp {
  let seconds = 0n;
  let nanos = 0;
  const outer = w.end;
  w.end = end;
  while (w.pos < end) {
    const tag = w.tag();
    if (tag === TIMESTAMP_SECONDS) seconds = w.int64();
    else if (tag === TIMESTAMP_NANOS) nanos = w.int32();
    else w.skip(tag & 7, Math.floor(tag / 8));
  }
  w.end = outer;
  return { $typeName: 'google.protobuf.Timestamp', seconds, nanos };
}

interface PointTexts {
  readonly userId: TextField;
  readonly group: TextField;
  readonly class: TextField;
  readonly kind: TextField;
}

function decodePoint(w: Wire, end: number, texts: PointTexts): AveragePointData {
  const point: AveragePointData = {
    $typeName: 'point_average.v1.AveragePointData',
    userId: '',
    time: undefined,
    group: '',
    class: '',
    kind: '',
    value: 0,
  };
  const outer = w.end;
  w.end = end;
  while (w.pos < end) {
    const tag = w.tag();
    if (tag === POINT_USER_ID) point.userId = texts.userId.read(w);
    else if (tag === POINT_TIME) point.time = decodeTimestamp(w, w.delimited());
    else if (tag === POINT_GROUP) point.group = texts.group.read(w);
    else if (tag === POINT_CLASS) point.class = texts.class.read(w);
    else if (tag === POINT_KIND) point.kind = texts.kind.read(w);
    else if (tag === POINT_VALUE) point.value = w.double();
    else w.skip(tag & 7, Math.floor(tag / 8));
  }
  w.end = outer;
  return point;
}

export function decodeGetAveragePointsReply(bytes: Uint8Array): GetAveragePointsReply {
  const w = new Wire(bytes);
  const texts: PointTexts = {
    userId: new TextField(),
    group: new TextField(),
    class: new TextField(),
    kind: new TextField(),
  };
  const data: AveragePointData[] = [];
  while (w.pos < w.end) {
    const tag = w.tag();
    if (tag === REPLY_DATA) data.push(decodePoint(w, w.delimited(), texts));
    else w.skip(tag & 7, Math.floor(tag / 8));
  }
  return { $typeName: 'point_average.v1.GetAveragePointsReply', data };
}

const decoders = new Map<string, Decoder>([
  ['point_average.v1.GetAveragePointsReply', decodeGetAveragePointsReply],
]);

/** The hand-written decoder of a message type, if it has one. */
export function fastDecoderOf<Desc extends DescMessage>(
  schema: Desc,
): ((bytes: Uint8Array) => MessageShape<Desc>) | undefined {
  return decoders.get(schema.typeName) as ((bytes: Uint8Array) => MessageShape<Desc>) | undefined;
}
