import type { MessageInitShape } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ActivityParameters } from '../commons';
import { ActivityClient } from './activity-client';
import { ActivityData, CreateActivityRequest, GetActivitiesRequest } from './activity-data';
import {
  ActivityService,
  type ActivityFilterRequest,
  type GetActivitiesReplySchema,
  type CreateActivityRequest as CreateActivityMessage,
} from './gen/activity/v1/activity_pb';
import { EstimationService } from './gen/estimation/v1/estimation_pb';
import { createUnaryCallGrpcChannel, type GrpcChannelFactory, type GrpcTarget } from './grpc-channel';
import { createNodeGrpcChannel, createNodeGrpcUnaryCall } from './node';
import { closedPort, startGrpcTestServer, type GrpcTestServer } from './testing/grpc-test-server';
import { timestampFromDate } from './timestamp';

const HOST = '127.0.0.68';
const portal = { uri: HOST };
const nodeChannels: GrpcChannelFactory = (target) => createNodeGrpcChannel(target);

interface Recorded {
  readonly method: string;
  readonly authorization: string | null;
  readonly message: unknown;
}

// Top-level fields of an encoded message: number and, for length-delimited ones, their length.
function wireFields(bytes: Uint8Array): { no: number; length?: number }[] {
  const reader = new BinaryReader(bytes);
  const fields: { no: number; length?: number }[] = [];
  while (reader.pos < reader.len) {
    const [no, type] = reader.tag();
    if (type === WireType.LengthDelimited) fields.push({ no, length: reader.bytes().length });
    else {
      reader.skip(type);
      fields.push({ no });
    }
  }
  return fields;
}

const started = new Date(Date.UTC(2024, 2, 1, 9, 0, 0, 250));
const completed = new Date(Date.UTC(2024, 2, 1, 10, 30, 0));

function activity(data?: string): ActivityData {
  return new ActivityData({
    title: 'ReadingActivity',
    createdAt: started,
    completedAt: completed,
    userId: 'user-1',
    source: 'Tavoro-Dare',
    data,
  });
}

