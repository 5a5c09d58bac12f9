import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import { GetAveragePointsReplySchema } from '../clients/gen/point_average/v1/point_average_pb';
import { encodeAveragePointsReply, preEncodedReply } from './average-points-reply';
import { timestampOfMicros } from './grpc-server';
import type { AveragePoint } from './indicator-values';

/** The reply as the handler used to build it: a message per point, serialized by reflection. */
function reflected(points: readonly AveragePoint[]): Uint8Array {
  return toBinary(
    GetAveragePointsReplySchema,
    create(GetAveragePointsReplySchema, {
      data: points.map((point) => ({
        userId: point.userId,
        time: timestampOfMicros(BigInt(point.timeMs) * 1000n),
        group: point.group,
        class: point.class,
        kind: point.kind,
        value: point.value,
      })),
    }),
  );
}

const base: AveragePoint = {
  userId: 'user-alice',
  group: 'bio',
  class: 'mental',
  kind: 'stress',
  timeMs: Date.UTC(2024, 2, 1, 10, 5),
  value: 4.25,
};
const at = (changes: Partial<AveragePoint>): AveragePoint => ({ ...base, ...changes });

describe('encoded averaged-points reply', () => {
  test.each<[string, AveragePoint[]]>([
    ['no points', []],
    ['one point', [base]],
    [
      'times: the epoch, milliseconds, before the epoch, far past and future',
      [
        at({ timeMs: 0 }),
        at({ timeMs: 999 }),
        at({ timeMs: 1_709_287_500_123 }),
        at({ timeMs: -1 }),
        at({ timeMs: -1_000 }),
        at({ timeMs: -62_135_596_800_000 }),
        at({ timeMs: 253_402_300_799_999 }),
      ],
    ],
    [
      'values: zero, negative zero, tiny, huge, negative',
      [
        at({ value: 0 }),
        at({ value: -0 }),
        at({ value: Number.MIN_VALUE }),
        at({ value: Number.MAX_VALUE }),
        at({ value: -1 / 3 }),
      ],
    ],
    [
      'names: empty, non-ASCII, astral, long, and changing from point to point',
      [
        at({ group: '', class: '' }),
        at({ userId: '', kind: '' }),
        at({ kind: 'Stress-Ä—ß', group: 'émotions' }),
        at({ kind: 'flow 🧠' }),
        at({ userId: 'u'.repeat(300) }),
        base,
        at({ kind: 'flow' }),
        base,
      ],
    ],
  ])('matches the generated encoding for %s', (_, points) => {
    const bytes = encodeAveragePointsReply(points);
    expect(bytes).toEqual(reflected(points));
    // the message handed to the RPC layer serializes to the same bytes and decodes to the points
    const reply = preEncodedReply(bytes);
    expect(toBinary(GetAveragePointsReplySchema, reply)).toEqual(bytes);
    expect(fromBinary(GetAveragePointsReplySchema, bytes)).toEqual(
      fromBinary(GetAveragePointsReplySchema, reflected(points)),
    );
  });

  test('a month of five-minute points, with a point longer than 127 bytes among them', () => {
    const points = Array.from({ length: 31 * 288 }, (_, i) =>
      at({ timeMs: base.timeMs + i * 300_000, value: 5 + 4 * Math.sin(i / 12) }),
    );
    points[100] = at({ timeMs: points[100].timeMs, group: 'g'.repeat(200) });
    // compared as buffers: a deep comparison of half a megabyte takes seconds
    expect(Buffer.from(encodeAveragePointsReply(points)).equals(reflected(points))).toBe(true);
  });

  test('refuses a time that is not whole milliseconds', () => {
    expect(() => encodeAveragePointsReply([at({ timeMs: 1.5 })])).toThrow(RangeError);
  });
});
