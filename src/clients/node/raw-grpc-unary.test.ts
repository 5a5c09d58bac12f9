import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError } from '@connectrpc/connect';
import * as http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AveragePeriodRequestSchema,
  GetAveragePointsReplySchema,
  PointDataAverageService,
} from '../gen/point_average/v1/point_average_pb';
import { closedPort, startGrpcTestServer, type GrpcTestServer } from '../testing/grpc-test-server';
import { createNodeGrpcChannel, createNodeGrpcUnaryCall } from './node-grpc-channel';
import { createRawGrpcUnaryChannel, type RawGrpcUnaryChannel } from './raw-grpc-unary';

const HOST = '127.0.0.65';
const PATH = '/point_average.v1.PointDataAverageService/GetAveragePoints';
/**
 * The handler returns one point per user, so `users` also sets the size of the reply.
 */
const requestOf = (group: string, users = 1) =>
  toBinary(
    AveragePeriodRequestSchema,
    create(AveragePeriodRequestSchema, {
      fromDate: timestampFromMs(Date.UTC(2024, 0, 1)),
      group,
      users: Array.from({ length: users }, (_, i) => ({ userId: `u${i}` })),
    }),
  );

describe('raw gRPC unary channel', () => {
  let server: GrpcTestServer;
  let release: (() => void) | undefined;
  let reached: (() => void) | undefined;
  const channels: RawGrpcUnaryChannel[] = [];
  const channel = (options?: Parameters<typeof createRawGrpcUnaryChannel>[1], port = server.port) => {
    const made = createRawGrpcUnaryChannel({ host: HOST, port }, options);
    channels.push(made);
    return made;
  };

  beforeEach(async () => {
    server = await startGrpcTestServer(HOST, (router) =>
      router.service(PointDataAverageService, {
        async getAveragePoints(request, context) {
          if (request.group === 'locked') {
            throw new ConnectError('token expired: sign in again (ä/100%)', Code.Unauthenticated);
          }
          if (request.group === 'hang') {
            reached?.();
            await new Promise<void>((resolve) => (release = resolve));
          }
          const bearer = context.requestHeader.get('authorization') ?? '';
          return {
            data: request.users.map((user, i) => ({
              userId: user.userId,
              time: timestampFromMs(Date.UTC(2024, 0, 1) + i * 300_000),
              group: request.group,
              kind: bearer,
              value: i / 7,
            })),
          };
        },
      }),
    );
  });

  afterEach(async () => {
    // Real timers return before the closes, which would otherwise run with setTimeout frozen.
    vi.useRealTimers();
    // A handler still hanging has to return before the server is asked to close.
    release?.();
    release = undefined;
    // splice(0) empties the list as it hands it over, so the next test starts with no channels.
    for (const made of channels.splice(0)) made.close();
    await server.close();
  });

  test.each([
    ['a small reply', 3],
    // Large enough for the server to compress it.
    ['a reply of thousands of points', 2_000],
  ])('gives the same bytes as the typed call for %s', async (_name, users) => {
    const request = requestOf('g', users);
    const metadata = { authorization: 'Bearer t0k3n', 'content-type': 'application/json', te: 'x' };
    const typed = createNodeGrpcChannel({ host: HOST, port: server.port });
    const expected = await createNodeGrpcUnaryCall(typed)(PATH, request, metadata);
    typed.close();

    const result = await channel().call(PATH, request, metadata);
    expect(result).toEqual(expected);
    const reply = fromBinary(GetAveragePointsReplySchema, (result as { bytes: Uint8Array }).bytes);
    expect(reply.data).toHaveLength(users);
    expect(reply.data[0].kind).toBe('Bearer t0k3n');
  });

  test('passes a server status through with its decoded message', async () => {
    expect(await channel().call(PATH, requestOf('locked'), {})).toEqual({
      grpcStatus: Code.Unauthenticated,
      message: 'token expired: sign in again (ä/100%)',
    });
  });

  // In the second row 0x0a opens field 1 as length-delimited and 0x05 promises five bytes, but
  // none follow, so decoding throws.
  test.each([
    ['an unknown method', '/other.Service/Method', requestOf('g'), Code.Unimplemented],
    ['undecodable bytes', PATH, new Uint8Array([0x0a, 0x05]), Code.InvalidArgument],
  ])('refuses %s without connecting', async (_name, methodPath, bytes, status) => {
    expect(await channel().call(methodPath, bytes, {})).toMatchObject({ grpcStatus: status });
    // Both checks come before a session is asked for, so even the lazy connection is not opened.
    expect(server.connections()).toBe(0);
  });

  test('answers UNAVAILABLE when nothing listens', async () => {
    const result = await channel({}, await closedPort(HOST)).call(PATH, requestOf('g'), {});
    expect(result).toMatchObject({
      grpcStatus: Code.Unavailable,
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  test('reuses one connection and replaces it once too old', async () => {
    let now = 1_000_000;
    const raw = channel({ now: () => now });
    expect(server.connections()).toBe(0);
    // The first call stores its session before it is connected, so the second, started in the same
    // turn, shares it.
    await Promise.all([raw.call(PATH, requestOf('a'), {}), raw.call(PATH, requestOf('b'), {})]);
    // The connection opened at 1,000,000, so its age is now 2,999,999, one millisecond under the
    // limit.
    now += 2_999_999;
    expect(await raw.call(PATH, requestOf('c'), {})).toHaveProperty('bytes');
    expect(server.connections()).toBe(1);

    // Age 3,000,000 meets the limit, which is inclusive: 'd' opens a second connection and 'e'
    // shares it.
    now += 1;
    expect(await raw.call(PATH, requestOf('d'), {})).toHaveProperty('bytes');
    expect(await raw.call(PATH, requestOf('e'), {})).toHaveProperty('bytes');
    expect(server.connections()).toBe(2);
  });

  test('ends a call without an answer as DEADLINE_EXCEEDED and keeps the connection usable', async () => {
    // Only these two are faked; setImmediate and the socket traffic must keep running for calls to
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const raw = channel();
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const pending = raw.call(PATH, requestOf('hang'), {});
    // Waits until the handler holds the call, so the deadline ends a request the server has
    // received, not a connection still opening.
    await arrived;
    vi.advanceTimersByTime(30_000);
    expect(await pending).toMatchObject({ grpcStatus: Code.DeadlineExceeded });
    expect(await raw.call(PATH, requestOf('g'), {})).toHaveProperty('bytes');
    // The deadline cancels just the stream, so the session stays current for the next call.
    expect(server.connections()).toBe(1);
  });

  test('closes an idle connection and reconnects on the next call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const raw = channel();
    // The stream's close handler starts the idle timer before the call resolves, so the timer is
    // already running when the clock moves.
    await raw.call(PATH, requestOf('g'), {});
    vi.advanceTimersByTime(299_999);
    await raw.call(PATH, requestOf('g'), {});
    expect(server.connections()).toBe(1);
    // The second call restarted the idle count, so a full 300,000 ms is needed again although
    // 299,999 had passed before it.
    vi.advanceTimersByTime(300_000);
    await raw.call(PATH, requestOf('g'), {});
    expect(server.connections()).toBe(2);
  });
});

describe('raw gRPC unary channel against a hand-made HTTP/2 answer', () => {
  let server: http2.Http2Server | undefined;
  let made: RawGrpcUnaryChannel | undefined;

  afterEach(async () => {
    // The client closes first because the server's close calls back only once its connections have
    // ended.
    made?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  // One flag byte, a four-byte big-endian length, then the body: frame(1, [1, 2]) gives 1, 0, 0,
  // 0, 2, 1, 2. Only the lowest length byte is filled, so a body must stay under 256 bytes.
  const frame = (flag: number, body: number[]) => Buffer.from([flag, 0, 0, 0, body.length, ...body]);

  test.each<[string, (stream: http2.ServerHttp2Stream) => void, object]>([
    ['HTTP 503', (s) => s.respond({ ':status': 503 }, { endStream: true }), { grpcStatus: Code.Unavailable }],
    [
      'HTTP 404',
      (s) => s.respond({ ':status': 404 }, { endStream: true }),
      { grpcStatus: Code.Unimplemented },
    ],
    [
      'HTTP 401',
      (s) => s.respond({ ':status': 401 }, { endStream: true }),
      { grpcStatus: Code.Unauthenticated },
    ],
    ['HTTP 418', (s) => s.respond({ ':status': 418 }, { endStream: true }), { grpcStatus: Code.Unknown }],
    [
      'a trailers-only refusal',
      (s) =>
        s.respond(
          {
            ':status': 200,
            'content-type': 'application/grpc',
            'grpc-status': '7',
            'grpc-message': 'not%20yours%20%E2%9C%8B',
          },
          { endStream: true },
        ),
      { grpcStatus: Code.PermissionDenied, message: 'not yours ✋' },
    ],
    [
      'a compressed frame in an encoding not offered',
      (s) => {
        s.respond(
          { ':status': 200, 'content-type': 'application/grpc', 'grpc-encoding': 'snappy' },
          { waitForTrailers: true },
        );
        s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        s.end(frame(1, [1, 2]));
      },
      { grpcStatus: Code.Internal, message: expect.stringContaining('snappy') as unknown },
    ],
    [
      'a frame cut short',
      (s) => {
        s.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
        s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        s.end(frame(0, [1, 2]).subarray(0, 6));
      },
      { grpcStatus: Code.Internal },
    ],
    [
      'a reset stream',
      (s) => s.close(http2.constants.NGHTTP2_INTERNAL_ERROR),
      { grpcStatus: Code.Unavailable },
    ],
    [
      'a message read from its frame',
      (s) => {
        s.respond({ ':status': 200, 'content-type': 'application/grpc+proto' }, { waitForTrailers: true });
        s.on('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        s.write(frame(0, [0x0a, 0x00]).subarray(0, 3));
        s.end(frame(0, [0x0a, 0x00]).subarray(3));
      },
      { bytes: new Uint8Array([0x0a, 0x00]) },
    ],
  ])('answers %s', async (_name, answer, expected) => {
    const listening = http2.createServer();
    server = listening;
    listening.on('stream', (stream) => {
      stream.on('error', () => undefined);
      stream.resume();
      stream.on('end', () => answer(stream));
    });
    await new Promise<void>((resolve) => listening.listen(0, HOST, resolve));
    made = createRawGrpcUnaryChannel({ host: HOST, port: (listening.address() as AddressInfo).port });
    expect(await made.call(PATH, requestOf('g'), {})).toMatchObject(expected);
  });

  test('opens a new connection after the server drops the one it used', async () => {
    const sessions: http2.ServerHttp2Session[] = [];
    const listening = http2.createServer();
    server = listening;
    listening.on('session', (session) => sessions.push(session));
    listening.on('stream', (stream) => {
      stream.resume();
      stream.on('end', () => {
        stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(frame(0, []));
      });
    });
    await new Promise<void>((resolve) => listening.listen(0, HOST, resolve));
    made = createRawGrpcUnaryChannel({ host: HOST, port: (listening.address() as AddressInfo).port });
    expect(await made.call(PATH, requestOf('g'), {})).toEqual({ bytes: new Uint8Array() });
    const closed = new Promise((resolve) => sessions[0].on('close', resolve));
    sessions[0].destroy();
    await closed;
    // Let the client see the connection end (a call racing it would fail as UNAVAILABLE).
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await made.call(PATH, requestOf('g'), {})).toEqual({ bytes: new Uint8Array() });
    expect(sessions).toHaveLength(2);
  });
});