describe('ActivityClient', () => {
  let server: GrpcTestServer;
  let calls: Recorded[];
  let failEstimation: boolean;
  let listing: MessageInitShape<typeof GetActivitiesReplySchema>;

  beforeEach(async () => {
    calls = [];
    failEstimation = false;
    listing = { data: [] };
    server = await startGrpcTestServer(HOST, (router) => {
      router.service(EstimationService, {
        createEstimation(request, context) {
          calls.push({
            method: 'CreateEstimation',
            authorization: context.requestHeader.get('authorization'),
            message: request,
          });
          if (failEstimation) throw new ConnectError('estimations are read-only', Code.PermissionDenied);
          return { id: 'estimation-7' };
        },
      });
      router.service(ActivityService, {
        createActivity(request, context) {
          calls.push({
            method: 'CreateActivity',
            authorization: context.requestHeader.get('authorization'),
            message: request,
          });
          return { id: 'activity-42' };
        },
        getActivities(request, context) {
          calls.push({
            method: 'GetActivities',
            authorization: context.requestHeader.get('authorization'),
            message: request,
          });
          return listing;
        },
      });
    });
  });

  afterEach(async () => {
    await server.close();
  });

  function client(token = 'token-a', channelFactory: GrpcChannelFactory = nodeChannels) {
    return new ActivityClient(portal, token, { channelFactory, port: server.port });
  }

  test('stores an unrated activity with one call, no estimation id, and the bearer token', async () => {
    const response = await client().createActivity(new CreateActivityRequest(activity()));

    expect(response.id).toBe('activity-42');
    expect(calls.map((c) => c.method)).toEqual(['CreateActivity']);
    expect(calls[0].authorization).toBe('Bearer token-a');
    const message = calls[0].message as CreateActivityMessage;
    expect(message.user?.userId).toBe('user-1');
    expect(message.source).toBe('Tavoro-Dare');
    expect(message.title).toBe('ReadingActivity');
    expect(message.estimationId).toBeUndefined();
    expect(message.activityTypeId).toBeUndefined();
    expect(message.note).toBeUndefined();
    expect(message.createdAt).toEqual(timestampFromDate(started));
    expect(message.completedAt).toEqual(timestampFromDate(completed));
  });

  test('creates the estimation first and sends its id with the activity', async () => {
    const rating = new ActivityParameters({ effort: 5, wellness: 5, efficiency: 5 }).toJsonText();

    const response = await client().createActivity(new CreateActivityRequest(activity(rating)));

    expect(response.id).toBe('activity-42');
    expect(calls.map((c) => c.method)).toEqual(['CreateEstimation', 'CreateActivity']);
    expect(calls[0].message).toMatchObject({ data: '{"effort":5.0,"wellness":5.0,"efficiency":5.0}' });
    expect((calls[1].message as CreateActivityMessage).estimationId).toBe('estimation-7');
    expect(calls.every((c) => c.authorization === 'Bearer token-a')).toBe(true);
  });

  test('stores no activity when the estimation call fails, and hands the gRPC error on', async () => {
    failEstimation = true;

    const error = await client()
      .createActivity(new CreateActivityRequest(activity('{"effort":1.0,"wellness":2.0,"efficiency":3.0}')))
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.PermissionDenied);
    expect(calls.map((c) => c.method)).toEqual(['CreateEstimation']);
  });

  test('lists activities with both filters present and empty, and maps the reply in order', async () => {
    listing = {
      data: [
        {
          title: 'CodingActivity',
          createdAt: timestampFromDate(started),
          completedAt: timestampFromDate(completed),
          user: { userId: 'user-1' },
          source: 'Tavoro-Dare',
          data: '{"effort":8.0,"wellness":4.0,"efficiency":6.0}',
        },
        // Everything left out: defaults, with an empty (not absent) rating document.
        {},
      ],
    };
    const from = new Date(Date.UTC(2024, 2, 1));
    const to = new Date(Date.UTC(2024, 2, 2) - 1);

    const response = await client('token-b').getActivities(
      new GetActivitiesRequest({ fromDate: from, toDate: to, userId: 'user-1' }),
    );

    const request = calls[0].message as ActivityFilterRequest;
    expect(calls[0].authorization).toBe('Bearer token-b');
    expect(request.fromDate).toEqual(timestampFromDate(from));
    expect(request.toDate).toEqual(timestampFromDate(to));
    expect(request.user?.userId).toBe('user-1');
    expect(request.activityTypeId).toBe('');
    expect(request.title).toBe('');
    expect(response.activities).toHaveLength(2);
    expect(
      response.activities[0].equals(
        new ActivityData({
          title: 'CodingActivity',
          createdAt: started,
          completedAt: completed,
          userId: 'user-1',
          source: 'Tavoro-Dare',
          data: '{"effort":8.0,"wellness":4.0,"efficiency":6.0}',
        }),
      ),
    ).toBe(true);
    expect(
      response.activities[1].equals(
        new ActivityData({
          title: '',
          createdAt: new Date(0),
          completedAt: new Date(0),
          userId: '',
          source: '',
          data: '',
        }),
      ),
    ).toBe(true);
  });

  test('an empty listing is an empty list', async () => {
    const response = await client().getActivities(
      new GetActivitiesRequest({ fromDate: new Date(0), toDate: new Date(1000), userId: 'u' }),
    );
    expect(response.activities).toEqual([]);
  });

  test('a server that is down fails the operation with UNAVAILABLE', async () => {
    const port = await closedPort(HOST);
    const error = await new ActivityClient(portal, 't', { channelFactory: nodeChannels, port })
      .createActivity(new CreateActivityRequest(activity()))
      .catch((e: unknown) => e);
    expect(ConnectError.from(error).code).toBe(Code.Unavailable);
  });

  test('two clients use two connections; one client reuses its connection', async () => {
    const first = client('token-1');
    await first.getActivities(
      new GetActivitiesRequest({ fromDate: new Date(0), toDate: new Date(1), userId: 'u' }),
    );
    await first.createActivity(new CreateActivityRequest(activity()));
    expect(server.connections()).toBe(1);

    await client('token-2').createActivity(new CreateActivityRequest(activity()));
    expect(server.connections()).toBe(2);
    expect(calls.map((c) => c.authorization)).toEqual(['Bearer token-1', 'Bearer token-1', 'Bearer token-2']);
  });

  test('uses the host part of the portal uri with the fixed port 6000', () => {
    const targets: GrpcTarget[] = [];
    new ActivityClient({ uri: 'portal.example:8443' }, 't', {
      channelFactory: (target) => {
        targets.push(target);
        return createNodeGrpcChannel(target);
      },
    });
    expect(targets).toEqual([{ host: 'portal.example', port: 6000 }]);
  });

  describe('through a unary-call bridge', () => {
    // What the page would hand to the host: raw request bytes and metadata; the host side is the Node adapter.
    function bridged(
      sent: { path: string; bytes: Uint8Array; metadata: Record<string, string> }[],
    ): GrpcChannelFactory {
      return (target) => {
        const carry = createNodeGrpcUnaryCall(createNodeGrpcChannel(target));
        return createUnaryCallGrpcChannel(async (path, bytes, metadata) => {
          sent.push({ path, bytes, metadata: { ...metadata } });
          return carry(path, bytes, metadata);
        });
      };
    }

    test('an unrated activity has no field 7 on the wire; a filter has fields 5 and 6 as empty messages', async () => {
      const sent: { path: string; bytes: Uint8Array; metadata: Record<string, string> }[] = [];
      const bridgedClient = client('token-c', bridged(sent));

      await bridgedClient.createActivity(new CreateActivityRequest(activity()));
      await bridgedClient.getActivities(
        new GetActivitiesRequest({ fromDate: new Date(-500), toDate: new Date(0), userId: 'u' }),
      );

      expect(sent.map((s) => s.path)).toEqual([
        '/activity.v1.ActivityService/CreateActivity',
        '/activity.v1.ActivityService/GetActivities',
      ]);
      expect(sent[0].metadata).toEqual({ authorization: 'Bearer token-c' });
      expect(wireFields(sent[0].bytes).map((f) => f.no)).toEqual([1, 2, 5, 8, 9]);
      expect(wireFields(sent[1].bytes)).toEqual([
        { no: 1, length: 17 }, // seconds -1 (a ten-byte varint) and nanos 500,000,000
        { no: 2, length: 0 },
        { no: 3, length: 3 },
        { no: 5, length: 0 },
        { no: 6, length: 0 },
      ]);
      expect(calls.map((c) => c.authorization)).toEqual(['Bearer token-c', 'Bearer token-c']);
    });

    test('a failed call comes back with its status and message', async () => {
      failEstimation = true;
      const error = await client('t', bridged([]))
        .createActivity(new CreateActivityRequest(activity('{}')))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ConnectError);
      expect((error as ConnectError).code).toBe(Code.PermissionDenied);
      expect((error as ConnectError).rawMessage).toBe('estimations are read-only');
      expect(calls.map((c) => c.method)).toEqual(['CreateEstimation']);
    });

    // a replica killed in the middle of a call: the balancer has the others
    test('a read the server dropped is asked once more; a write is not', async () => {
      const sent: { path: string; bytes: Uint8Array; metadata: Record<string, string> }[] = [];
      const dropped = new Set<string>();
      const dropFirst: GrpcChannelFactory = (target) => {
        const carry = createNodeGrpcUnaryCall(createNodeGrpcChannel(target));
        return createUnaryCallGrpcChannel(async (path, bytes, metadata) => {
          sent.push({ path, bytes, metadata });
          if (dropped.has(path)) return carry(path, bytes, metadata);
          dropped.add(path);
          return { grpcStatus: Code.Unavailable, message: 'connection reset' };
        });
      };
      const flaky = client('t', dropFirst);
      const listed = await flaky.getActivities(
        new GetActivitiesRequest({ fromDate: new Date(0), toDate: new Date(1000), userId: 'u' }),
      );
      expect(listed.activities).toEqual([]);
      const error = await flaky
        .createActivity(new CreateActivityRequest(activity()))
        .catch((e: unknown) => e);
      expect((error as ConnectError).code).toBe(Code.Unavailable);
      expect(sent.map((s) => s.path)).toEqual([
        '/activity.v1.ActivityService/GetActivities',
        '/activity.v1.ActivityService/GetActivities',
        '/activity.v1.ActivityService/CreateActivity',
      ]);
      // the read reached the server on its second try; the write never did
      expect(calls.map((c) => c.method)).toEqual(['GetActivities']);
    });
  });
});
