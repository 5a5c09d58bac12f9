import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import type { Timestamp } from '@bufbuild/protobuf/wkt';
import type { AveragePointData, GetAveragePointsReply } from './gen/point_average/v1/point_average_pb';

/**
 * Hand-written decoders for replies that are large enough for reflection to show: a month of
 * averaged points is about nine thousand messages per indicator. They give the same message as
 * `fromBinary` (unknown fields are skipped rather than kept).
 */
type Decoder = (bytes: Uint8Array) => unknown;

function decodeTimestamp(bytes: Uint8Array): Timestamp {
  const r = new BinaryReader(bytes);
  let seconds = 0n;
  let nanos = 0;
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    if (no === 1 && wt === WireType.Varint) seconds = BigInt(r.int64());
    else if (no === 2 && wt === WireType.Varint) nanos = r.int32();
    else r.skip(wt, no);
  }
  return { $typeName: 'google.protobuf.Timestamp', seconds, nanos };
}

function decodePoint(bytes: Uint8Array): AveragePointData {
  const r = new BinaryReader(bytes);
  const point: AveragePointData = {
    $typeName: 'point_average.v1.AveragePointData',
    userId: '',
    time: undefined,
    group: '',
    class: '',
    kind: '',
    value: 0,
  };
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    if (no === 1 && wt === WireType.LengthDelimited) point.userId = r.string();
    else if (no === 3 && wt === WireType.LengthDelimited) point.time = decodeTimestamp(r.bytes());
    else if (no === 4 && wt === WireType.LengthDelimited) point.group = r.string();
    else if (no === 5 && wt === WireType.LengthDelimited) point.class = r.string();
    else if (no === 6 && wt === WireType.LengthDelimited) point.kind = r.string();
    else if (no === 7 && wt === WireType.Bit64) point.value = r.double();
    else r.skip(wt, no);
  }
  return point;
}

export function decodeGetAveragePointsReply(bytes: Uint8Array): GetAveragePointsReply {
  const r = new BinaryReader(bytes);
  const data: AveragePointData[] = [];
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    if (no === 1 && wt === WireType.LengthDelimited) data.push(decodePoint(r.bytes()));
    else r.skip(wt, no);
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
