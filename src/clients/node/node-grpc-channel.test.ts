import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { toBinary, create } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ensureCertificates, type TlsMaterial } from '../../reference/ca';
import { startGrpcServer, type ReferenceGrpcServer } from '../../reference/grpc-server';
import type { GrpcTarget, GrpcUnaryCall } from '../grpc-channel';
import { EstimationService, CreateEstimationRequestSchema } from '../gen/estimation/v1/estimation_pb';
import { startGrpcTestServer, type GrpcTestServer } from '../testing/grpc-test-server';
import { createNodeGrpcChannel, createNodeGrpcUnaryCall } from './node-grpc-channel';
import { createRawGrpcUnaryChannel } from './raw-grpc-unary';

const HOST = '127.0.0.66';

describe('Node gRPC channel', () => {
  let server: GrpcTestServer;
  let metadata: Headers[];

  beforeEach(async () => {
    metadata = [];
    server = await startGrpcTestServer(HOST, (router) =>
      router.service(EstimationService, {
        createEstimation(request, context) {
          metadata.push(context.requestHeader);
          if (request.data === 'refuse') throw new ConnectError('no', Code.FailedPrecondition);
          return { id: `id-${request.data}` };
        },
      }),
    );
  });

  afterEach(async () => {
    await server.close();
  });

  test('connects lazily and opens a fresh connection once the current one reaches its maximum age', async () => {
    let now = 1_000_000;
    const channel = createNodeGrpcChannel(
      { host: HOST, port: server.port },
      { maxConnectionAgeMs: 3_000_000, now: () => now },
    );
    const estimations = () => createClient(EstimationService, channel.transport([]));
    expect(server.connections()).toBe(0);

    await estimations().createEstimation({ data: 'a' });
    now += 2_999_999;
    await estimations().createEstimation({ data: 'b' });
    expect(server.connections()).toBe(1);

    now += 1;
    await estimations().createEstimation({ data: 'c' });
    await estimations().createEstimation({ data: 'd' });
    expect(server.connections()).toBe(2);
    channel.close();
  });

  describe('unary call for the host bridge', () => {
    const call = () => createNodeGrpcUnaryCall(createNodeGrpcChannel({ host: HOST, port: server.port }));
    const bytesOf = (data: string) =>
      toBinary(CreateEstimationRequestSchema, create(CreateEstimationRequestSchema, { data }));

    test('carries metadata but not framing headers', async () => {
      // A grpc-timeout of "1n" means one nanosecond, so the call could hardly succeed if that
      // header were passed on. The content type must likewise be the transport's own and not the
      // caller's.
      const result = await call()('/estimation.v1.EstimationService/CreateEstimation', bytesOf('x'), {
        authorization: 'Bearer t',
        'content-type': 'application/json',
        'grpc-timeout': '1n',
      });
      expect('bytes' in result).toBe(true);
      expect(metadata[0].get('authorization')).toBe('Bearer t');
      expect(metadata[0].get('content-type')).toBe('application/grpc+proto');
      expect(metadata[0].get('grpc-timeout')).toBeNull();
    });

    // The bridge call reports failures as values: it resolves with a grpcStatus, and a rejection
    // would fail these tests at the await. The two raw bytes announce a five-byte field whose
    // content is absent, so the server can't decode the request.
    test.each([
      [
        'a refusal',
        '/estimation.v1.EstimationService/CreateEstimation',
        bytesOf('refuse'),
        Code.FailedPrecondition,
      ],
      ['an unknown method', '/other.Service/Method', bytesOf('x'), Code.Unimplemented],
      [
        'undecodable bytes',
        '/estimation.v1.EstimationService/CreateEstimation',
        new Uint8Array([0x0a, 0x05]),
        Code.InvalidArgument,
      ],
    ])('answers %s with its status instead of rejecting', async (_name, path, bytes, status) => {
      const result = await call()(path, bytes, {});
      expect(result).toMatchObject({ grpcStatus: status });
    });
  });
});

describe('bearer tokens and transports', () => {
  const host = HOST;
  let tls: TlsMaterial;
  let otherCa: string;
  let server: ReferenceGrpcServer;
  let seen: string[];
  const dirs: string[] = [];
  const closers: Array<() => void> = [];
  const path = '/estimation.v1.EstimationService/CreateEstimation';
  const request = toBinary(
    CreateEstimationRequestSchema,
    create(CreateEstimationRequestSchema, { data: 'x' }),
  );

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grpc-transport-'));
    dirs.push(dir);
    tls = await ensureCertificates(join(dir, 'a'), [host]);
    // The second CA signs a certificate for the same host, in its own directory. A client that
    // trusts only this CA therefore fails over the signer and not over a mismatched host name.
    otherCa = (await ensureCertificates(join(dir, 'b'), [host])).ca;
    seen = [];
    server = await startGrpcServer({
      name: 'Test services',
      host,
      port: 0,
      tls,
      routes: (router) =>
        router.service(EstimationService, {
          createEstimation(_request, context) {
            seen.push(context.requestHeader.get('authorization') ?? '');
            return { id: 'stored' };
          },
        }),
    });
  });

  afterAll(async () => {
    // Channels are closed before the server, so their connections are not left open while it shuts
    // down.
    for (const close of closers) close();
    await server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Both adapters are reduced to the same call signature, so one table can test them. The channel
  // itself is not returned, which is why its close function is stored for afterAll.
  const adapters: Array<[string, (target: GrpcTarget, ca: string) => GrpcUnaryCall]> = [
    [
      'Node channel',
      (target, ca) => {
        const channel = createNodeGrpcChannel(target, { ca });
        closers.push(() => channel.close());
        return createNodeGrpcUnaryCall(channel);
      },
    ],
    [
      'host relay',
      (target, ca) => {
        const channel = createRawGrpcUnaryChannel(target, { ca });
        closers.push(() => channel.close());
        return channel.call;
      },
    ],
  ];
  const cases: Array<[string, GrpcTarget, 'sent' | 'refused' | 'failed', string?]> = [
    ['an unmarked loopback host, in plain text', { host, port: 0 }, 'sent'],
    ['a host marked tls, checked against the CA', { host, port: 0, transport: 'tls' }, 'sent'],
    ['an unmarked remote host', { host: '203.0.113.9', port: 6000 }, 'refused'],
    ['a tls host the trusted CA did not sign', { host, port: 0, transport: 'tls' }, 'failed', 'other'],
  ];
  describe.each(adapters)('%s', (_adapter, make) => {
    test.each(cases)('a call with a token to %s: %s', async (_name, target, outcome, ca) => {
      const to = { ...target, port: target.port || server.port };
      // The record is shared by the whole group, so a test compares its length before and after
      // instead of expecting it to be empty.
      const before = seen.length;
      const result = await make(to, ca === 'other' ? otherCa : tls.ca)(path, request, {
        authorization: 'Bearer t0k3n',
      });
      if (outcome === 'sent') {
        expect(result).toHaveProperty('bytes');
        expect(seen.at(-1)).toBe('Bearer t0k3n');
        return;
      }
      expect(result).toHaveProperty('grpcStatus');
      if (outcome === 'refused') {
        expect(result).toMatchObject({ grpcStatus: Code.FailedPrecondition });
        expect((result as { message: string }).message).toContain('no bearer token is sent in clear');
      }
      // Neither a refused nor a failed call may reach the handler, so the token was not delivered
      // in either case.
      expect(seen.length).toBe(before);
    });
  });
});
