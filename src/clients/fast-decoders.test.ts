import { create, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import { AveragePointDataSchema, GetAveragePointsReplySchema } from './gen/point_average/v1/point_average_pb';
import { decodeGetAveragePointsReply } from './fast-decoders';

const point = (i: number, seconds: bigint, nanos: number, value: number) =>
  create(AveragePointDataSchema, {
    userId: i % 2 ? 'user-1' : 'пользователь',
    time: { seconds, nanos },
    group: 'bio',
    class: 'mental',
    kind: `Stress_10_avg${i}`,
    value,
  });

describe('decodeGetAveragePointsReply', () => {
  test.each([
    ['no points', []],
    [
      'points with edge values',
      [
        point(0, 0n, 0, 0),
        point(1, -1n, 500_000_000, -0.5),
        point(2, 253_402_300_799n, 999_999_999, 1e300),
        point(3, 1_766_000_000n, 0, Number.MIN_VALUE),
      ],
    ],
    ['a point with every field at its default', [create(AveragePointDataSchema)]],
    [
      'texts that repeat, change at one byte, and come back',
      ['user-1', 'user-1', 'user-2', 'user-1', '', 'user-1'].map((userId, i) =>
        create(AveragePointDataSchema, {
          userId,
          time: { seconds: BigInt(i), nanos: i === 3 ? -5 : 0 },
          group: 'bio',
          class: i === 4 ? 'trigger' : 'mental',
          kind: 'Stress_10_avg',
          value: i,
        }),
      ),
    ],
    [
      'the largest and smallest 64-bit seconds',
      [point(0, 9_223_372_036_854_775_807n, 1, 1), point(1, -9_223_372_036_854_775_808n, 2, 2)],
    ],
  ])('gives what the generated decoder gives: %s', (_name, data) => {
    const bytes = toBinary(GetAveragePointsReplySchema, create(GetAveragePointsReplySchema, { data }));
    const fast = decodeGetAveragePointsReply(bytes);
    const slow = fromBinary(GetAveragePointsReplySchema, bytes);
    expect(equals(GetAveragePointsReplySchema, fast, slow)).toBe(true);
    expect(fast.data.map((p) => p.time?.seconds)).toEqual(slow.data.map((p) => p.time?.seconds));
  });

  test('skips fields it does not know and refuses a cut-short reply', () => {
    const bytes = toBinary(
      GetAveragePointsReplySchema,
      create(GetAveragePointsReplySchema, { data: [point(1, 5n, 6, 7)] }),
    );
    // field 9, varint 1, appended to the reply
    const extended = new Uint8Array([...bytes, 0x48, 0x01]);
    expect(decodeGetAveragePointsReply(extended).data).toHaveLength(1);
    expect(() => decodeGetAveragePointsReply(bytes.subarray(0, bytes.length - 3))).toThrow();
    // a group (field 10) with a varint inside, then its end
    const grouped = new Uint8Array([...bytes, 0x53, 0x08, 0x01, 0x54]);
    expect(decodeGetAveragePointsReply(grouped).data).toHaveLength(1);
    expect(() => decodeGetAveragePointsReply(new Uint8Array([...bytes, 0x53, 0x08]))).toThrow();
    // a time whose length runs past its point into the next one: refused, not read from the next point
    const overrun = new Uint8Array([0x0a, 0x04, 0x1a, 0x05, 0x08, 0x01, 0x0a, 0x02, 0x08, 0x01]);
    expect(() => decodeGetAveragePointsReply(overrun)).toThrow();
    // field number 0 is no field
    expect(() => decodeGetAveragePointsReply(new Uint8Array([0x00, 0x01]))).toThrow();
  });
});
