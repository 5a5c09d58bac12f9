import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultIndicators } from '../commons';
import {
  PointDataAverageService,
  type AveragePeriodRequest,
  type GetAveragePointsReplySchema,
} from './gen/point_average/v1/point_average_pb';
import { createUnaryCallGrpcChannel, type GrpcChannelFactory, type GrpcTarget } from './grpc-channel';
import { createNodeGrpcChannel, createNodeGrpcUnaryCall } from './node';
import {
  AveragePointsData,
  GetAveragePointsRequest,
  pointTime,
  PointsDataAverageClient,
} from './points-data-average-client';
import { closedPort, startGrpcTestServer, type GrpcTestServer } from './testing/grpc-test-server';
import { dateFromTimestamp, timestampFromDate } from './timestamp';

const HOST = '127.0.0.67';
const platform = { uri: HOST };
const stress = defaultIndicators[0];
const from = new Date(Date.UTC(2024, 4, 1));
const to = new Date(Date.UTC(2024, 4, 2) - 1);
const request = new GetAveragePointsRequest({
  fromDate: from,
  toDate: to,
  indicator: stress,
  userId: 'user-9',
});

function fieldNumbers(bytes: Uint8Array): number[] {
  const reader = new BinaryReader(bytes);
  const numbers: number[] = [];
  while (reader.pos < reader.len) {
    const [no, type] = reader.tag();
    if (type === WireType.LengthDelimited) reader.bytes();
    else reader.skip(type);
    numbers.push(no);
  }
  return numbers;
}

describe('PointsDataAverageClient', () => {
  let server: GrpcTestServer;
  let received: { message: AveragePeriodRequest; authorization: string | null }[];
  let reply: MessageInitShape<typeof GetAveragePointsReplySchema> | ConnectError;

  beforeEach(async () => {
    received = [];
    reply = { data: [] };
    server = await startGrpcTestServer(HOST, (router) =>
      router.service(PointDataAverageService, {
        getAveragePoints(message, context) {
          received.push({ message, authorization: context.requestHeader.get('authorization') });
          if (reply instanceof ConnectError) throw reply;
          return reply;
        },
      }),
    );
  });

  afterEach(async () => {
    await server.close();
  });

  function client(channelFactory: GrpcChannelFactory = (target) => createNodeGrpcChannel(target)) {
    return new PointsDataAverageClient(platform, 'token-p', { channelFactory, port: server.port });
  }

  test("asks for the indicator's group, class and single kind for one user, with the bearer token", async () => {
    await client().getAveragePoints(request);

    expect(received).toHaveLength(1);
    const { message, authorization } = received[0];
    expect(authorization).toBe('Bearer token-p');
    expect(message.fromDate).toEqual(timestampFromDate(from));
    expect(message.toDate).toEqual(timestampFromDate(to));
    expect(message.group).toBe('bio');
    expect(message.class).toBe('mental');
    expect(message.kinds).toEqual(['Stress_10_avg']);
    expect(message.users.map((u) => u.userId)).toEqual(['user-9']);
  });

  test('sends fields 1, 2, 3, 4, 6 and 7 only: the five-minute period is the zero value', async () => {
    const sent: Uint8Array[] = [];
    const bridged: GrpcChannelFactory = (target) => {
      const carry = createNodeGrpcUnaryCall(createNodeGrpcChannel(target));
      return createUnaryCallGrpcChannel((path, bytes, metadata) => {
        sent.push(bytes);
        return carry(path, bytes, metadata);
      });
    };

    const response = await client(bridged).getAveragePoints(request);

    expect(response.data).toEqual([]);
    expect(fieldNumbers(sent[0])).toEqual([1, 2, 3, 4, 6, 7]);
  });

  test("maps points in order with the request's indicator, defaults for missing fields", async () => {
    const time = new Date(Date.UTC(2024, 4, 1, 8, 5));
    reply = {
      data: [
        {
          userId: 'user-9',
          time: timestampFromDate(time),
          group: 'x',
          class: 'y',
          kind: 'Other_kind',
          value: 6.25,
        },
        {},
      ],
    };

    const response = await client().getAveragePoints(request);

    expect(response.data).toHaveLength(2);
    expect(
      response.data?.[0].equals(
        new AveragePointsData({ userId: 'user-9', time, indicator: stress, value: 6.25 }),
      ),
    ).toBe(true);
    expect(
      response.data?.[1].equals(
        new AveragePointsData({ userId: '', time: new Date(0), indicator: stress, value: 0 }),
      ),
    ).toBe(true);
  });

  test.each([
    ['a server that is down', async () => closedPort(HOST)],
    [
      'a non-OK status',
      async () => {
        reply = new ConnectError('token expired', Code.Unauthenticated);
        return server.port;
      },
    ],
  ])('%s gives an absent list, not an error', async (_case, portOf) => {
    const port = await portOf();
    const response = await new PointsDataAverageClient(platform, 't', {
      channelFactory: (target) => createNodeGrpcChannel(target),
      port,
    }).getAveragePoints(request);
    expect(response.data).toBeUndefined();
  });

  test('a bridge that cannot carry the call gives an absent list', async () => {
    const response = await new PointsDataAverageClient(platform, 't', {
      channelFactory: () => createUnaryCallGrpcChannel(() => Promise.reject(new Error('bridge closed'))),
    }).getAveragePoints(request);
    expect(response.data).toBeUndefined();
  });

  test('uses the host part of the platform uri with the fixed port 5055', () => {
    const targets: GrpcTarget[] = [];
    new PointsDataAverageClient({ uri: 'platform.example:9443' }, 't', {
      channelFactory: (target) => {
        targets.push(target);
        return createNodeGrpcChannel(target);
      },
    });
    expect(targets).toEqual([{ host: 'platform.example', port: 5055 }]);
  });
});

describe('pointTime', () => {
  test.each([
    [0n, 0],
    [1_766_000_000n, 999_999_999],
    [-1n, 500_000_000],
    [-1n, 999],
    [-1n, -999],
    [-1n, -1500],
    [5n, 2_000_000_000],
    [8_640_000_000_000n, 0],
    [-8_640_000_000_000n, 0],
    [9_000_000_000_001n, 0],
  ])('gives the time dateFromTimestamp gives for %i s and %i ns', (seconds, nanos) => {
    const timestamp = create(TimestampSchema, { seconds, nanos });
    let expected: number | string;
    try {
      expected = dateFromTimestamp(timestamp).getTime();
    } catch (e: unknown) {
      expected = (e as Error).name;
    }
    let got: number | string;
    try {
      got = pointTime(timestamp).getTime();
    } catch (e: unknown) {
      got = (e as Error).name;
    }
    expect(got).toBe(expected);
  });
});
